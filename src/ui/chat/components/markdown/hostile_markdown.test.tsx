import { render, screen, waitFor } from '@testing-library/react-native';

import { setErrorHook } from '../../../../platform/crash/error_hook';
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
    reported = [];
    restore = setErrorHook((error) => reported.push(error));
  });
  afterEach(() => restore());

  it.each(HOSTILE)('a stored answer of %s is drawn, its deep marks as text', async (_name, deep, mark) => {
    const text = `${deep} ${END}`;
    const started = performance.now();
    render(<MarkdownText text={text} />);
    // A long answer is drawn in steps.
    await waitFor(() => expect(drawnText()).toContain(END), { timeout: BOUND_MS });
    expect(drawnText()).toContain(mark);
    expect(performance.now() - started).toBeLessThan(BOUND_MS);
    expect(reported).toEqual([]);
  }, 2 * BOUND_MS);

  it.each(HOSTILE)('a typed answer of %s is drawn as it grows and once complete', async (_name, deep) => {
    const text = `Before.\n\n${deep} ${END}\n\nAfter.`;
    const started = performance.now();
    const view = render(<GrowingMarkdown text={text.slice(0, text.length >> 1)} growing />);
    view.rerender(<GrowingMarkdown text={text} growing />);
    view.rerender(<GrowingMarkdown text={text} growing={false} />);
    await waitFor(() => expect(drawnText()).toContain('After.'), { timeout: BOUND_MS });
    expect(drawnText()).toContain(END);
    expect(performance.now() - started).toBeLessThan(BOUND_MS);
  }, 2 * BOUND_MS);

  it.each(HOSTILE)('the screen reader gets the words of %s', (_name, deep) => {
    const text = `${deep} ${END} [a link](https://example.org/x)`;
    expect(markdownPlainText(text)).toContain(END);
    expect(readerView(text).text).toContain(END);
  });
});
