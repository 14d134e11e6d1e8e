import type { Token } from 'marked';

import { KEPT_ANSWER_CHARACTERS, lexFinished } from './lexed_answers';
import { inlineText, tokensPlainText } from './plain_text';

const WEB_LINK = /^https?:\/\//i;
/**
 * Longer answers are read as written: lexing one whole would hold the page for a
 * long task each time its bubble is drawn.
 */
export const READER_MARKDOWN_CHARACTERS = KEPT_ANSWER_CHARACTERS;

/** What a screen reader offers for one answer read as a whole. */
export interface ReaderView {
  /** The words without marks. */
  readonly text: string;
  /** The code blocks, in order: each can be copied alone. */
  readonly codes: readonly string[];
  /** The web links, in order: each can be opened. */
  readonly links: readonly { readonly label: string; readonly href: string }[];
}

/**
 * A bubble read as one element (iOS makes an accessible view one element) hides the
 * controls inside it; its code blocks and links come back as actions of the bubble.
 */
export function readerView(markdown: string): ReaderView {
  if (markdown.length > READER_MARKDOWN_CHARACTERS) return { text: markdown, codes: [], links: [] };
  const codes: string[] = [];
  const links: { label: string; href: string }[] = [];
  const walk = (tokens: readonly Token[]) => {
    for (const token of tokens) {
      if (token.type === 'code') codes.push(token.text);
      if (token.type === 'link' && WEB_LINK.test(token.href))
        links.push({ label: inlineText(token.tokens ?? []).trim(), href: token.href });
      if (token.type === 'list') for (const item of token.items) walk(item.tokens);
      if (token.type === 'table')
        for (const row of [token.header, ...token.rows]) for (const cell of row) walk(cell.tokens);
      if ('tokens' in token && token.tokens) walk(token.tokens);
    }
  };
  // The same tokens the bubble's drawing takes.
  const { tokens } = lexFinished(markdown);
  walk(tokens);
  return { text: tokensPlainText(tokens), codes, links };
}
