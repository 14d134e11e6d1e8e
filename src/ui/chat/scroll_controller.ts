import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent, ScrollView } from 'react-native';

/** How near the end, in points, still counts as at the end (rounding, a last line half shown). */
export const AT_END_SLACK = 24;

/**
 * The scroll position of the chat column, shared by the screen and the live bubble.
 * The column follows a live answer only while the user is at its end: scrolling up
 * stops the following, reaching the end again resumes it. Moves made while no column
 * is attached (the screen closed in the meantime) do nothing.
 */
export class ScrollController {
  private view: ScrollView | null = null;
  private _following = true;
  private live = false;
  private lastOffset = 0;
  private lastContentHeight = 0;
  private lastViewportHeight = 0;
  private readonly listeners = new Set<() => void>();

  /** The ref callback of the column's ScrollView. */
  readonly attach = (view: ScrollView | null): void => {
    this.view = view;
  };

  get isAttached(): boolean {
    return this.view !== null;
  }

  /** False once the user scrolled away from the end, until the end is reached again. */
  get following(): boolean {
    return this._following;
  }

  /** Runs `listener` whenever `following` changes; returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Whether an answer is live in the column: only then does new content pull the column down. */
  setLive(live: boolean): void {
    this.live = live;
  }

  /** The column's onScroll. */
  readonly onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const offset = contentOffset.y;
    const atEnd = offset + layoutMeasurement.height >= contentSize.height - AT_END_SLACK;
    // Content that shrank pulls the offset back by itself: that is no scroll of the user's.
    const movedUp = offset < this.lastOffset - 1 && contentSize.height >= this.lastContentHeight;
    this.lastOffset = offset;
    this.lastContentHeight = contentSize.height;
    if (atEnd) this.setFollowing(true);
    else if (movedUp) this.setFollowing(false);
  };

  /** The column's onContentSizeChange: a growing live answer keeps the end in view while followed. */
  readonly onContentSizeChange = (): void => {
    if (this.live && this._following) this.view?.scrollToEnd({ animated: false });
  };

  /**
   * The column's onLayout: a column that got shorter (the keyboard came up under it) keeps
   * its end in view while followed.
   */
  readonly onLayout = (event: LayoutChangeEvent): void => {
    const height = event.nativeEvent.layout.height;
    const shrank = height < this.lastViewportHeight;
    this.lastViewportHeight = height;
    if (shrank && this._following) this.view?.scrollToEnd({ animated: false });
  };

  /**
   * Follows the answer: animates to the end, unless the user scrolled away from it. The
   * platform's scroll animation has its own length and ease-out curve; it cannot be set.
   */
  animateToEnd(): void {
    if (this._following) this.view?.scrollToEnd({ animated: true });
  }

  /** Goes to the end whatever the user did (a send, "jump to latest"), and follows again. */
  scrollToLatest(): void {
    this.setFollowing(true);
    this.view?.scrollToEnd({ animated: true });
  }

  /**
   * Shows the column from `offset` down (a message a search found). The end is left, so a
   * growing answer no longer pulls the column; reaching the end follows again.
   */
  scrollToOffset(offset: number): void {
    this.setFollowing(false);
    this.view?.scrollTo({ y: Math.max(0, offset), animated: false });
  }

  private setFollowing(following: boolean): void {
    if (following === this._following) return;
    this._following = following;
    for (const listener of [...this.listeners]) listener();
  }
}
