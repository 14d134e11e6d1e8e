import type { DefaultTreeAdapterTypes } from 'parse5';

/** Bounds on one parse; none given, none applies. */
export interface ParseBounds {
  /** The time by which the parse must end, on the clock of `now` in time_slice. */
  readonly deadline?: number;
  /** Elements, text nodes and comments made, in all. */
  readonly maxNodes?: number;
  /** Elements open at once. */
  readonly maxDepth?: number;
  /**
   * Text outside scripts and styles after which the rest of the page is left unparsed:
   * the tree is then that of the page cut there.
   */
  readonly maxText?: number;
}

/**
 * An HTML5 parser: a whole document in, its tree out. It may yield the thread while it
 * works, so a large page never holds up the screen. Past a bound other than `maxText`
 * it rejects with a PageLimitError.
 */
export type HtmlParse = (html: string, bounds?: ParseBounds) => Promise<DefaultTreeAdapterTypes.Document>;

export type PageLimit = 'time' | 'nodes' | 'depth';

/** A page too slow, too large or too deep to read. */
export class PageLimitError extends Error {
  override name = 'PageLimitError';

  constructor(
    /** The limit the page passed. */
    readonly code: PageLimit,
    message: string,
  ) {
    super(message);
  }
}
