/*
 * Turns Markdown into its words by walking the token tree that lexLimited returns. Blocks are
 * joined with line breaks and inline pieces with nothing between them. Lists and quotes recurse
 * into blocks, while paragraphs, headings and table cells pass their children to inlineText, which
 * descends through nested marks to the leaves.
 */
import type { Token } from 'marked';

import { decodeEntities } from './entities';
import { lexLimited } from './nesting_limit';

/** What a screen reader reads for a Markdown text: its words, without the marks. */
export function markdownPlainText(text: string): string {
  return tokensPlainText(lexLimited(text).tokens);
}

/** `markdownPlainText` of a text already lexed into these block tokens. */
export function tokensPlainText(tokens: readonly Token[]): string {
  return blocksText(tokens).trim();
}

function blocksText(tokens: readonly Token[]): string {
  return tokens
    .map(blockText)
    .filter((line) => line !== '')
    .join('\n');
}

function blockText(token: Token): string {
  switch (token.type) {
    // The empty string is filtered out by blocksText, so these leave no blank line behind.
    case 'space':
    case 'hr':
    case 'def':
      return '';
    // Not decoded, since an entity written in a code block is literal text.
    case 'code':
      return token.text;
    case 'html':
      return token.raw.trim();
    case 'list':
      return token.items
        .map((item: Token & { tokens: Token[] }, index: number) => {
          const text = blocksText(item.tokens);
          // The index is added to the list's own start: a list starting at 3 reads "3. ", then "4.
          // ". Bullets are read without a mark.
          return token.ordered ? `${Number(token.start || 1) + index}. ${text}` : text;
        })
        .join('\n');
    case 'table':
      return [token.header, ...token.rows]
        .map((row: { tokens: Token[] }[]) => row.map((cell) => inlineText(cell.tokens)).join(', '))
        .join('\n');
    case 'blockquote':
      return blocksText(token.tokens ?? []);
    case 'checkbox':
      return '';
    default:
      // Children come first, because the token's own text still holds the marks; only a leaf is
      // decoded directly.
      return 'tokens' in token && token.tokens
        ? inlineText(token.tokens)
        : decodeEntities('text' in token ? String(token.text) : token.raw);
  }
}

/** The words of inline tokens (a link's label), without the marks. */
export function inlineText(tokens: readonly Token[]): string {
  return tokens
    .map((token) => {
      if (token.type === 'br') return '\n';
      if (token.type === 'html') return token.raw;
      if ('tokens' in token && token.tokens) return inlineText(token.tokens);
      if (token.type === 'checkbox') return '';
      return decodeEntities('text' in token ? String(token.text) : token.raw);
    })
    .join('');
}
