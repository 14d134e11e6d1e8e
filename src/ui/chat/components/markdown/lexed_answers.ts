import { lexLimited, type LexedText } from './nesting_limit';

/**
 * Longer answers are read as written (READER_MARKDOWN_CHARACTERS) and drawn a piece at a
 * time: none of them is lexed whole, so none is kept.
 */
export const KEPT_ANSWER_CHARACTERS = 64 * 1024;
/**
 * A bubble's reader view and its drawing take the tokens one after the other, and a live
 * answer hands them to its stored bubble: a few answers kept serve all of them.
 */
const KEPT_ANSWERS = 4;

const kept = new Map<string, LexedText>();

/**
 * The tokens of a finished answer, lexed once for its drawing, its screen-reader text and
 * its actions. Never called for a text still typing: each tick's text is new.
 */
export function lexFinished(text: string): LexedText {
  const known = knownLex(text);
  if (known) return known;
  const lexed = lexLimited(text);
  if (text.length <= KEPT_ANSWER_CHARACTERS) {
    kept.set(text, lexed);
    if (kept.size > KEPT_ANSWERS) kept.delete(kept.keys().next().value!);
  }
  return lexed;
}

/** The tokens of `text` if it was lexed whole lately, without lexing it. */
export function knownLex(text: string): LexedText | undefined {
  const known = kept.get(text);
  if (known) {
    // The latest used is the last to go.
    kept.delete(text);
    kept.set(text, known);
  }
  return known;
}
