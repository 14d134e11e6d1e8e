import type { ScrollView } from 'react-native';

/**
 * The scroll position of the chat column, shared by the screen and the live bubble.
 * Moves made while no column is attached (the screen closed in the meantime) do nothing.
 */
export class ScrollController {
  private view: ScrollView | null = null;

  /** The ref callback of the column's ScrollView. */
  readonly attach = (view: ScrollView | null): void => {
    this.view = view;
  };

  get isAttached(): boolean {
    return this.view !== null;
  }

  /**
   * Animates to the end of the column. The platform's scroll animation has its own
   * length and ease-out curve (a few hundred milliseconds); it cannot be set.
   */
  animateToEnd(): void {
    this.view?.scrollToEnd({ animated: true });
  }
}
