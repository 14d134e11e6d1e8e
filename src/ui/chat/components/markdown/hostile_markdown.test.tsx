/*
 * Puts deeply nested and very long Markdown through the stored view, the growing view and the two
 * text readers, and checks that the words after the difficult part still come out. Drawing goes on
 * in later tasks, so a test renders, polls with `drawnUntil` and reads the native tree back
 * through `drawnText`. Its strings are joined without a separator, so words split over several
 * elements still match. The last test skips drawing and compares the tokens of
 * `IncrementalMarkdown` with the source text.
 */
import { act, render, screen } from '@testing-library/react-native';

import { setErrorHook } from '../../../../platform/crash/error_hook';
import { BIG_BLOCK_CHARACTERS, IncrementalMarkdown } from './incremental_markdown';
import { GrowingMarkdown, MarkdownText } from './markdown_view';
import { markdownPlainText } from './plain_text';
import { readerView } from './reader_actions';

jest.mock('../../../../platform/clipboard', () =>
  jest.requireActual('../../../../platform/clipboard/index.ts'),
);
jest.mock('../../../../platform/launcher', () =>
  jest.requireActual('../../../../platform/launcher/index.ts'),
);

/** All text drawn, in order. */
function drawnText(): string {
  // Strings are collected depth first, which is reading order; a tree with nothing rendered is
  // null and gives an empty string.
  const strings: string[] = [];
  const walk = (node: unknown): void => {
    if (typeof node === 'string') strings.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object' && 'children' in node)
      walk((node as { children: unknown }).children);
  };
  walk(screen.toJSON());
  return strings.join('');
}

/** Lets the drawing's later tasks run until `check` passes; fails after `timeoutMs`. */
async function drawnUntil(check: () => void, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // The deadline is looked at only after a failed check, so the check runs at least once, and
      // the error thrown is the last failed expectation rather than a bare timeout.
      if (performance.now() > deadline) throw error;
    }
    // A real timer inside `act` gives queued drawing tasks a turn and has React apply their
    // updates before the next check.
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  }
}

/**
 * Samples whose unit holds two marks repeat it N / 2 times: `> - ` taken 5,000 times still asks
 * for 10,000 levels.
 */
const N = 10_000;
/** Well above the second or so each takes here: only a hang or a blow-up fails. */
const BOUND_MS = 30_000;
const END = 'the end of the answer';

// Each overflowed the stack in the lexer or took seconds before the nesting limit.
const HOSTILE: [name: string, text: string, shownMark: string][] = [
  ['10,000 nested quotes', '>'.repeat(N), '>>>>'],
  ['10,000 nested spaced quotes', '> '.repeat(N), '> > >'],
  ['10,000 nested bullets', '- '.repeat(N), '- - -'],
  ['10,000 nested ordered items', '1. '.repeat(N), '1. 1.'],
  ['quotes and bullets in turn', '> - '.repeat(N / 2), '> - >'],
  ['10,000 open brackets', '['.repeat(N), '[[[['],
  ['10,000 images in images', '!['.repeat(N), '![!['],
  ['a run of 10,000 stars each side', `${'*'.repeat(N)}x${'*'.repeat(N)}`, '****'],
  ['10,000 nested emphases', `${'*a '.repeat(N)}x${' a*'.repeat(N)}`, '*a *a'],
  ['5,000 nested strikes', `${'~~a '.repeat(N / 2)}x${' a~~'.repeat(N / 2)}`, '~~a ~~a'],
  ['5,000 links in emphasis', `${'[*'.repeat(N / 2)}x${'*](u)'.repeat(N / 2)}`, '[*[*'],
  [
    'an indented list of 300 levels',
    Array.from({ length: 300 }, (_, i) => `${'  '.repeat(i)}- x`).join('\n'),
    '- x',
  ],
];

describe('hostile Markdown', () => {
  let reported: unknown[];
  let restore: () => void;
  beforeEach(() => {
    // A new list for each test, so the stored-answer test can demand that it is still empty at the
    // end.
    reported = [];
    restore = setErrorHook((error) => reported.push(error));
  });
  afterEach(() => restore());

  it.each(HOSTILE)(
    'a stored answer of %s is drawn, its deep marks as text',
    async (_name, deep, mark) => {
      // The end marker stands behind all the marks, so finding it shows that the drawing got past
      // the deep part.
      const text = `${deep} ${END}`;
      const started = performance.now();
      render(<MarkdownText text={text} />);
      // A long answer is drawn in steps.
      await drawnUntil(() => expect(drawnText()).toContain(END), BOUND_MS);
      // For nested quotes the mark is `>>>>`: it can be found only if levels beyond the limit stay
      // in the text as characters.
      expect(drawnText()).toContain(mark);
      // Covers the first synchronous render too, which the polling deadline leaves out. The test's
      // own limit is twice this bound, so a slow drawing normally fails here, with its numbers,
      // before Jest gives up.
      expect(performance.now() - started).toBeLessThan(BOUND_MS);
      expect(reported).toEqual([]);
    },
    2 * BOUND_MS,
  );

  it.each(HOSTILE)(
    'a typed answer of %s is drawn as it grows and once complete',
    async (_name, deep) => {
      // The blank lines make the deep part a block between two plain ones, and `After.` shows that
      // the text behind it is reached too.
      const text = `Before.\n\n${deep} ${END}\n\nAfter.`;
      const started = performance.now();
      // Half the text ends amid the marks: with 10,000 quotes it is 10,039 characters long, so the
      // cut at 5,019 leaves about 5,010 of them.
      const view = render(<GrowingMarkdown text={text.slice(0, text.length >> 1)} growing />);
      view.rerender(<GrowingMarkdown text={text} growing />);
      // Same text, but no longer growing: this covers the step from a typed answer to a complete
      // one.
      view.rerender(<GrowingMarkdown text={text} growing={false} />);
      await drawnUntil(() => expect(drawnText()).toContain('After.'), BOUND_MS);
      expect(drawnText()).toContain(END);
      expect(performance.now() - started).toBeLessThan(BOUND_MS);
    },
    2 * BOUND_MS,
  );

  // Both functions return their text directly, so nothing is rendered or waited for.
  it.each(HOSTILE)('the screen reader gets the words of %s', (_name, deep) => {
    const text = `${deep} ${END} [a link](https://example.org/x)`;
    expect(markdownPlainText(text)).toContain(END);
    expect(readerView(text).text).toContain(END);
  });
});

const tableOf = (rows: number) =>
  [
    '| # | City | Note |',
    '| --- | --- | --- |',
    ...Array.from({ length: rows }, (_, i) => `| ${i + 1} | İstanbul | çay, чай, お茶 ${i + 1} |`),
  ].join('\n');

/** Table rows drawn. */
const rows = () =>
  screen.UNSAFE_queryAllByProps({ role: 'row' }).filter((node) => typeof node.type === 'string');

describe('long answers', () => {
  const paragraphs = (count: number) =>
    Array.from(
      { length: count },
      (_, i) => `## Part ${i + 1}\n\nMoskva, 東京 and **İstanbul** 🍵 ${i + 1}.`,
    ).join('\n\n');

  it(
    'draws a long answer from its start, then step by step to its end',
    async () => {
      const text = `${paragraphs(2000)}\n\n${END}`;
      render(<MarkdownText text={text} />);
      // At first only its beginning: the rest comes in later tasks.
      expect(drawnText()).toContain('Part 1');
      // Read right after the render with no await between, so the later tasks have had no turn
      // yet.
      expect(drawnText()).not.toContain(END);
      await drawnUntil(() => expect(drawnText()).toContain(END), BOUND_MS);
      expect(screen.getAllByRole('heading')).toHaveLength(2000);
    },
    2 * BOUND_MS,
  );

  it('draws each typed character of a long block at once, with no step in between', () => {
    // The fence in this text is never closed, so the whole code stays one unfinished block while
    // it is typed.
    const code = Array.from({ length: 400 }, (_, i) => `const line${i} = "çay чай お茶";`).join('\n');
    const text = `Intro.\n\n\`\`\`js\n${code}\nconst last = 1;`;
    const view = render(<GrowingMarkdown text={text.slice(0, -12)} growing />);
    // Twelve renders, each one character longer. The last 20 characters are looked for without
    // waiting, so a character put off to a later task would fail the test.
    for (let end = text.length - 11; end <= text.length; end++) {
      view.rerender(<GrowingMarkdown text={text.slice(0, end)} growing />);
      expect(drawnText()).toContain(text.slice(end - 20, end));
    }
  });

  it(
    'draws a table of hundreds of rows as a table, a hundred rows per task',
    async () => {
      render(<MarkdownText text={`${tableOf(350)}\n\n${END}`} />);
      // 350 body rows and the header make 351; the delimiter line is not drawn as a row.
      expect(rows().length).toBeLessThan(351);
      await drawnUntil(() => expect(rows()).toHaveLength(351), BOUND_MS);
      expect(drawnText()).toContain('お茶 350');
      expect(drawnText()).toContain(END);
    },
    2 * BOUND_MS,
  );

  it(
    'draws a table too large to lex in one piece as its text',
    async () => {
      const table = tableOf(4000);
      // Guards the sample itself: a table under the limit would be lexed as a table and the test
      // would prove nothing.
      expect(table.length).toBeGreaterThan(BIG_BLOCK_CHARACTERS);
      render(<MarkdownText text={`Before.\n\n${table}\n\n${END}`} />);
      await drawnUntil(() => expect(drawnText()).toContain(END), BOUND_MS);
      expect(drawnText()).toContain('| 4000 | İstanbul | çay, чай, お茶 4000 |');
      expect(rows()).toHaveLength(0);
    },
    2 * BOUND_MS,
  );

  it('keeps every character of an over-large block, typed in pieces or given whole', () => {
    const text = `Intro.\n\n${tableOf(4000)}\n\n## After\n\nText.\n\nEnd.`;
    const typed = new IncrementalMarkdown();
    // Steps of 997 characters, some 25 rows, cut the rows at shifting places. The loop stops short
    // of the full text, which the later `update(text)` completes.
    for (let end = 997; end < text.length; end += 997) typed.update(text.slice(0, end), true);
    const whole = new IncrementalMarkdown().update(text);
    for (const final of [typed.update(text), whole]) {
      const all = [...final.finished, ...final.rest];
      // The parser finds its place in the source by adding up raw lengths, so a character lost or
      // taken twice shows here.
      expect(all.map((token) => token.raw).join('')).toBe(text);
      // Plain pieces have the type `text`, so a heading shows that lexing took over again after
      // the table's blank line.
      expect(all.some((token) => token.type === 'heading')).toBe(true);
    }
    // Typed, the table was never lexed whole: it is drawn as its text.
    expect(typed.update(text).finished.filter((token) => token.type === 'table')).toEqual([]);
  });
});
