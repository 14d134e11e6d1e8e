/*
 * Hands out parse5's whole-document parser, imported together with this module.
 */
import { parse } from 'parse5';

import type { HtmlParse } from './types';

export async function loadHtmlParser(): Promise<HtmlParse> {
  return parse;
}
