/*
 * Checks that a text lexed in parts as it grows ends up with the same blocks as marked's lexer
 * gives for the whole. Fixed samples are typed a character at a time and generated ones in uneven
 * steps; finished and unfinished blocks are then joined into one list and compared. The other
 * tests look at what a parser carries from call to call: token objects, link definitions and the
 * text it has seen. That state is why a test makes its own parser and feeds it prefixes in order.
 */
import * as fc from 'fast-check';
import { lexer, type Token } from 'marked';

import { IncrementalMarkdown } from './incremental_markdown';

/**
 * Compares type and source text only; inline tokens and link targets are not covered by it.
 */
const shape = (tokens: readonly Token[]) => tokens.map((token) => [token.type, token.raw]);
const all = ({ finished, rest }: { finished: readonly Token[]; rest: readonly Token[] }) => [
  ...finished,
  ...rest,
];

/** Feeds every prefix of `text`, one character more each time, as the typewriter does. */
function typeOut(text: string, growing = false) {
  const parser = new IncrementalMarkdown();
  let blocks = parser.update('', growing);
  // The index counts UTF-16 units, so an emoji such as 🍵 arrives in two halves and the parser must
  // cope with a lone surrogate at the end.
  for (let i = 1; i <= text.length; i++) blocks = parser.update(text.slice(0, i), growing);
  return { parser, blocks };
}

/**
 * Samples run on past the tricky block, as with `After.` and `End.`: a block is finished only once
 * two more non-space blocks follow, and the comparison should cover blocks on both sides of that
 * step.
 */
const SAMPLES: [string, string][] = [
  ['paragraphs and a heading', '# Plan\n\nFirst **bold** part.\n\nSecond part\nwith two lines.\n\nThird.'],
  [
    'a loose ordered list whose next item starts like a paragraph',
    '1. one\n\n2. two\n\n3. three\n\nAfter the list.\n\nEnd.',
  ],
  ['a bullet list, then a different bullet', '- a\n- b\n\n* c\n\nText.\n\nMore.'],
  [
    'a fence with blank lines inside',
    'Intro.\n\n```js\nconst a = 1;\n\n\nconst b = 2;\n```\n\nAfter.\n\nEnd.',
  ],
  ['indented code across a blank line', 'Intro.\n\n    code one\n\n    code two\n\nAfter.\n\nEnd.'],
  ['a table and a quote', '| a | b |\n| --- | --- |\n| 1 | 2 |\n\n> quoted\n> more\n\nText.\n\nEnd.'],
  ['Turkish, Cyrillic, CJK and emoji', '## Şehir\n\nçay ığdır\n\nМосква 🍵\n\n東京 お茶\n\n- 👍 ok\n\nEnd.'],
  ['a setext heading', 'Title\n=====\n\nText.\n\nSub\n---\n\nEnd.'],
];

describe('IncrementalMarkdown', () => {
  it.each(SAMPLES)('typed out, gives the blocks of the whole text: %s', (_name, text) => {
    const { blocks } = typeOut(text);
    expect(shape(all(blocks))).toEqual(shape(lexer(text)));
    expect(
      all(blocks)
        .map((token) => token.raw)
        .join(''),
    ).toBe(text);
  });

  it('gives the blocks of the whole text for any sequence of blocks, typed at any pace', () => {
    // Some choices change their neighbours: `1. x` and `2. y` become one list even across a blank
    // line, and `see [r]` is a link only if the definition is in the text.
    const block = fc.constantFrom(
      '# Head',
      'Some *text* here',
      'two\nlines',
      '- a\n- b',
      '1. x',
      '2. y',
      '```\ncode\n\nmore\n```',
      '    indented',
      '> quote',
      '| a |\n| - |\n| 1 |',
      '---',
      'Title\n===',
      '[r]: https://example.org',
      'see [r]',
    );
    // A single line end lets blocks merge: `Some *text* here` followed by `---` is a setext
    // heading, not a paragraph and a rule.
    const separator = fc.constantFrom('\n\n', '\n', '\n\n\n');
    const text = fc
      .array(fc.tuple(block, separator), { minLength: 1, maxLength: 10 })
      .map((parts) => parts.map(([b, s]) => b + s).join(''));
    const steps = fc.array(fc.integer({ min: 1, max: 7 }), { minLength: 1, maxLength: 40 });
    fc.assert(
      fc.property(text, steps, (source, sizes) => {
        const parser = new IncrementalMarkdown();
        let end = 0;
        for (const size of sizes) {
          // Steps beyond the end repeat the full text, so an update that adds nothing is tried as
          // well.
          end = Math.min(source.length, end + size);
          parser.update(source.slice(0, end));
        }
        // The steps may stop well before the end; this call brings in whatever is left.
        const blocks = all(parser.update(source));
        const whole = lexer(source);
        expect(shape(blocks)).toEqual(shape(whole));
      }),
      { numRuns: 300 },
    );
  });

  it('keeps finished blocks as the same objects and lexes only the last few again', () => {
    const text = Array.from({ length: 100 }, (_, i) => `Paragraph ${i} with *some* words.`).join('\n\n');
    const parser = new IncrementalMarkdown();
    // The cut falls inside the last paragraph, after `*so`. With 100 paragraphs, the first 98 and
    // the separators behind them are finished, 196 tokens in all.
    const first = parser.update(text.slice(0, text.length - 10));
    const second = parser.update(text);
    expect(first.finished.length).toBeGreaterThan(90);
    expect(second.finished.slice(0, first.finished.length)).toEqual(first.finished);
    // `toEqual` above would accept equal copies; `toBe` asks for the same objects, which memoised
    // drawing relies on.
    second.finished
      .slice(0, first.finished.length)
      .forEach((token, i) => expect(token).toBe(first.finished[i]));
    // Two paragraphs and the space between them are left, three tokens.
    expect(second.rest.length).toBeLessThanOrEqual(4);
    // No new array when nothing was finished: the drawn blocks can be skipped whole.
    expect(parser.update(`${text}!`).finished).toBe(second.finished);
  });

  it('resolves a reference link defined in a block that is already finished', () => {
    // By the time `[docs]` is typed, its definition is finished and no longer lexed, so the link
    // resolves only through the definitions the parser kept.
    const text = '[docs]: https://example.org/docs\n\nFirst.\n\nSecond.\n\nSee [docs].';
    const { blocks } = typeOut(text);
    const last = all(blocks).at(-1) as Token & { tokens: Token[] };
    expect(last.tokens.find((token) => token.type === 'link')).toMatchObject({
      href: 'https://example.org/docs',
    });
  });

  it('starts again for a text that does not extend the last one', () => {
    const parser = new IncrementalMarkdown();
    parser.update('# One\n\nA.\n\nB.\n\nC.');
    // The new text is longer than the old, so length alone cannot tell them apart: the unfinished
    // part has to be compared.
    expect(shape(all(parser.update('Other text, longer than the first one was')))).toEqual(
      shape(lexer('Other text, longer than the first one was')),
    );
  });

  it.each([
    ['an open code fence is code at once', 'Intro.\n\n```py\nprint(1', 'code'],
    ['an open strong span is strong', 'Some **bold wor', 'paragraph'],
    ['a lone table header row is a table', 'Text.\n\n| a | b |', 'table'],
  ])('while growing, %s', (_name, text, type) => {
    const blocks = all(new IncrementalMarkdown().update(text, true));
    expect(blocks.at(-1)?.type).toBe(type);
    // The strong span is an inline token inside the paragraph, so it is looked for in the
    // serialised block.
    if (text.includes('**')) expect(JSON.stringify(blocks.at(-1))).toContain('"type":"strong"');
  });
});
