import { type DefaultTreeAdapterMap, type DefaultTreeAdapterTypes, Parser } from 'parse5';

import { timeSlice } from './time_slice';

/** Characters handed to the tokenizer at a time: small enough to check the clock often. */
const SLICE_CHARS = 4096;

/**
 * The same tree as parse5's `parse`, built a slice of text at a time: the tokenizer is
 * made for text that arrives in pieces, and the thread is yielded whenever a slice of
 * time is spent.
 */
export async function slicedParse(
  html: string,
  sliceChars = SLICE_CHARS,
): Promise<DefaultTreeAdapterTypes.Document> {
  const parser = new Parser<DefaultTreeAdapterMap>();
  const slice = timeSlice();
  let at = 0;
  while (at < html.length) {
    let end = Math.min(at + sliceChars, html.length);
    // Never between the two halves of a surrogate pair.
    const last = html.charCodeAt(end - 1);
    if (end < html.length && last >= 0xd800 && last <= 0xdbff) end++;
    parser.tokenizer.write(html.slice(at, end), false);
    at = end;
    if (slice.over()) await slice.next();
  }
  parser.tokenizer.write('', true);
  return parser.document;
}
