/*
 * Checks that a half-received Markdown answer is drawn in the form it will keep. The tables give
 * closeOpenSyntax one tail at a time and compare the exact string it returns. The later tests cut
 * a whole answer at every length, pass each prefix to IncrementalMarkdown and compare what it
 * draws with the tokens marked's lexer gives for the full answer, or search it for stray marks.
 */
import { lexer } from 'marked';

import { IncrementalMarkdown } from './incremental_markdown';
import { closeOpenSyntax } from './partial_markdown';

describe('closeOpenSyntax', () => {
  // In `**a *b` both marks occur an odd number of times; the single star is at index 4 and the
  // double one at 0, so `*` closes before `**` and the result ends in `***`.
  it.each([
    ['an open strong span', 'foo **b', 'foo **b**'],
    ['a mark still being typed', 'foo **', 'foo '],
    ['an open emphasis', 'a *it', 'a *it*'],
    ['nested marks, last opened first', '**a *b', '**a *b***'],
    ['an open code span, whose content is no mark', 'x `a` and `b **c', 'x `a` and `b **c`'],
    ['a multiplication, which is no emphasis', '2 * 3 = 6', '2 * 3 = 6'],
    ['a bullet, which is no emphasis', '- item *a', '- item *a*'],
    ['an open strikethrough', '~~del', '~~del~~'],
    ['a link whose address is arriving', 'see [docs](https://ex', 'see [docs](https://ex)'],
    ['a link label still arriving', 'see [do', 'see [do]()'],
    ['a line that may become a heading underline', 'foo\n-', 'foo'],
    ['a line that may become a list item', 'foo\n\n1.', 'foo\n'],
    ['a code fence being opened', 'x\n\n``', 'x\n'],
    ['a table header row', '| a | b |', '| a | b |\n| --- | --- |'],
    ['half a delimiter row', '| a | b |\n|--', '| a | b |\n| --- | --- |'],
    ['a table with its delimiter row', '| a | b |\n|---|---|\n| 1', '| a | b |\n|---|---|\n| 1'],
    ['a finished text', 'Done with **bold**.', 'Done with **bold**.'],
  ])('closes %s', (_name, tail, shown) => {
    expect(closeOpenSyntax(tail)).toBe(shown);
  });

  // Outside a fence `--` would be held back and `| a | b |` would gain a delimiter row. Code is
  // drawn as written, so here the tail must come back unchanged.
  it.each([
    ['marks', '```js\nconst a = 2 ** 3; // *'],
    ['a rule-like line', '```\nx\n--'],
    ['a table-like line', '~~~\n| a | b |'],
  ])('leaves %s inside an open code fence alone', (_name, tail) => {
    expect(closeOpenSyntax(tail)).toBe(tail);
  });
});

const ANSWERS: [string, string][] = [
  [
    'a model-like answer',
    [
      '# Plan for the **trip**',
      '',
      'We go by *train*, then by `bus`, see [the map](https://example.org/map).',
      '',
      '## Steps',
      '',
      '1. Pack the bags',
      '2. Buy the ~~plane~~ train tickets',
      '',
      '- çay for Istanbul',
      '- чай for Moscow',
      '- お茶 for Tokyo 🍵',
      '',
      '```python',
      'total = 2 ** 3  # *not* emphasis',
      '---',
      '```',
      '',
      '| City | Drink |',
      '| --- | --- |',
      '| Istanbul | çay |',
      '',
      '> Travel **light**.',
      '',
      '---',
      '',
      'Done.',
    ].join('\n'),
  ],
  ['emphasis across a line break', 'Some **bold\ntext** and *more\nof it* here.\n\nEnd.'],
];

/** The kinds of blocks drawn, in order, without the gaps. */
const kinds = (text: string, growing: boolean) => {
  // A new instance for each text, so no prefix depends on what an earlier one left behind.
  const { finished, rest } = new IncrementalMarkdown().update(text, growing);
  return [...finished, ...rest].filter((token) => token.type !== 'space').map((token) => token.type);
};

describe('a growing answer', () => {
  it.each(ANSWERS)('never draws a block as something it will not be (%s)', (_name, answer) => {
    const final = lexer(answer)
      .filter((token) => token.type !== 'space')
      .map((token) => token.type);
    // The end counts UTF-16 units, so one prefix stops in the middle of the emoji's surrogate
    // pair.
    for (let end = 1; end <= answer.length; end++) {
      const shown = kinds(answer.slice(0, end), true);
      // A prefix may show fewer blocks than the full answer, but a block of another kind or one
      // too many fails. Having `end` on both sides puts the failing length in the message.
      expect({ end, shown }).toEqual({ end, shown: final.slice(0, shown.length) });
    }
  });

  it('shows no marks of emphasis, code or links while they are typed', () => {
    // The second block is the paragraph that holds emphasis, a code span and a link.
    const answer = ANSWERS[0][1].split('\n\n')[1];
    for (let end = 1; end <= answer.length; end++) {
      const [block] = new IncrementalMarkdown().update(answer.slice(0, end), true).rest;
      const words = JSON.stringify(block && 'tokens' in block ? block.tokens : []);
      // Only text tokens are searched: an emphasis, code or link token rightly keeps its marks in
      // its own `raw`.
      expect({ end, marks: /"type":"text","raw":"[^"]*[*`[\]]/.test(words) }).toEqual({ end, marks: false });
    }
  });
});
