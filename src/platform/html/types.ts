import type { DefaultTreeAdapterTypes } from 'parse5';

/**
 * An HTML5 parser: a whole document in, its tree out. It may yield the thread while it
 * works, so a large page never holds up the screen.
 */
export type HtmlParse = (html: string) => Promise<DefaultTreeAdapterTypes.Document>;
