/*
 * Checks how chat Markdown colours code and picks text direction. The colouring and direction
 * functions are first called directly with case tables; then whole Markdown is rendered and the
 * flattened styles of the resulting elements are read back. Code must keep its exact characters
 * and stay left to right on any page, while list items and quotes follow their own text.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { codeColors } from '../../../../theme/code_theme';
import { darkTheme } from '../../../../theme/dark_theme';
import { colourCode } from './code_colours';
import { GrowingMarkdown, MarkdownText } from './markdown_view';
import { directionOfMarkdown, firstStrongDirection } from './text_direction';
import {
  colouredCodeCases,
  firstStrongCases,
  plainCodeCases,
} from '../../../../../test/cases/code_colour_cases';
import { contrast } from '../../../../../test/support/contrast';

// The clipboard is a native module: the Node one stands in.
jest.mock('../../../../platform/clipboard', () =>
  jest.requireActual('../../../../platform/clipboard/index.ts'),
);

/**
 * Mixes an emoji, accented and Cyrillic letters with code, so the rendered block also holds text
 * beyond ASCII.
 */
const JS = 'const total = items.reduce((sum, x) => sum + x.price, 0); // 🍵 çay\nreturn "Привет";';
const PYTHON = 'def greet(name):\n    """Says hello."""\n    return f"Merhaba {name} <&>"  # 你好';

/** Colours of the token texts inside the code block, by their text. */
function tokenColours(): Map<string, string> {
  // Throws unless exactly one code block is on screen, so a test using this helper renders a
  // single block.
  const code = screen.getByTestId('markdown.code');
  const colours = new Map<string, string>();
  // A coloured token is a Text inside another Text; the walk up the parents leaves out the outer
  // Text that holds the whole block.
  const nested = (node: { parent: typeof node | null; type: unknown }) => {
    for (let up = node.parent; up; up = up.parent) if (up.type === Text) return true;
    return false;
  };
  for (const node of code.findAllByType(Text).filter(nested)) {
    const color = StyleSheet.flatten(node.props.style)?.color;
    // Runs without a colour of their own are skipped, so an uncoloured block gives an empty map.
    // Keys are whole run texts, and a text that occurs twice keeps its last colour.
    if (typeof node.props.children === 'string' && typeof color === 'string')
      colours.set(node.props.children, color);
  }
  return colours;
}

describe('colourCode', () => {
  it.each(colouredCodeCases)('colours %s and keeps the code exactly', (language, code, expected) => {
    const runs = colourCode(code, language);
    expect(runs).not.toBeNull();
    // Joined in order, the runs must give back the input: a lost, doubled or moved character fails
    // here.
    expect(runs!.map((run) => run.text).join('')).toBe(code);
    // The text sits in both tuples so that a failure names the token. A token split over two runs
    // is not found and gives undefined.
    for (const [text, kind] of Object.entries(expected))
      expect([text, runs!.find((run) => run.text === text)?.kind]).toEqual([text, kind]);
  });

  // Null, not a list with one plain run, is the result for code that gets no colours.
  it.each(plainCodeCases)('leaves code with %s plain', (_name, language) => {
    expect(colourCode('x = 1', language)).toBeNull();
  });

  it('reads the language from the first word of the fence', () => {
    // The capital P also shows that the language name is matched without regard to case.
    expect(colourCode('x = 1', 'Python title="a.py"')).not.toBeNull();
  });
});

describe('code colours', () => {
  const kinds = Object.entries(codeColors.tokens);
  it.each(kinds)('%s (%s) has 4.5:1 or more on the code background', (_kind, colour) => {
    expect(contrast(colour, codeColors.background)).toBeGreaterThanOrEqual(4.5);
  });

  // A kind with the body text colour would look like uncoloured code.
  it('sets every token kind apart from plain code', () => {
    for (const [, colour] of kinds) expect(colour).not.toBe(darkTheme.textTheme.bodyMedium.color);
  });
});

describe('coloured code blocks', () => {
  it.each([
    ['JavaScript', 'javascript', JS, 'const', 'keyword'],
    ['Python', 'python', PYTHON, 'def', 'keyword'],
    ['Python strings', 'python', PYTHON, '"""Says hello."""', 'string'],
  ] as const)('draws %s tokens in the theme colours', (_name, language, code, token, kind) => {
    render(<MarkdownText text={`\`\`\`${language}\n${code}\n\`\`\``} />);
    expect(tokenColours().get(token)).toBe(codeColors.tokens[kind]);
  });

  it('colours a block still typing only once the answer has finished', () => {
    // The closing fence is already there, yet the block is last in a growing text and must stay
    // plain until growing turns false.
    const text = `Intro\n\n\`\`\`js\n${JS}\n\`\`\``;
    const view = render(<GrowingMarkdown text={text} growing />);
    expect(tokenColours().size).toBe(0);
    view.rerender(<GrowingMarkdown text={text} growing={false} />);
    expect(tokenColours().get('const')).toBe(codeColors.tokens.keyword);
  });

  it('colours a finished block while the answer still types', () => {
    // Same growing flag, but paragraphs follow the block and the text stops mid-word at "Thr":
    // only the tail is still open, so the block may have its colours.
    const text = `\`\`\`js\n${JS}\n\`\`\`\n\nOne.\n\nTwo.\n\nThr`;
    render(<GrowingMarkdown text={text} growing />);
    expect(tokenColours().get('const')).toBe(codeColors.tokens.keyword);
  });
});

describe('firstStrongDirection', () => {
  it.each(firstStrongCases)('%s', (_name, text, expected) => {
    expect(firstStrongDirection(text)).toBe(expected);
  });

  it.each([
    ['a code span before Arabic', '`npm test` ثم', 'rtl'],
    ['a link target', '[مرحبا](https://example.org)', 'rtl'],
    ['an address before Arabic', 'https://example.org مرحبا', 'rtl'],
  ])('reads Markdown past %s', (_name, markdown, expected) => {
    // Latin letters in code spans, link targets and bare addresses must not count; otherwise the
    // first strong letter would make these lines ltr.
    expect(directionOfMarkdown(markdown)).toBe(expected);
  });
});

describe('right-to-left Markdown', () => {
  // One item for each outcome: Arabic gives rtl, English gives ltr, and "42" has no strong letter,
  // so it sets no direction.
  const LIST = '- الشاي في إسطنبول\n- English item\n- 42';
  /** The list items' own directions, in order (null: the page's). */
  const itemDirections = () =>
    screen
      .UNSAFE_getAllByProps({ role: 'listitem' })
      .filter((item) => typeof item.type === 'string')
      .map((item) => StyleSheet.flatten(item.props.style).direction ?? null);

  it.each([
    ['an LTR page', 'ltr'],
    ['an RTL page', 'rtl'],
  ] as const)('puts each list mark on the side its item starts, in %s', (_name, page) => {
    render(
      <View style={{ direction: page }}>
        <MarkdownText text={LIST} />
      </View>,
    );
    // The expected list is the same for both pages: the first two items ignore the page, and null
    // lets the third inherit from it.
    expect(itemDirections()).toEqual(['rtl', 'ltr', null]);
  });

  it.each([
    ['Arabic', '> اقتباس قصير', 'rtl'],
    ['English', '> a short quote', 'ltr'],
  ])('puts the bar of an %s quote on its start side', (_name, markdown, expected) => {
    const view = render(<MarkdownText text={markdown} />);
    // The quote is recognised by its start border of width 3, so changing that width in the view
    // breaks this lookup. Only host elements count, since a component and its host can carry the
    // same style.
    const quote = view.root.findAll(
      (node: { type: unknown; props: { style?: ViewStyle } }) =>
        typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.borderStartWidth === 3,
    )[0];
    // A start border follows the direction of its element, so rtl here puts the bar on the right.
    expect(StyleSheet.flatten(quote.props.style).direction).toBe(expected);
  });

  it.each([
    ['an Arabic comment', '// تعليق\nconst x = 1;'],
    ['English code', 'const x = 1;'],
  ])('lays out code with %s left to right in an RTL page', (_name, code) => {
    render(
      <View style={{ direction: 'rtl' }}>
        <MarkdownText text={`\`\`\`js\n${code}\n\`\`\``} />
      </View>,
    );
    const scroller = screen.getByTestId('markdown.code');
    // The block needs its own direction, or it would inherit rtl from the page around it.
    expect(StyleSheet.flatten(scroller.props.style).direction).toBe('ltr');
    const texts = scroller.findAllByType(Text);
    // The first Text found is the outer one of the block. Its writing direction and alignment are
    // fixed as well, so a leading Arabic comment cannot turn the lines.
    expect(StyleSheet.flatten(texts[0].props.style)).toMatchObject({
      writingDirection: 'ltr',
      textAlign: 'left',
    });
  });
});
