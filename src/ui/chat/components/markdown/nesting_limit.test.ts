/*
 * Pins the nesting limit at three levels: the escaped string from `limitNesting`, the token tree
 * from `lexLimited`, and the blocks `IncrementalMarkdown` builds up from a growing text. Expected
 * strings are written in terms of `M`, so they move with the limit. Very deep inputs are judged by
 * measuring the token tree with `depth`, since their exact tokens matter less than the bound.
 */
import { lexer, type Token } from 'marked';

import { IncrementalMarkdown } from './incremental_markdown';
import { lexLimited, limitNesting, MAX_NESTING } from './nesting_limit';

const M = MAX_NESTING;

/** The deepest chain of tokens inside one another. */
function depth(tokens: readonly Token[]): number {
  let deepest = 0;
  for (const token of tokens) {
    // A list keeps its children in `items`, not `tokens`; without the second spread the chain
    // would end at the first list.
    const inner = [
      ...('tokens' in token && token.tokens ? token.tokens : []),
      ...(token.type === 'list' ? (token.items as Token[]) : []),
    ];
    deepest = Math.max(deepest, 1 + depth(inner));
  }
  return deepest;
}

/**
 * Two spaces per level put each marker exactly at its parent's content column, so every line nests
 * one deeper than the last.
 */
const indentedList = (levels: number) =>
  Array.from({ length: levels }, (_, i) => `${'  '.repeat(i)}- level ${i}`).join('\n');

describe('limitNesting', () => {
  // The 60 `x_` exceed the limit in number but not in depth: between letters each mark closes an
  // open emphasis if there is one, so the count swings between 1 and 0.
  it.each([
    ['plain paragraphs', 'Istanbul çay.\n\nМосква, 東京 🍵'],
    ['quotes at the limit', `${'>'.repeat(M)} deep`],
    ['list items at the limit', `${'- '.repeat(M)}deep`],
    ['an indented list at the limit', indentedList(M)],
    ['emphasis at the limit', `${'*'.repeat(M)}x${'*'.repeat(M)}`],
    ['brackets at the limit', `${'['.repeat(M)}x${']'.repeat(M)}`],
    ['marks inside a fence', `\`\`\`\n${'>'.repeat(3 * M)}\n${'*'.repeat(3 * M)}x\n\`\`\``],
    ['marks inside a code span', `a \`${'['.repeat(3 * M)}\` b`],
    ['many short emphases in a row', '*a* _b_ **c** ~~d~~ '.repeat(200)],
    ['a rule and snake_case words', '* * *\n\nsome_long_snake_case_name_with_many_parts_' + 'x_'.repeat(60)],
  ])('leaves %s as they are', (_name, text) => {
    expect(limitNesting(text)).toEqual({ text, inserted: [] });
  });

  // One backslash per line is enough for containers, as the markers behind it then read as text,
  // while every inline opener too many needs its own. An ordered marker is escaped at its
  // delimiter, `1\.`, because Markdown has no escape for a digit.
  it.each([
    ['quotes', `${'>'.repeat(M + 5)} deep`, `${'>'.repeat(M)}\\>>>>> deep`],
    ['spaced quotes', `${'> '.repeat(M + 1)}deep`, `${'> '.repeat(M)}\\> deep`],
    ['bullets', `${'- '.repeat(M + 2)}deep`, `${'- '.repeat(M)}\\- - deep`],
    ['ordered items', `${'1. '.repeat(M + 1)}deep`, `${'1. '.repeat(M)}1\\. deep`],
    ['quotes in list items', `${'- > '.repeat(M / 2 + 1)}deep`, `${'- > '.repeat(M / 2)}\\- > deep`],
    ['brackets', `${'['.repeat(M + 2)}deep`, `${'['.repeat(M)}\\[\\[deep`],
    [
      'a run of stars',
      `${'*'.repeat(M + 2)}x${'*'.repeat(M + 2)}`,
      `${'*'.repeat(M)}\\*\\*x${'*'.repeat(M + 2)}`,
    ],
    ['nested emphasis', `${'_a '.repeat(M + 1)}x`, `${'_a '.repeat(M)}\\_a x`],
  ])('escapes %s past the limit', (_name, text, limited) => {
    expect(limitNesting(text).text).toBe(limited);
  });

  it('escapes an indented list past the limit, and its later lines too', () => {
    const text = `${indentedList(M + 3)}\n\nafter`;
    const lines = limitNesting(text).text.split('\n');
    expect(lines[M - 1]).toBe(`${'  '.repeat(M - 1)}- level ${M - 1}`);
    // An escaped line opens no item, so the 32 before it stay open and level 33, at column 66,
    // meets the full depth again.
    for (let i = M; i < M + 3; i++) expect(lines[i]).toBe(`${'  '.repeat(i)}\\- level ${i}`);
    expect(lines.at(-1)).toBe('after');
  });

  it('counts from zero again after a blank line', () => {
    const text = `${'['.repeat(M)}\n\n${'['.repeat(M)}x`;
    expect(limitNesting(text).text).toBe(text);
  });

  it('names where each backslash went', () => {
    const { text, inserted } = limitNesting(`${'>'.repeat(M + 1)} a\n\n${'['.repeat(M + 1)}b`);
    // Offsets count in the escaped text: here 32 and 70, the second being source offset 69 moved
    // on by the first backslash.
    expect(inserted.map((at) => text[at])).toEqual(['\\', '\\']);
    expect(inserted.map((at) => text[at + 1])).toEqual(['>', '[']);
  });
});

describe('lexLimited', () => {
  it.each([
    ['quotes', '>'.repeat(10_000)],
    ['spaced quotes', '> '.repeat(10_000)],
    ['bullets', '- '.repeat(10_000)],
    ['ordered items', '1. '.repeat(10_000)],
    ['quotes and bullets', '> - '.repeat(5000)],
    ['brackets', '['.repeat(10_000)],
    ['a run of stars', `${'*'.repeat(10_000)}x${'*'.repeat(10_000)}`],
    ['nested emphasis', `${'*a '.repeat(5000)}x${' a*'.repeat(5000)}`],
    ['nested strikes', `${'~~a '.repeat(5000)}x${' a~~'.repeat(5000)}`],
    ['links in emphasis', `${'[*'.repeat(5000)}x${'*](u)'.repeat(5000)}`],
    ['an indented list of 500 levels', indentedList(500)],
  ])('keeps the tokens of %s within the limit', (_name, deep) => {
    const { tokens } = lexLimited(`${deep} deep end`);
    // Each container level is two tokens (a list and its item), plus the paragraph and text.
    expect(depth(tokens)).toBeLessThanOrEqual(2 * M + 3);
    expect(JSON.stringify(tokens)).toContain('deep end');
  });

  it('lexes ordinary Markdown exactly as the lexer does', () => {
    const text =
      '# Plan\n\n> quote\n\n- a\n  - b\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n*em* [l](https://e.org)';
    expect(lexLimited(text).tokens).toEqual(lexer(text));
  });
});

describe('IncrementalMarkdown with over-deep nesting', () => {
  it('keeps its place in the text past the escapes, typed in pieces', () => {
    // The quote gains one backslash and the brackets 68, so by the heading the lexed text runs 69
    // characters ahead of the source.
    const text = [
      `${'>'.repeat(100)} deep quote`,
      'Between.',
      `${'['.repeat(100)} open brackets`,
      'Then.',
      '## Heading after',
      'Last words.',
    ].join('\n\n');
    const parser = new IncrementalMarkdown();
    let blocks = parser.update('');
    for (let end = 7; end < text.length; end += 7) blocks = parser.update(text.slice(0, end), true);
    blocks = parser.update(text);
    const shown = [...blocks.finished, ...blocks.rest];
    const whole = lexLimited(text).tokens;
    expect(shown.map((token) => [token.type, token.raw])).toEqual(
      whole.map((token) => [token.type, token.raw]),
    );
    // Rules out a parser that matches only by lexing everything again into `rest`.
    expect(blocks.finished.length).toBeGreaterThan(0);
  });
});
