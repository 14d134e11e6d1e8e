import type { Token, Tokens } from 'marked';
import { createContext, memo, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';

import { launcher } from '../../../../platform/launcher';
import { codeColors } from '../../../../theme/code_theme';
import { darkTheme, withOpacity } from '../../../../theme/dark_theme';
import { screenWidth } from '../../../../variables/global_variables';
import { CopyButton } from '../copy_button';
import { colourCode } from './code_colours';
import { decodeEntities } from './entities';
import { IncrementalMarkdown, type MarkdownBlocks } from './incremental_markdown';
import { knownLex } from './lexed_answers';
import type { LexedText } from './nesting_limit';
import { directionOfMarkdown, type TextDirection } from './text_direction';

/** Table columns get the width of their longest cell, within these fractions of W. */
const COLUMN_MIN = 0.22;
const COLUMN_MAX = 0.6;
/** Average glyph width of the body face, as a fraction of its size, for column widths. */
const GLYPH_WIDTH = 0.55;
const MONOSPACE = Platform.select({
  ios: 'Menlo',
  android: 'monospace',
  default: 'ui-monospace, Menlo, Consolas, monospace',
});

/**
 * Long words and addresses break anywhere rather than widen the bubble; only the web
 * needs telling (the native text layout already breaks them).
 */
const wrapAnywhere = (
  Platform.OS === 'web' ? { overflowWrap: 'anywhere', wordBreak: 'break-word' } : {}
) as TextStyle;
/**
 * The browser lays out and paints only the blocks and table rows near the screen: a
 * long answer otherwise costs a layout of all of it whenever a piece is added.
 */
const skipOffscreen = (
  Platform.OS === 'web' ? { contentVisibility: 'auto', containIntrinsicSize: 'auto 24px' } : null
) as ViewStyle | null;
/** Code keeps its lines: it scrolls sideways instead. */
const keepLines = (Platform.OS === 'web' ? { whiteSpace: 'pre' } : {}) as TextStyle;

/**
 * Characters lexed and drawn per step when much text comes at once (a long stored
 * answer, "show all"): each step is one short task, so the page never stalls.
 */
const STEP_CHARACTERS = 8 * 1024;

/** A whole Markdown text; a long one is drawn in steps, from its start. */
export function MarkdownText({ text }: { text: string }) {
  return <GrowingMarkdown text={text} growing={false} />;
}

/** Markdown text that grows, as the typewriter reveals it; finished blocks are drawn once. */
export function GrowingMarkdown({ text, growing }: { text: string; growing: boolean }) {
  // A text that does not extend the last one starts the parser afresh.
  const [parser] = useState(() => new IncrementalMarkdown());
  const blocks = useSteppedBlocks(parser, text, growing);
  return <MarkdownBlocksView blocks={blocks} growing={growing} />;
}

/**
 * The parser's blocks of `text`. Up to a step beyond what the parser was last given the
 * text is lexed at once (a typing tick); beyond that a step at a time, one per task.
 */
function useSteppedBlocks(parser: IncrementalMarkdown, text: string, growing: boolean): MarkdownBlocks {
  // How far the steps through this text have come.
  const [reached, setReached] = useState({ text, length: 0 });
  const { blocks, upTo } = useMemo(() => {
    // A typing tick adds a character to what the parser has seen: it is lexed at once.
    const seen = parser.seenIn(text);
    const from = Math.max(seen, reached.text === text ? reached.length : 0);
    const end = from + STEP_CHARACTERS;
    // A finished text its reader view has lexed whole is drawn from those tokens, a step at a time.
    const whole = growing || seen > 0 ? undefined : knownLex(text);
    if (whole) return { blocks: wholeBlocksUpTo(whole, end), upTo: Math.min(end, text.length) };
    if (text.length <= end) return { blocks: parser.update(text, growing), upTo: text.length };
    // Between steps only finished blocks are drawn: the rest may still turn into something else.
    return { blocks: { finished: parser.update(text.slice(0, end), true).finished, rest: [] }, upTo: end };
  }, [parser, text, growing, reached]);
  useEffect(() => {
    if (upTo >= text.length) return undefined;
    const timer = setTimeout(() => setReached({ text, length: upTo }), 0);
    return () => clearTimeout(timer);
  }, [text, upTo]);
  return blocks;
}

/** The blocks of a text lexed whole that end within its first `end` characters, all drawn as finished. */
function wholeBlocksUpTo({ tokens, sourceLength }: LexedText, end: number): MarkdownBlocks {
  let length = 0;
  let count = 0;
  for (const token of tokens) {
    length += token.raw.length;
    // The raws hold the escapes the nesting limit added; the text does not.
    if (sourceLength(length) > end) break;
    count++;
  }
  return { finished: count === tokens.length ? tokens : tokens.slice(0, count), rest: [] };
}

/**
 * Whether code blocks here are coloured: only blocks that no longer change are, so a
 * typing tick never highlights code again (a finished block is coloured once).
 */
const ColourCode = createContext(true);

function MarkdownBlocksView({ blocks, growing }: { blocks: MarkdownBlocks; growing: boolean }) {
  return (
    <View style={styles.column}>
      <FinishedBlocks blocks={blocks.finished} />
      <ColourCode.Provider value={!growing}>
        {blocks.rest.map((token, index) => (
          <Block key={`${blocks.finished.length + index}`} token={token} />
        ))}
      </ColourCode.Provider>
    </View>
  );
}

/**
 * Finished blocks in groups of this many: a long answer's column then holds a few
 * groups rather than thousands of blocks, and adding a block lays out only its group.
 */
const GROUP_BLOCKS = 32;

// Drawn again only when a block is finished, and then each group only once it is full.
const FinishedBlocks = memo(function FinishedBlocks({ blocks }: { blocks: readonly Token[] }) {
  const groups: ReactNode[] = [];
  for (let start = 0; start < blocks.length; start += GROUP_BLOCKS)
    groups.push(<BlockGroup key={start} blocks={blocks.slice(start, start + GROUP_BLOCKS)} />);
  return groups;
});

// Finished blocks never change: a group with the same first and last block is the same.
const BlockGroup = memo(
  function BlockGroup({ blocks }: { blocks: readonly Token[] }) {
    return (
      <View style={skipOffscreen}>
        {blocks.map((token, index) => (
          <Block key={index} token={token} />
        ))}
      </View>
    );
  },
  (a, b) =>
    a.blocks.length === b.blocks.length && a.blocks[0] === b.blocks[0] && a.blocks.at(-1) === b.blocks.at(-1),
);

const sameToken = (a: { token: Token }, b: { token: Token }) =>
  a.token === b.token || (a.token.type === b.token.type && a.token.raw === b.token.raw);

const Block = memo(function Block({ token }: { token: Token }) {
  return renderBlock(token);
}, sameToken);

function Blocks({ tokens }: { tokens: readonly Token[] }) {
  return tokens.map((token, index) => <Block key={index} token={token} />);
}

function renderBlock(token: Token): ReactNode {
  const { textTheme, colors } = darkTheme;
  const body = textTheme.bodyMedium;
  switch (token.type) {
    case 'space':
    case 'def':
      return null;
    case 'heading': {
      const size = [textTheme.titleMedium, textTheme.titleSmall, textTheme.bodyLarge][
        Math.min(token.depth, 3) - 1
      ];
      return (
        <Text
          role="heading"
          {...({ 'aria-level': token.depth } as object)}
          style={[size, wrapAnywhere, styles.heading]}
          selectable={false}
        >
          <Inline tokens={token.tokens ?? []} />
        </Text>
      );
    }
    case 'paragraph':
    case 'text':
      return (
        <Text style={[body, wrapAnywhere, styles.block]} selectable={false}>
          {token.tokens ? <Inline tokens={token.tokens} /> : decodeEntities(token.text)}
        </Text>
      );
    case 'code':
      return <CodeBlock code={token.text} language={token.lang ?? ''} />;
    case 'list':
      return <List token={token as Tokens.List} />;
    case 'table':
      return <Table token={token as Tokens.Table} />;
    case 'blockquote':
      return (
        <View
          style={[
            styles.quote,
            directionStyle(directionOfMarkdown(token.text)),
            { borderStartColor: colors.primary },
          ]}
        >
          <Blocks tokens={token.tokens ?? []} />
        </View>
      );
    case 'hr':
      return <View style={[styles.rule, { backgroundColor: withOpacity(colors.onBackground, 0.3) }]} />;
    case 'checkbox':
      return null;
    default:
      // Raw HTML and anything unknown is shown as the text it was written as.
      return (
        <Text style={[body, wrapAnywhere, styles.block]} selectable={false}>
          {token.raw.replace(/\n+$/, '')}
        </Text>
      );
  }
}

/** Inline tokens inside a Text: emphasis, code spans, links, breaks. */
function Inline({ tokens }: { tokens: readonly Token[] }): ReactNode {
  return tokens.map((token, index) => <InlineToken key={index} token={token} />);
}

function InlineToken({ token }: { token: Token }): ReactNode {
  const { colors } = darkTheme;
  switch (token.type) {
    case 'strong':
      return (
        <Text style={styles.strong}>
          <Inline tokens={token.tokens ?? []} />
        </Text>
      );
    case 'em':
      return (
        <Text style={styles.em}>
          <Inline tokens={token.tokens ?? []} />
        </Text>
      );
    case 'del':
      return (
        <Text style={styles.del}>
          <Inline tokens={token.tokens ?? []} />
        </Text>
      );
    case 'codespan':
      return (
        <Text style={[styles.codeSpan, { backgroundColor: withOpacity(colors.onBackground, 0.1) }]}>
          {decodeEntities(token.text)}
        </Text>
      );
    case 'br':
      return '\n';
    case 'link':
      return <Link href={token.href}>{<Inline tokens={token.tokens ?? []} />}</Link>;
    case 'image':
      // No images in answers: the description stands in, linked to the picture.
      return <Link href={token.href}>{decodeEntities(token.text || token.href)}</Link>;
    case 'html':
      return token.raw;
    case 'checkbox':
      return token.checked ? '☑ ' : '☐ ';
    default:
      if ('tokens' in token && token.tokens) return <Inline tokens={token.tokens} />;
      return decodeEntities('text' in token ? String(token.text) : token.raw);
  }
}

const WEB_LINK = /^https?:\/\//i;

/** Only web addresses open, through the platform's launcher; other schemes stay text. */
function Link({ href, children }: { href: string; children: ReactNode }) {
  if (!WEB_LINK.test(href)) return <>{children}</>;
  const open = () => {
    void launcher.openUrl(href);
  };
  return (
    <Text
      role="link"
      accessibilityRole="link"
      accessibilityHint={href}
      onPress={open}
      style={[styles.link, { color: darkTheme.colors.primary }]}
    >
      {children}
    </Text>
  );
}

function List({ token }: { token: Tokens.List }) {
  const start = token.ordered ? Number(token.start || 1) : 0;
  return (
    <View style={styles.block} role="list">
      {token.items.map((item, index) => (
        <ListItem
          key={index}
          item={item}
          marker={token.ordered ? `${start + index}.` : '•'}
          loose={token.loose}
        />
      ))}
    </View>
  );
}

const ListItem = memo(
  function ListItem({ item, marker }: { item: Tokens.ListItem; marker: string; loose: boolean }) {
    const body = darkTheme.textTheme.bodyMedium;
    const direction = directionOfMarkdown(item.text);
    return (
      <View style={[styles.item, directionStyle(direction)]} role="listitem">
        <Text {...webDir(direction)} style={[body, styles.marker]} selectable={false} aria-hidden>
          {marker}
        </Text>
        <View style={styles.itemBody}>
          <Blocks tokens={item.tokens} />
        </View>
      </View>
    );
  },
  (a, b) => a.marker === b.marker && a.loose === b.loose && a.item.raw === b.item.raw,
);

/**
 * A block laid out in the direction its own text starts in (marks and the quote's bar
 * on that side), whatever the page's direction; text with no strong letter follows the page.
 */
function directionStyle(direction: TextDirection | null): ViewStyle | null {
  return direction ? { direction } : null;
}

/**
 * The browser gives each text its direction from its own letters: a mark ("•", "1.")
 * has none, so it is told its item's, to sit against the item's text.
 */
const webDir = (direction: TextDirection | null) =>
  (Platform.OS === 'web' && direction ? { dir: direction } : {}) as object;

/** Code reads left to right in every language, and opens at its start. */
const codeDirection = { direction: 'ltr' } as const;
const codeTextDirection = webDir('ltr');

function CodeBlock({ code, language }: { code: string; language: string }) {
  const { colors, textTheme } = darkTheme;
  const W = screenWidth;
  const body = textTheme.bodyMedium;
  const coloured = useContext(ColourCode);
  const runs = useMemo(() => (coloured ? colourCode(code, language) : null), [coloured, code, language]);
  return (
    <View
      style={[styles.code, codeDirection, { backgroundColor: codeColors.background, borderRadius: W * 0.02 }]}
    >
      <View style={styles.codeBar}>
        <Text
          style={[textTheme.bodySmall, { color: withOpacity(colors.onBackground, 0.7) }]}
          selectable={false}
        >
          {language}
        </Text>
        <CopyButton text={() => code} testID="markdown.code.copy" labelKey="a11y.copyCode" opacity={0.6} />
      </View>
      <ScrollView
        horizontal
        testID="markdown.code"
        style={codeDirection}
        contentContainerStyle={{ padding: W * 0.03 }}
      >
        <Text
          {...codeTextDirection}
          style={[
            styles.codeText,
            keepLines,
            { fontSize: body.fontSize * 0.85, lineHeight: body.fontSize * 1.25, color: body.color },
          ]}
          selectable={false}
        >
          {runs
            ? runs.map((run, index) =>
                run.kind ? (
                  <Text key={index} style={{ color: codeColors.tokens[run.kind] }}>
                    {run.text}
                  </Text>
                ) : (
                  run.text
                ),
              )
            : code}
        </Text>
      </ScrollView>
    </View>
  );
}

/** Rows drawn at once: a longer table gets this many more at each following task. */
const TABLE_ROWS_AT_ONCE = 100;

function Table({ token }: { token: Tokens.Table }) {
  const { colors, textTheme } = darkTheme;
  const W = screenWidth;
  const body = textTheme.bodyMedium;
  const [shownRows, setShownRows] = useState(TABLE_ROWS_AT_ONCE);
  useEffect(() => {
    if (shownRows >= token.rows.length) return undefined;
    const timer = setTimeout(() => setShownRows((n) => n + TABLE_ROWS_AT_ONCE), 0);
    return () => clearTimeout(timer);
  }, [shownRows, token.rows.length]);
  const widths = useMemo(() => {
    const longest = token.header.map((_, column) =>
      [token.header, ...token.rows].reduce((most, row) => Math.max(most, row[column]?.text.length ?? 0), 0),
    );
    return longest.map((chars) =>
      Math.min(W * COLUMN_MAX, Math.max(W * COLUMN_MIN, chars * body.fontSize * GLYPH_WIDTH + W * 0.04)),
    );
  }, [token, W, body.fontSize]);
  const border = withOpacity(colors.onBackground, 0.2);
  return (
    <ScrollView horizontal testID="markdown.table" style={styles.block}>
      <View role="table" style={{ borderColor: border, borderWidth: StyleSheet.hairlineWidth }}>
        <TableRow cells={token.header} widths={widths} border={border} header />
        {token.rows.slice(0, shownRows).map((row, index) => (
          <TableRow key={index} cells={row} widths={widths} border={border} />
        ))}
      </View>
    </ScrollView>
  );
}

type RowProps = { cells: Tokens.TableCell[]; widths: number[]; border: string; header?: boolean };

const TableRow = memo(
  function TableRow({ cells, widths, border, header = false }: RowProps) {
    const body = darkTheme.textTheme.bodyMedium;
    const W = screenWidth;
    return (
      <View role="row" style={[styles.row, skipOffscreen, { borderColor: border }]}>
        {widths.map((width, column) => {
          const cell = cells[column];
          return (
            <View
              key={column}
              role={header ? 'columnheader' : 'cell'}
              style={{
                width,
                padding: W * 0.02,
                borderColor: border,
                borderRightWidth: StyleSheet.hairlineWidth,
              }}
            >
              <Text
                style={[
                  body,
                  wrapAnywhere,
                  header ? styles.strong : null,
                  { textAlign: cell?.align ?? 'left' },
                ]}
                selectable={false}
              >
                {cell ? <Inline tokens={cell.tokens} /> : ''}
              </Text>
            </View>
          );
        })}
      </View>
    );
  },
  (a, b) =>
    a.header === b.header &&
    a.widths.join() === b.widths.join() &&
    a.cells.map((cell) => cell.text).join('|') === b.cells.map((cell) => cell.text).join('|'),
);

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', minWidth: 0 },
  block: { marginBottom: 8 },
  heading: { marginTop: 4, marginBottom: 8 },
  strong: { fontFamily: 'Rubik_600SemiBold' },
  em: { fontStyle: 'italic' },
  del: { textDecorationLine: 'line-through' },
  codeSpan: { fontFamily: MONOSPACE },
  link: { textDecorationLine: 'underline' },
  item: { flexDirection: 'row', alignItems: 'flex-start' },
  marker: { minWidth: 22, paddingEnd: 6 },
  itemBody: { flex: 1, flexShrink: 1, minWidth: 0 },
  quote: { borderStartWidth: 3, paddingStart: 10, marginBottom: 8, opacity: 0.85 },
  rule: { height: StyleSheet.hairlineWidth, marginVertical: 10 },
  code: { marginBottom: 8, overflow: 'hidden', alignSelf: 'stretch' },
  codeBar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingTop: 6,
  },
  codeText: { fontFamily: MONOSPACE, textAlign: 'left', writingDirection: 'ltr' },
  row: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
});
