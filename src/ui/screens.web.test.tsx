/*
 * Mounts pages made by `onDemand` with fake loaders and follows them from the blank view to the
 * page, through a failed fetch, and through `prefetchScreens`. The cases share the module's list
 * of loaders and its set of chunks in flight. The last case's prefetch therefore also calls the
 * loaders of the earlier cases and of the app's real pages, and a page that is already in answers
 * from its kept promise.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { crashReporting } from '../platform/crash';
import { setTranslationLookup } from '../variables/translation';
import { AppErrorBoundary } from './my_app';
import { until } from '../../test/support/ws_peer';
import { onDemand, prefetchScreens } from './screens.web';

function Page({ word }: { word: string }) {
  return <Text>{`page ${word}`}</Text>;
}

beforeEach(() => setTranslationLookup((key) => key));

describe('pages fetched on demand', () => {
  it('shows the page with its props once the chunk is in, and at once on a later mount', async () => {
    const load = jest.fn(async () => Page);
    const OnDemand = onDemand(load);
    const first = render(<OnDemand word="one" />);
    expect(screen.queryByText('page one')).toBeNull();
    expect(await screen.findByText('page one')).toBeTruthy();
    first.unmount();
    render(<OnDemand word="two" />);
    // `getByText` does not wait: a new mount takes the kept page as its first state, so no blank
    // view comes between.
    expect(screen.getByText('page two')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('hands a failed fetch to the error view, whose fresh start fetches again', async () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    const recordError = jest.spyOn(crashReporting, 'recordError').mockImplementation(() => {});
    try {
      // The rejection clears the kept promise, so the remounted page calls `load` a second time;
      // were it kept, the same error would come back.
      const load = jest
        .fn<Promise<typeof Page>, []>()
        .mockRejectedValueOnce(new Error('chunk failed'))
        .mockResolvedValue(Page);
      const OnDemand = onDemand(load);
      render(
        <AppErrorBoundary>
          <OnDemand word="again" />
        </AppErrorBoundary>,
      );
      await screen.findByTestId('app.failed');
      expect(recordError).toHaveBeenCalledWith(expect.objectContaining({ message: 'chunk failed' }), {
        fatal: true,
      });
      await act(async () => fireEvent.press(screen.getByTestId('app.restart')));
      expect(await screen.findByText('page again')).toBeTruthy();
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      consoleError.mockRestore();
      recordError.mockRestore();
    }
  });

  it('fetches the other pages ahead only once the page being shown is in', async () => {
    // Set when the page's effect calls the loader, which `render` has already run by the time
    // `deliver` is used.
    let deliver!: (page: typeof Page) => void;
    const Shown = onDemand(() => new Promise<typeof Page>((resolve) => (deliver = resolve)));
    const ahead = jest.fn(async () => Page);
    onDemand(ahead);
    render(<Shown word="shown" />);
    prefetchScreens();
    // The frames and the turn prefetching waits for once nothing is in flight.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    await act(async () => {
      await frame();
      await frame();
    });
    expect(ahead).not.toHaveBeenCalled();
    await act(async () => deliver(Page));
    expect(await screen.findByText('page shown')).toBeTruthy();
    // Polled, because a frame and a timer still pass between the delivery and the first call.
    await until(() => ahead.mock.calls.length === 1);
  });
});
