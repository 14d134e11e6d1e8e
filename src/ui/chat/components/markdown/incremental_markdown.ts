import type { Links, Token } from 'marked';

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

export class IncrementalMarkdown {
  private source = '';
  private finished: readonly Token[] = [];
  private finishedLength = 0;
  private links: Links = Object.create(null);

  /**
   * The blocks of `text`: those kept from earlier calls, then the lexed rest. With
   * `growing`, the rest is drawn as it will look once complete (`closeOpenSyntax`).
   */
  update(text: string, growing = false): MarkdownBlocks {
    // Only the unfinished part is compared: a text that extends the last one leaves the rest as it was.
    const unfinished = this.source.slice(this.finishedLength);
    if (text.length < this.source.length || !text.startsWith(unfinished, this.finishedLength)) this.reset();
    this.source = text;
    const lexed = lexLimited(text.slice(this.finishedLength), this.links);
    const rest = lexed.tokens;
    const kept = keptCount(rest);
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

  private reset(): void {
    this.source = '';
    this.finished = [];
    this.finishedLength = 0;
    this.links = Object.create(null);
  }
}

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
