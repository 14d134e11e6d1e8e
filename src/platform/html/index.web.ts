import type { HtmlParse } from './types';

// Loaded at the first page fetch: most sessions never attach a page, and the parser
// is a large part of the web bundle.
let parse: HtmlParse | undefined;

export async function loadHtmlParser(): Promise<HtmlParse> {
  parse ??= (await import('./sliced_parse')).slicedParse;
  return parse;
}
