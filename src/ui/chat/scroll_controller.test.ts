/*
 * Feeds a ScrollController made-up scroll, layout and content-size events and checks when it
 * follows the end of the chat and when it moves the view. A mock view records the calls, so
 * nothing really scrolls. Scrolling up ends following; reaching the end or asking for the latest
 * restores it. The order of events matters, since the same offset can mean either, depending on
 * what came before.
 */
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent, ScrollView } from 'react-native';

import { ScrollController } from './scroll_controller';

const VIEWPORT = 600;

/**
 * The end is reached when offset plus viewport equals the content height: offset 400 in a content
 * of 1000 is exactly there.
 */
function scrolled(offset: number, contentHeight: number) {
  return {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 390, height: contentHeight },
      layoutMeasurement: { width: 390, height: VIEWPORT },
    },
  } as NativeSyntheticEvent<NativeScrollEvent>;
}

function laidOut(height: number) {
  return { nativeEvent: { layout: { x: 0, y: 0, width: 390, height } } } as LayoutChangeEvent;
}

function attached() {
  const controller = new ScrollController();
  const view = { scrollToEnd: jest.fn(), scrollTo: jest.fn() };
  controller.attach(view as unknown as ScrollView);
  return { controller, view };
}

describe('ScrollController', () => {
  // Each pair is an offset and a content height. At [400, 1400] the end is 400 away, yet following
  // holds because the offset did not move up. From [800, 1400] to [400, 1000] the offset drops,
  // but it lands on the end. [1390, 2000] is 10 short and still counts as the end; [300, 1000] is
  // 100 short and does not.
  it.each([
    ['at the end', [[400, 1000]], true],
    [
      'the user scrolls up',
      [
        [400, 1000],
        [250, 1000],
      ],
      false,
    ],
    [
      'the answer grows below a followed end',
      [
        [400, 1000],
        [400, 1400],
      ],
      true,
    ],
    [
      'the content shrinks and pulls the offset back',
      [
        [800, 1400],
        [400, 1000],
      ],
      true,
    ],
    [
      'the user scrolls up, then back to the end',
      [
        [400, 1000],
        [100, 1000],
        [1390, 2000],
      ],
      true,
    ],
    [
      'the user scrolls up, then down but not to the end',
      [
        [400, 1000],
        [100, 1000],
        [300, 1000],
      ],
      false,
    ],
  ])('following when %s: %s', (_name, events, following) => {
    const { controller } = attached();
    for (const [offset, height] of events as [number, number][])
      controller.onScroll(scrolled(offset, height));
    expect(controller.following).toBe(following);
  });

  it('keeps a live answer in view only while following, and never once no answer is live', () => {
    const { controller, view } = attached();
    controller.onContentSizeChange();
    expect(view.scrollToEnd).not.toHaveBeenCalled();

    controller.setLive(true);
    controller.onContentSizeChange();
    expect(view.scrollToEnd).toHaveBeenCalledTimes(1);

    // The first event sets the position at the end; the second, 300 higher, is what ends
    // following.
    controller.onScroll(scrolled(400, 1000));
    controller.onScroll(scrolled(100, 1000));
    controller.onContentSizeChange();
    controller.animateToEnd();
    // Still the one call from before: neither growing content nor animateToEnd moves a reader who
    // has scrolled up.
    expect(view.scrollToEnd).toHaveBeenCalledTimes(1);
  });

  // Only a column that gets lower hides the end, as from 844 to 508. A first layout has no earlier
  // height to compare with.
  it.each([
    ['the keyboard comes up under a followed column', [844, 508], true, 1],
    ['the first layout', [508], true, 0],
    ['the column grows back as the keyboard goes', [508, 844], true, 0],
    ['the keyboard comes up while the user reads further up', [844, 508], false, 0],
  ])('%s (heights %j, following %s): goes to the end %i time(s)', (_name, heights, following, ends) => {
    const { controller, view } = attached();
    // Following has to be off before the heights arrive, so the user's scroll comes first.
    if (!following) {
      controller.onScroll(scrolled(400, 1000));
      controller.onScroll(scrolled(100, 1000));
    }
    for (const height of heights as number[]) controller.onLayout(laidOut(height));
    expect(view.scrollToEnd).toHaveBeenCalledTimes(ends as number);
    if ((ends as number) > 0) expect(view.scrollToEnd).toHaveBeenCalledWith({ animated: false });
  });

  it('goes to the latest on request, follows again and tells its listeners once', () => {
    const { controller, view } = attached();
    const changes = jest.fn();
    controller.subscribe(changes);
    controller.onScroll(scrolled(400, 1000));
    controller.onScroll(scrolled(100, 1000));
    // Two scroll events but one notice: the first left following as it was.
    expect(changes).toHaveBeenCalledTimes(1);
    controller.scrollToLatest();
    expect(controller.following).toBe(true);
    expect(view.scrollToEnd).toHaveBeenCalledWith({ animated: true });
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('shows a found message from its offset, stops following until the end is reached again', () => {
    const { controller, view } = attached();
    controller.setLive(true);
    controller.scrollToOffset(-20);
    // A negative offset is raised to 0, the top of the content.
    expect(view.scrollTo).toHaveBeenLastCalledWith({ y: 0, animated: false });
    controller.scrollToOffset(700);
    expect(view.scrollTo).toHaveBeenLastCalledWith({ y: 700, animated: false });
    expect(controller.following).toBe(false);
    // The answer is live, but growth must not pull the reader away from the found message.
    controller.onContentSizeChange();
    expect(view.scrollToEnd).not.toHaveBeenCalled();
    // 400 + 600 reaches the content height of 1000, so following resumes without a request.
    controller.onScroll(scrolled(400, 1000));
    expect(controller.following).toBe(true);
  });
});
