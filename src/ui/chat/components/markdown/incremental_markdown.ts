import type { Links, Token } from 'marked';

import { lexFinished } from './lexed_answers';
import { lexLimited } from './nesting_limit';
import { closeOpenSyntax } from './partial_markdown';

/**
 * Block tokens of a text that only ever grows, lexed in parts. Blocks that can no
 * longer change are kept from earlier calls, the same objects, so their drawing can
 * be memoised; only the last few blocks are lexed again. A block counts as finished
 * once a blank line follows it and another block has begun and ended a line after
 * that: the first characters of the next block may still join it to the one before
 * ("1. a", blank line, "2" that becomes "2."), a whole further block no longer can.
 */
export interface MarkdownBlocks {
  /** Blocks that will not change; a new array only when one was added. */
  readonly finished: readonly Token[];
  /** The blocks after them, lexed anew at each call. */
  readonly rest: readonly Token[];
}

/**
 * A single block longer than this (a table of thousands of rows) would be lexed again,
 * whole, at every call until it ends: it is drawn as its text instead, a piece at a time.
 */
export const BIG_BLOCK_CHARACTERS = 64 * 1024;
/** Characters of an over-large block per drawn piece, in whole lines. */
const PLAIN_PIECE_CHARACTERS = 4096;

export class IncrementalMarkdown {
  private source = '';
  private finished: readonly Token[] = [];
  private finishedLength = 0;
  private links: Links = Object.create(null);
  /** Inside an over-large block, until its blank line. */
  private plain = false;

  /** How much of `text` the last call was given: none, for a text that does not extend it. */
  seenIn(text: string): number {
    return this.extends(text) ? this.source.length : 0;
  }

  private extends(text: string): boolean {
    // Only the unfinished part is compared: a text that extends the last one leaves the rest as it was.
    const unfinished = this.source.slice(this.finishedLength);
    return text.length >= this.source.length && text.startsWith(unfinished, this.finishedLength);
  }

  /**
   * The blocks of `text`: those kept from earlier calls, then the lexed rest. With
   * `growing`, the rest is drawn as it will look once complete (`closeOpenSyntax`).
   */
  update(text: string, growing = false): MarkdownBlocks {
    if (!this.extends(text)) this.reset();
    this.source = text;
    this.takePlain(text, growing);
    // A finished text drawn afresh shares the tokens its reader view took.
    let lexed =
      this.finishedLength === 0 && !growing
        ? lexFinished(text)
        : lexLimited(text.slice(this.finishedLength), this.links);
    let kept = keptCount(lexed.tokens);
    if (kept === 0 && text.length - this.finishedLength > BIG_BLOCK_CHARACTERS) {
      this.plain = true;
      this.takePlain(text, growing);
      lexed = lexLimited(text.slice(this.finishedLength), this.links);
      kept = keptCount(lexed.tokens);
    }
    const rest = lexed.tokens;
    if (kept > 0) {
      this.finished = [...this.finished, ...rest.slice(0, kept)];
      let keptLength = 0;
      for (let i = 0; i < kept; i++) keptLength += rest[i].raw.length;
      // The raws hold the escapes the nesting limit added; the source does not.
      this.finishedLength += lexed.sourceLength(keptLength);
    }
    // Reference definitions of finished blocks still serve links further down.
    if (kept > 0) Object.assign(this.links, rest.links);
    let shownRest: readonly Token[] = rest.slice(kept);
    if (growing) {
      const tail = text.slice(this.finishedLength);
      const closed = closeOpenSyntax(tail);
      if (closed !== tail) shownRest = lexLimited(closed, this.links).tokens;
    }
    return { finished: this.finished, rest: shownRest };
  }

  /** Whole lines of an over-large block, as plain pieces, up to its blank line. */
  private takePlain(text: string, growing: boolean): void {
    const pieces: Token[] = [];
    while (this.plain) {
      const from = this.finishedLength;
      let end = from;
      let blank = false;
      while (end - from < PLAIN_PIECE_CHARACTERS) {
        const lineEnd = text.indexOf('\n', end);
        const room = from + PLAIN_PIECE_CHARACTERS;
        // A line longer than a piece is cut, not waited for: it could be megabytes long.
        if ((lineEnd === -1 || lineEnd >= room) && text.length >= room) {
          end = isHighSurrogate(text.charCodeAt(room - 1)) ? room + 1 : room;
          break;
        }
        // A last line without its end may still grow, unless the text is complete.
        if (lineEnd === -1) {
          if (!growing) end = text.length;
          break;
        }
        blank = text.slice(end, lineEnd).trim() === '';
        end = lineEnd + 1;
        if (blank) break;
      }
      if (end === from) break;
      const raw = text.slice(from, end);
      pieces.push({ type: 'text', raw, text: raw.replace(/\s+$/, '') });
      this.finishedLength = end;
      if (blank) this.plain = false;
      if (end === text.length) break;
    }
    if (pieces.length > 0) this.finished = [...this.finished, ...pieces];
  }

  private reset(): void {
    this.source = '';
    this.finished = [];
    this.finishedLength = 0;
    this.plain = false;
    this.links = Object.create(null);
  }
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** How many leading tokens are finished (see the class comment). */
function keptCount(tokens: readonly Token[]): number {
  // The raw texts must add up to the source, or the next part would start in the wrong place.
  const solid = (token: Token) => token.type !== 'space';
  const solidAt: number[] = [];
  tokens.forEach((token, index) => solid(token) && solidAt.push(index));
  for (let k = solidAt.length - 3; k >= 0; k--) {
    const after = tokens[solidAt[k] + 1];
    if (after?.type === 'space' && /\n[ \t]*\n/.test(blankSeparator(tokens[solidAt[k]], after)))
      return solidAt[k] + 2;
  }
  return 0;
}

/** The text between a block and the next, with the line end the block may hold itself. */
function blankSeparator(block: Token, space: Token): string {
  return (block.raw.endsWith('\n') ? '\n' : '') + space.raw;
}
