export type Direction = 'ltr' | 'rtl';

/** Which way the app's layout runs (rows, start and end), set from the interface language. */
export interface LayoutDirection {
  /**
   * Sets the page language and the layout direction for `languageCode`, on a device whose own
   * language runs `deviceDirection`. Answers whether the running layout keeps the other
   * direction until the next start: a phone mirrors its layout only when the app starts.
   */
  apply(languageCode: string, direction: Direction, deviceDirection: Direction): { restartNeeded: boolean };
  /** The direction the layout runs in now. */
  current(): Direction;
  /**
   * Props for a screen's root view. In the browser the document's `dir` mirrors rows, but
   * logical styles (`start`, `end`) follow the nearest view with a `dir`; the phone needs none.
   */
  rootViewProps(): { dir?: Direction };
}
