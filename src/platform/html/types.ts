import type { DefaultTreeAdapterTypes } from 'parse5';

/** An HTML5 parser: a whole document in, its tree out. */
export type HtmlParse = (html: string) => DefaultTreeAdapterTypes.Document;
