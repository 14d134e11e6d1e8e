/*
 * Exercises dialogs, bottom sheets and notices through a mounted OverlayHost, checking what is
 * rendered and how many overlays openOverlayCount reports. The show functions are called from
 * outside the React tree and reach the host without a reference to it, so the tests wrap them in
 * act to flush the host's update before querying. Overlays and notices therefore outlive a single
 * call and are cleared after each test. Groups that depend on how long a notice stays use fake
 * timers and advance them by the exported durations.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { darkTheme, errorRed } from '../../theme/dark_theme';
import { setScreenSize } from '../../variables/global_variables';
import {
  CustomActionBottomSheetContent,
  CustomActionListItem,
  showCustomBottomSheet,
} from './custom_bottom_sheet';
import { showCustomDialog } from './custom_dialog';
import { CustomSnackBar, showSnackBar } from './custom_snack_bar';
import {
  ACTION_NOTICE_DURATION_MS,
  closeAllOverlays,
  closeTopOnEscape,
  clearNotices,
  NOTICE_DURATION_MS,
  OverlayHost,
  openOverlayCount,
  showNotice,
} from './overlay_host';

/**
 * Leaves out the primary action and the secondary text, so a test has to supply the former and
 * opts into the latter. Spread on its own plus an action, it gives a dialog with a single button.
 */
const dialog = {
  title: 'Delete history?',
  description: 'All chats will be gone.',
  primaryButtonText: 'Delete',
  primaryButtonColor: '#CF6679',
};

function renderHost() {
  return render(<OverlayHost />);
}

// Several tests end with an overlay still open, such as the one where a tap outside is ignored.
// Without this cleanup a later count could start above 0. The act wrapper covers a host that is
// still mounted when its entries go.
afterEach(() => {
  act(() => {
    closeAllOverlays();
    clearNotices();
  });
});

describe('showCustomDialog', () => {
  it('has only the primary button without a secondary text', () => {
    renderHost();
    // The void matters: the call returns a promise that settles when the dialog closes, and act
    // would turn asynchronous if its callback returned it.
    act(() => void showCustomDialog({ ...dialog, onPrimaryButtonPressed: () => {} }));
    expect(screen.getByText('Delete history?')).toBeOnTheScreen();
    expect(screen.getByText('All chats will be gone.')).toBeOnTheScreen();
    // Comparing the whole list, not just looking for Delete, makes an unexpected extra button fail
    // the test.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Delete']);
  });

  it('has the primary button first, then the secondary', () => {
    renderHost();
    act(
      () =>
        void showCustomDialog({ ...dialog, secondaryButtonText: 'Cancel', onPrimaryButtonPressed: () => {} }),
    );
    // Role queries return matches in tree order, so this equality pins the order of the buttons as
    // well as their labels.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Delete',
      'Cancel',
    ]);
  });

  it('stays open on a tap outside by default', () => {
    renderHost();
    act(() => void showCustomDialog({ ...dialog, onPrimaryButtonPressed: () => {} }));
    // The flag lets the query find the barrier even when it is hidden from accessibility, which
    // default queries may skip.
    fireEvent.press(screen.getByTestId('dialog.barrier', { includeHiddenElements: true }));
    expect(screen.getByTestId('dialog')).toBeOnTheScreen();
  });

  it('closes on a tap outside when the barrier is dismissible, and settles', async () => {
    renderHost();
    let closed = false;
    act(() => {
      showCustomDialog({ ...dialog, barrierDismissible: true, onPrimaryButtonPressed: () => {} }).then(() => {
        closed = true;
      });
    });
    // The then callback runs in a microtask after the dialog has closed. Awaiting an async act
    // lets it run; with a plain press, closed could still be false at the check below.
    await act(async () =>
      fireEvent.press(screen.getByTestId('dialog.barrier', { includeHiddenElements: true })),
    );
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(closed).toBe(true);
  });

  it('closes first and then runs the primary action', () => {
    renderHost();
    // Each run of the action records the overlay count at that moment. [0] shows that the dialog
    // was already gone and that the action ran once; running the action before closing would give
    // [1].
    const seen: number[] = [];
    act(
      () => void showCustomDialog({ ...dialog, onPrimaryButtonPressed: () => seen.push(openOverlayCount()) }),
    );
    fireEvent.press(screen.getByTestId('dialog.primary'));
    expect(seen).toEqual([0]);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('closes on the secondary button without running the action', () => {
    renderHost();
    const action = jest.fn();
    act(
      () =>
        void showCustomDialog({ ...dialog, secondaryButtonText: 'Cancel', onPrimaryButtonPressed: action }),
    );
    // Both outcomes are checked, since a button that closes the dialog but also runs the action
    // would pass the first check alone.
    fireEvent.press(screen.getByTestId('dialog.secondary'));
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(action).not.toHaveBeenCalled();
  });

  it('takes the positional form', () => {
    renderHost();
    const action = jest.fn();
    // Here the body comes first, the action third, and the title sixth, after the button's colour
    // and label. Further options such as the secondary text go in a trailing object.
    act(
      () =>
        void showCustomDialog('Body', undefined, action, '#27DEA7', 'Retry', 'Title', {
          secondaryButtonText: 'Later',
        }),
    );
    expect(screen.getByText('Title')).toBeOnTheScreen();
    expect(screen.getByText('Body')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Retry'));
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('showCustomBottomSheet', () => {
  it('shows the content and closes on a tap above it', async () => {
    renderHost();
    let closed = false;
    act(() => {
      showCustomBottomSheet(<Text>sheet body</Text>).then(() => {
        closed = true;
      });
    });
    expect(screen.getByText('sheet body')).toBeOnTheScreen();
    // A style prop may be a nested array. Flattening merges it into one object, and toMatchObject
    // then compares just the two listed properties.
    expect(StyleSheet.flatten(screen.getByTestId('sheet').props.style)).toMatchObject({
      backgroundColor: darkTheme.colors.primaryContainer,
      borderRadius: 30,
    });
    // Awaited for the same reason as the dialog's barrier press: the sheet's promise callback
    // needs a turn before closed is read.
    await act(async () =>
      fireEvent.press(screen.getByTestId('sheet.barrier', { includeHiddenElements: true })),
    );
    expect(screen.queryByText('sheet body')).toBeNull();
    expect(closed).toBe(true);
  });
});

describe('CustomActionListItem', () => {
  it('closes its sheet before running the action', () => {
    renderHost();
    // The row receives no close callback from the test, yet the count its action sees must be 0,
    // so the row itself has to take the sheet down first.
    const seen: number[] = [];
    act(
      () =>
        void showCustomBottomSheet(
          <CustomActionBottomSheetContent
            title="Choose"
            items={[
              <CustomActionListItem
                key="d"
                testID="row.delete"
                text="Delete"
                icon={null}
                onTap={() => seen.push(openOverlayCount())}
              />,
            ]}
          />,
        ),
    );
    fireEvent.press(screen.getByTestId('row.delete'));
    expect(seen).toEqual([0]);
    expect(screen.queryByText('Choose')).toBeNull();
  });

  it('shows a sheet that its action opens over the same screen', () => {
    renderHost();
    act(
      () =>
        void showCustomBottomSheet(
          <CustomActionListItem
            testID="row.next"
            text="Next"
            icon={null}
            onTap={() => void showCustomBottomSheet(<Text>second sheet</Text>)}
          />,
        ),
    );
    act(() => fireEvent.press(screen.getByTestId('row.next')));
    // A count of 1 alone would not tell which sheet survived. If the action ran before the close,
    // the new sheet could be the one removed, so the checks below also look at the texts: the
    // second sheet present, the first row gone.
    expect(openOverlayCount()).toBe(1);
    expect(screen.getByText('second sheet')).toBeOnTheScreen();
    expect(screen.queryByText('Next')).toBeNull();
  });

  it('draws its icon at a tenth of the width in the primary colour', () => {
    // Set before rendering because the icon's size follows from the width: a tenth of 400 is the
    // 40 expected below. The icon is passed as a function, so the mock captures the size and
    // colour it is given.
    setScreenSize(400, 800);
    const icon = jest.fn(() => null);
    render(<CustomActionListItem text="Copy" icon={icon} onTap={() => {}} />);
    expect(icon).toHaveBeenCalledWith(40, darkTheme.colors.primary);
    expect(screen.getByRole('button', { name: 'Copy' })).toBeOnTheScreen();
  });
});

describe('CustomActionBottomSheetContent', () => {
  it('shows the title above the rows, in order', () => {
    render(
      <CustomActionBottomSheetContent
        title="Pick one"
        items={[<Text key="a">first</Text>, <Text key="b">second</Text>]}
      />,
    );
    // Matches come back in tree order, so mapping them to their text turns the layout order into a
    // plain array. A title placed below the rows would end the list instead of starting it.
    const texts = screen.getAllByText(/Pick one|first|second/).map((node) => node.props.children);
    expect(texts).toEqual(['Pick one', 'first', 'second']);
  });
});

describe('CustomSnackBar', () => {
  it.each([
    [false, darkTheme.colors.primary],
    [true, errorRed],
  ])('with isError %s gives a notice in %s', (isError, colour) => {
    // The expected bottomOffset of 80 belongs to this screen size, so the size is fixed before the
    // notice is built. The builder returns a plain description and no host is needed to inspect
    // it.
    setScreenSize(400, 800);
    const notice = CustomSnackBar.getCustomSnackBar(isError, 'Saved');
    expect(notice).toMatchObject({ text: 'Saved', isError, backgroundColor: colour, bottomOffset: 80 });
  });

  it('takes the form with a context first', () => {
    // The leading object shifts the other arguments by one. Since toBe(true) is strict, the check
    // fails if the object itself were taken for the error flag.
    expect(CustomSnackBar.getCustomSnackBar({}, true, 'Failed').isError).toBe(true);
  });
});

describe('notice presenter', () => {
  // Fake timers let a test step to the exact millisecond a notice leaves; real ones are restored
  // afterwards for the groups that follow.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows notices one after another', () => {
    renderHost();
    // Both are requested in one act, so the second has to wait in line while the first is up.
    act(() => {
      void showSnackBar(false, 'first notice');
      void showSnackBar(true, 'second notice');
    });
    expect(screen.getByText('first notice')).toBeOnTheScreen();
    // Dark text on the accent: white there reads at 1.7:1.
    expect(screen.getByText('first notice')).toHaveStyle({ color: darkTheme.colors.background });
    expect(screen.queryByText('second notice')).toBeNull();
    // One full duration removes the first notice and brings up the second. The second's time
    // counts from when it appears: counted from the request, it would be gone by now as well.
    act(() => jest.advanceTimersByTime(NOTICE_DURATION_MS));
    expect(screen.queryByText('first notice')).toBeNull();
    expect(screen.getByText('second notice')).toBeOnTheScreen();
    expect(screen.getByTestId('notice.error')).toHaveStyle({ backgroundColor: errorRed });
    expect(screen.getByText('second notice')).toHaveStyle({ color: '#FFFFFF' });
    act(() => jest.advanceTimersByTime(NOTICE_DURATION_MS));
    expect(screen.queryByText('second notice')).toBeNull();
  });

  it('runs a notice’s action once when pressed, takes it down and shows the next', () => {
    renderHost();
    const onPress = jest.fn();
    act(() => {
      void showSnackBar(true, 'not saved', { label: 'Try again', onPress });
      void showSnackBar(false, 'next notice');
    });
    // A notice with a button outlasts a plain one.
    act(() => jest.advanceTimersByTime(NOTICE_DURATION_MS));
    // A plain duration has already passed, so finding the button shows that this notice is still
    // up and that the press, not a timeout, removes it. The queued notice follows straight away.
    const action = screen.getByRole('button', { name: 'Try again' });
    fireEvent.press(action);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('not saved')).toBeNull();
    expect(screen.getByText('next notice')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('takes a notice with an action down by itself after its longer time', () => {
    renderHost();
    act(() => void showSnackBar(true, 'not saved', { label: 'Try again', onPress: () => undefined }));
    // Stopping one millisecond short, then advancing by 1, pins the moment of removal from both
    // sides.
    act(() => jest.advanceTimersByTime(ACTION_NOTICE_DURATION_MS - 1));
    expect(screen.getByText('not saved')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('not saved')).toBeNull();
  });

  it('stays visible above an open sheet', () => {
    renderHost();
    act(() => {
      void showCustomBottomSheet(<Text>sheet</Text>);
      void showSnackBar(false, 'over the sheet');
    });
    expect(screen.getByText('over the sheet')).toBeOnTheScreen();
  });
});

describe('Escape', () => {
  const asked = { ...dialog, onPrimaryButtonPressed: () => {} };
  // The last column is the number of overlays left after Escape. It is 1 just for the dialog that
  // has neither a dismissible barrier nor a secondary button: Escape closes what the user could
  // also leave without running the action.
  it.each([
    ['a sheet', () => showCustomBottomSheet(<Text>sheet</Text>), 0],
    ['a dialog a tap outside closes', () => showCustomDialog({ ...asked, barrierDismissible: true }), 0],
    [
      'a dialog with a cancel control',
      () => showCustomDialog({ ...asked, secondaryButtonText: 'Cancel' }),
      0,
    ],
    ['a dialog with only its action', () => showCustomDialog(asked), 1],
  ])('on %s leaves %d open', (_name, open, left) => {
    renderHost();
    act(() => void open());
    act(() => closeTopOnEscape());
    expect(openOverlayCount()).toBe(left);
  });

  it('closes only the top entry, the sheet under it staying', () => {
    renderHost();
    act(() => {
      void showCustomBottomSheet(<Text>sheet under</Text>);
      void showCustomDialog({ ...asked, secondaryButtonText: 'Cancel' });
    });
    // Two entries are open here, so closing one leaves 1. The texts confirm that the dialog,
    // opened last, is the one that went.
    act(() => closeTopOnEscape());
    expect(openOverlayCount()).toBe(1);
    expect(screen.getByText('sheet under')).toBeOnTheScreen();
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});

describe('a notice with an action', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Builds on the standard notice and overrides it: the spread comes first so that the duration,
  // the yielding and the action set after it win.
  const undoable = (onPress: () => void) =>
    showNotice({
      ...CustomSnackBar.getCustomSnackBar(false, 'Deleted.'),
      durationMs: 5000,
      yieldsToNext: true,
      action: { label: 'Undo', testID: 'notice.undo', onPress },
    });

  it('stays for its own time, then goes without running the action', () => {
    const onPress = jest.fn();
    renderHost();
    act(() => void undoable(onPress));
    // A plain notice would be gone at this point. The next advance covers the remainder, so the
    // two steps add up to exactly 5000 ms.
    act(() => jest.advanceTimersByTime(NOTICE_DURATION_MS));
    expect(screen.getByTestId('notice.undo')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(5000 - NOTICE_DURATION_MS));
    expect(screen.queryByTestId('notice.undo')).toBeNull();
    expect(onPress).not.toHaveBeenCalled();
  });

  it('runs the action once when pressed and goes at once', () => {
    const onPress = jest.fn();
    renderHost();
    act(() => void undoable(onPress));
    fireEvent.press(screen.getByTestId('notice.undo'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('notice.undo')).toBeNull();
  });

  it('gives way at once to the next notice, without running the action', () => {
    const onPress = jest.fn();
    renderHost();
    act(() => void undoable(onPress));
    // Because of yieldsToNext the new notice replaces this one at once, with no timer advanced,
    // whereas the Try again notice above kept its successor waiting. Being replaced must not count
    // as pressing Undo.
    act(() => void showSnackBar(false, 'something else happened'));
    expect(screen.queryByTestId('notice.undo')).toBeNull();
    expect(screen.getByText('something else happened')).toBeOnTheScreen();
    expect(onPress).not.toHaveBeenCalled();
  });
});
