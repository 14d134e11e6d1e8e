import { Lexer, type Links, type Token, type TokensList } from 'marked';

import { reportError } from '../../../../platform/crash/error_hook';

/**
 * Block quotes and list items inside one another, and brackets or emphasis marks open
 * at once, deeper than this are drawn as the text they were written as. The lexer
 * recurses once per level (and copies the rest of the text at each), so without a
 * bound a few kilobytes of `>` overflow the stack.
 */
export const MAX_NESTING = 32;

/** A text with its over-deep marks escaped. */
export interface LimitedText {
  readonly text: string;
  /** Offsets in `text` of the backslashes added, ascending. */
  readonly inserted: readonly number[];
}

const FENCE = /^(`{3,}|~{3,})/;
const ORDERED = /^\d{1,9}[.)]/;

/**
 * Escapes every container marker and inline opener past MAX_NESTING, so that the
 * lexer never goes deeper. Fenced code and code spans are left as they are.
 */
export function limitNesting(source: string): LimitedText {
  const out: string[] = [];
  const inserted: number[] = [];
  let length = 0;
  let copied = 0;
  const escapeAt = (at: number) => {
    out.push(source.slice(copied, at), '\\');
    length += at - copied;
    inserted.push(length);
    length += 1;
    copied = at;
  };

  // Content columns of the list items still open, for nesting by indentation.
  const open: number[] = [];
  let fence: string | null = null;
  let brackets = 0;
  let emphasis = 0;
  let lineStart = 0;
  while (lineStart <= source.length) {
    let lineEnd = source.indexOf('\n', lineStart);
    if (lineEnd === -1) lineEnd = source.length;
    let at = lineStart;
    let column = 0;
    const skipSpace = () => {
      for (; at < lineEnd; at++) {
        const c = source.charCodeAt(at);
        if (c === 32) column += 1;
        else if (c === 9) column += 4 - (column % 4);
        else break;
      }
    };
    skipSpace();
    if (at >= lineEnd) {
      // A blank line ends every open bracket and emphasis, not the lists.
      brackets = 0;
      emphasis = 0;
    } else if (fence !== null) {
      const mark = FENCE.exec(stripContainers(source.slice(at, lineEnd)))?.[1];
      if (mark && mark[0] === fence[0] && mark.length >= fence.length) fence = null;
    } else {
      while (open.length > 0 && open[open.length - 1] > column) open.pop();
      let depth = open.length;
      let escaped = false;
      for (;;) {
        const c = source[at];
        let width = 0;
        if (c === '>') width = 1;
        else if ((c === '-' || c === '+' || c === '*') && isSpaceOrEnd(source, at + 1, lineEnd)) width = 1;
        else {
          const ordered = ORDERED.exec(source.slice(at, Math.min(lineEnd, at + 11)));
          if (ordered && isSpaceOrEnd(source, at + ordered[0].length, lineEnd)) width = ordered[0].length;
        }
        if (width === 0) break;
        if (depth >= MAX_NESTING) {
          escapeAt(at + (c === '>' || width === 1 ? 0 : width - 1));
          escaped = true;
          break;
        }
        depth += 1;
        at += width;
        column += width;
        skipSpace();
        if (c !== '>') open.push(column);
        if (at >= lineEnd) break;
      }
      const rest = source.slice(at, lineEnd);
      const mark = escaped ? undefined : FENCE.exec(rest)?.[1];
      if (mark) {
        fence = mark;
        brackets = 0;
        emphasis = 0;
      } else {
        ({ brackets, emphasis } = limitInline(source, at, lineEnd, brackets, emphasis, escapeAt));
      }
    }
    lineStart = lineEnd + 1;
  }
  if (inserted.length === 0) return { text: source, inserted };
  out.push(source.slice(copied));
  return { text: out.join(''), inserted };
}

function stripContainers(line: string): string {
  return line.replace(/^(?:[ \t]*(?:>|[-+*](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$)))*[ \t]*/, '');
}

function isSpaceOrEnd(text: string, at: number, end: number): boolean {
  return at >= end || text[at] === ' ' || text[at] === '\t';
}

const isBlank = (c: string | undefined) => c === undefined || /\s/.test(c);

/** One line's inline openers, counting on from the line before; returns the counts after it. */
function limitInline(
  text: string,
  from: number,
  end: number,
  bracketsBefore: number,
  emphasisBefore: number,
  escapeAt: (at: number) => void,
): { brackets: number; emphasis: number } {
  let brackets = bracketsBefore;
  let emphasis = emphasisBefore;
  for (let at = from; at < end;) {
    const c = text[at];
    if (c === '\\') {
      at += 2;
    } else if (c === '`') {
      let run = 1;
      while (text[at + run] === '`') run++;
      const close = closingRun(text, at + run, end, run);
      at = close === -1 ? at + run : close + run;
    } else if (c === '[' || (c === '!' && text[at + 1] === '[')) {
      const bracket = c === '[' ? at : at + 1;
      if (brackets + emphasis >= MAX_NESTING) escapeAt(bracket);
      else brackets += 1;
      at = bracket + 1;
    } else if (c === ']') {
      if (brackets > 0) brackets -= 1;
      at += 1;
    } else if (c === '*' || c === '_' || c === '~') {
      let run = 1;
      while (text[at + run] === c) run++;
      const opens = !isBlank(text[at + run]) && at + run < end;
      const closes = at > from && !isBlank(text[at - 1]);
      if (closes && (emphasis > 0 || !opens)) {
        emphasis = Math.max(0, emphasis - run);
      } else if (opens) {
        // Each mark of a run can open one level: past the limit the rest are text.
        const room = Math.max(0, MAX_NESTING - brackets - emphasis);
        for (let i = room; i < run; i++) escapeAt(at + i);
        emphasis += Math.min(run, room);
      }
      at += run;
    } else {
      at += 1;
    }
  }
  return { brackets, emphasis };
}

/** Where a run of exactly `run` backticks starts on the line, or -1. */
function closingRun(text: string, from: number, end: number, run: number): number {
  for (let at = text.indexOf('`', from); at !== -1 && at < end; at = text.indexOf('`', at)) {
    let length = 1;
    while (text[at + length] === '`') length++;
    if (length === run) return at;
    at += length;
  }
  return -1;
}

/** Block tokens of a text lexed with its nesting limited; `sourceLength` maps lengths back. */
export interface LexedText {
  readonly tokens: TokensList;
  /** The length in the original text of the first `length` characters of what was lexed. */
  sourceLength(length: number): number;
}

let reported = false;

/**
 * Lexes `source` with its nesting limited. Should the lexer fail all the same, the text
 * is one plain paragraph: an answer is always drawn.
 */
export function lexLimited(source: string, links?: Links): LexedText {
  const limited = limitNesting(source);
  const sourceLength = (length: number) => {
    let before = 0;
    while (before < limited.inserted.length && limited.inserted[before] < length) before++;
    return length - before;
  };
  try {
    const lexer = new Lexer({ gfm: true });
    if (links) Object.assign(lexer.tokens.links, links);
    return { tokens: lexer.lex(limited.text), sourceLength };
  } catch (error) {
    if (!reported) {
      reported = true;
      reportError(error);
    }
    const tokens = [plainBlock(limited.text, source)] as Token[] as TokensList;
    tokens.links = Object.create(null) as Links;
    return { tokens, sourceLength };
  }
}

function plainBlock(raw: string, text: string): Token {
  return { type: 'text', raw, text };
}
