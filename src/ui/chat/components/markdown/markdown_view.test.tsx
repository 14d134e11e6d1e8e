/*
 * Renders short Markdown samples and checks what a user gets: text without marks, roles for screen
 * readers, copied code and links that open or stay plain. The clipboard and launcher are swapped
 * for modules the tests can read back, so a press is judged by what arrived there. Drawn text is
 * gathered from the outermost `Text` elements, with the texts inside them flattened into one
 * string. The last suite calls `markdownPlainText` directly and compares whole strings.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { clipboard } from '../../../../platform/clipboard';
import { launcher, type RecordingUrlLauncher } from '../../../../platform/launcher';
import { MarkdownText } from './markdown_view';
import { markdownPlainText } from './plain_text';

// The clipboard and the launcher are native modules: the Node ones record what they get.
jest.mock('../../../../platform/clipboard', () =>
  jest.requireActual('../../../../platform/clipboard/index.ts'),
);
jest.mock('../../../../platform/launcher', () =>
  jest.requireActual('../../../../platform/launcher/index.ts'),
);
/**
 * The cast only informs TypeScript; the mock above is what makes this object the recording one at
 * run time.
 */
const recording = launcher as RecordingUrlLauncher;

/** All text drawn, nested texts joined. */
function drawnText(): string {
  const nested = (node: ReturnType<typeof screen.UNSAFE_getByType>) => {
    // Climbs to the root, since other elements may lie between two texts. Without this filter an
    // inner text would be counted twice: once within its parent and once alone.
    for (let up = node.parent; up; up = up.parent) if (up.type === Text) return true;
    return false;
  };
  return screen
    .UNSAFE_getAllByType(Text)
    .filter((node) => !nested(node))
    .map((node) => flatten(node.props.children))
    .join('\n');
}

function flatten(children: unknown): string {
  // Numbers are handled before the truthiness test below, so a child `0` is kept as text.
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(flatten).join('');
  // Follows the children passed to an element, not what it renders: text that a component makes up
  // from other props is not seen.
  if (children && typeof children === 'object' && 'props' in children)
    return flatten((children as { props: { children?: unknown } }).props.children);
  // Null, undefined and booleans draw nothing in React, so they add nothing here.
  return '';
}

describe('MarkdownText', () => {
  // The launcher is shared by the whole file: an address left from an earlier test would break the
  // exact comparison of opened links.
  beforeEach(() => recording.clear());

  // The last column must not appear in the drawn text. For the ordered list it is `3. three`, not
  // `3.`, so a number drawn as a text of its own is allowed.
  it.each([
    ['a heading', '## Plan', 'Plan', '#'],
    ['emphasis', 'a **bold** and *slanted* ~~old~~ word', 'a bold and slanted old word', '*'],
    ['inline code', 'run `npm test` now', 'run npm test now', '`'],
    ['a list', '- one\n- two', 'one', '- '],
    ['an ordered list from 3', '3. three\n4. four', 'three', '3. three'],
    ['a quote', '> wise words', 'wise words', '>'],
    ['a table', '| City | Drink |\n| --- | --- |\n| Istanbul | çay |', 'Istanbul', '|'],
    ['character references', 'AT&amp;T &lt;3 &#x1F375;', 'AT&T <3 🍵', '&amp;'],
  ])('draws %s without its marks', (_name, markdown, shown, mark) => {
    render(<MarkdownText text={markdown} />);
    // With `exact: false` a part of a text is enough, so the words may stand among others.
    expect(screen.getByText(shown, { exact: false })).toBeOnTheScreen();
    expect(drawnText()).not.toContain(mark);
  });

  it('marks headings as headers for screen readers', () => {
    render(<MarkdownText text={'# Title\n\nBody'} />);
    expect(screen.getByRole('heading')).toHaveTextContent('Title');
  });

  it('shows raw HTML as the text it is', () => {
    render(<MarkdownText text={'<script>alert(1)</script>\n\nand <b>bold</b>'} />);
    expect(screen.getByText('<script>alert(1)</script>')).toBeOnTheScreen();
    expect(screen.getByText(/and <b>bold<\/b>/)).toBeOnTheScreen();
  });

  it('draws a code block in a monospace face that scrolls sideways, and copies only the code', async () => {
    render(<MarkdownText text={'Before\n\n```js\nconst a = 1;\nconst b = 2;\n```\n\nAfter'} />);
    // Matches the full text of one element, so fence lines or the language name inside the code
    // would make this fail.
    const code = screen.getByText('const a = 1;\nconst b = 2;');
    expect(code).toHaveStyle({ fontFamily: expect.stringMatching(/mono|Menlo/) });
    expect(screen.getByTestId('markdown.code').props.horizontal).toBe(true);
    expect(screen.getByText('js')).toBeOnTheScreen();
    // The async `act` lets the copy finish and its state update be applied before the clipboard
    // and the button's name are read.
    await act(async () => {
      fireEvent.press(screen.getByTestId('markdown.code.copy'));
    });
    expect(await clipboard.getText()).toBe('const a = 1;\nconst b = 2;');
    expect(screen.getByTestId('markdown.code.copy')).toHaveAccessibleName('a11y.copied');
  });

  it('puts a table in a box that scrolls sideways', () => {
    render(<MarkdownText text={'| a | b |\n| - | - |\n| 1 | 2 |'} />);
    expect(screen.getByTestId('markdown.table').props.horizontal).toBe(true);
  });

  it.each([
    ['https', '[docs](https://example.org/docs)', 'https://example.org/docs'],
    ['http', '[old](http://example.org/)', 'http://example.org/'],
    ['a bare address', 'see https://example.org/x now', 'https://example.org/x'],
  ])('opens a %s link through the launcher', (_name, markdown, url) => {
    render(<MarkdownText text={markdown} />);
    fireEvent.press(screen.getByRole('link'));
    // An exact list: a second opening from the same press would fail too.
    expect(recording.opened).toEqual([url]);
  });

  it.each([
    ['javascript:', '[click](javascript:alert(1))'],
    ['file:', '[secrets](file:///etc/passwd)'],
    ['mailto:', '[mail](mailto:a@example.org)'],
  ])('leaves a %s link as plain text', (_name, markdown) => {
    render(<MarkdownText text={markdown} />);
    // `queryByRole` gives null where `getByRole` would throw, so absence can be asserted; the next
    // line makes sure the words were not dropped with the link.
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.getByText(/click|secrets|mail/)).toBeOnTheScreen();
  });
});

describe('markdownPlainText', () => {
  // The expected texts fix the reading rules: one line end between blocks, a comma between cells,
  // nothing for a rule, and numbers kept for ordered lists while bullets go.
  it.each([
    ['a heading and emphasis', '# Plan\n\nGo **now**, by *train*.', 'Plan\nGo now, by train.'],
    ['lists', '- a\n- b\n\n2. x\n3. y', 'a\nb\n2. x\n3. y'],
    ['code', 'Run:\n\n```sh\nnpm test\n```', 'Run:\nnpm test'],
    ['a link and an image', 'See [docs](https://e.org) ![a cat](https://e.org/c.png)', 'See docs a cat'],
    ['a table', '| a | b |\n| - | - |\n| 1 | 2 |', 'a, b\n1, 2'],
    ['a quote and a rule', '> wise\n\n---\n\nend', 'wise\nend'],
    ['escapes and references', '\\*not\\* AT&amp;T', '*not* AT&T'],
  ])('reads %s without marks', (_name, markdown, plain) => {
    // `toBe` compares the whole string, so a stray line end at either side fails.
    expect(markdownPlainText(markdown)).toBe(plain);
  });
});
