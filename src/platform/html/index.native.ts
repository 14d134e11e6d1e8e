/*
 * Hands out the sliced parser, imported together with this module.
 */
import { slicedParse } from './sliced_parse';
import type { HtmlParse } from './types';

export async function loadHtmlParser(): Promise<HtmlParse> {
  return slicedParse;
}
