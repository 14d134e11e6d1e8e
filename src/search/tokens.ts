import { foldUnit } from './fold';

// Words are runs of letters, digits and marks; everything else parts them. Han, kana and
// Hangul are written without spaces, so a run of them is one token whose terms are its
// characters and its overlapping pairs of characters: "東京" then finds "東京タワー".

const UNKNOWN = 0;
const WORD = 1;
const SEPARATOR = 2;
const CJK = 3;

const kinds = new Uint8Array(0x10000);
const WORD_CHAR = /^[\p{L}\p{N}\p{M}]$/u;

function isCjk(c: number): boolean {
  return (
    (c >= 0x4e00 && c <= 0x9fff) ||
    (c >= 0x3400 && c <= 0x4dbf) ||
    (c >= 0xf900 && c <= 0xfaff) ||
    (c >= 0x3040 && c <= 0x30ff) ||
    (c >= 0x31f0 && c <= 0x31ff) ||
    (c >= 0xff66 && c <= 0xff9f) ||
    (c >= 0xac00 && c <= 0xd7af) ||
    (c >= 0x1100 && c <= 0x11ff) ||
    (c >= 0x3130 && c <= 0x318f) ||
    (c >= 0x20000 && c <= 0x3ffff)
  );
}

function kindOfUnit(c: number): number {
  let kind = kinds[c];
  if (kind === UNKNOWN) {
    kind = isCjk(c) ? CJK : WORD_CHAR.test(String.fromCharCode(c)) ? WORD : SEPARATOR;
    kinds[c] = kind;
  }
  return kind;
}

function kindOfPoint(point: number): number {
  if (isCjk(point)) return CJK;
  return WORD_CHAR.test(String.fromCodePoint(point)) ? WORD : SEPARATOR;
}

/** A word or a CJK run of a text: `text` folded (a CJK run as written), `start`/`end` where it lies in the original. */
export interface Token {
  readonly text: string;
  readonly start: number;
  readonly end: number;
  readonly cjk: boolean;
}

/**
 * Walks the words and CJK runs of `text`: `word` gets a word's range and whether it is
 * lower-case ASCII already (its own folding), `cjk` a run's range. No objects are made.
 */
function scan(
  text: string,
  word: (start: number, end: number, plain: boolean) => void,
  cjk: (start: number, end: number) => void,
): void {
  let wordStart = -1;
  let plain = true;
  let cjkStart = -1;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    let kind: number;
    let width = 1;
    if (c < 0x80) {
      if ((c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39)) kind = WORD;
      else if (c >= 0x41 && c <= 0x5a) {
        kind = WORD;
        plain = false;
      } else kind = SEPARATOR;
    } else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        kind = kindOfPoint(((c - 0xd800) << 10) + (low - 0xdc00) + 0x10000);
        width = 2;
      } else kind = SEPARATOR;
    } else if (c >= 0xd800 && c <= 0xdfff) {
      kind = SEPARATOR;
    } else {
      kind = kindOfUnit(c);
    }
    if (kind === WORD) {
      if (cjkStart >= 0) {
        cjk(cjkStart, i);
        cjkStart = -1;
      }
      if (wordStart < 0) wordStart = i;
      if (c >= 0x80) plain = false;
    } else {
      if (wordStart >= 0) {
        word(wordStart, i, plain);
        wordStart = -1;
      }
      plain = true;
      if (kind === CJK) {
        if (cjkStart < 0) cjkStart = i;
      } else if (cjkStart >= 0) {
        cjk(cjkStart, i);
        cjkStart = -1;
      }
    }
    i += width - 1;
  }
  if (wordStart >= 0) word(wordStart, n, plain);
  if (cjkStart >= 0) cjk(cjkStart, n);
}

/** Calls `each` with every token of `text`, in order. */
export function forEachToken(text: string, each: (token: Token) => void): void {
  scan(
    text,
    (start, end, plain) => {
      const folded = plain ? text.slice(start, end) : foldRange(text, start, end);
      if (folded !== '') each({ text: folded, start, end, cjk: false });
    },
    (start, end) => each({ text: text.slice(start, end), start, end, cjk: true }),
  );
}

function foldRange(text: string, start: number, end: number): string {
  let out = '';
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < end) {
      out += text.slice(i, i + 2);
      i++;
    } else out += foldUnit(c);
  }
  return out;
}

/** The characters of a CJK run (a surrogate pair as one). */
export function cjkChars(run: string): string[] {
  return Array.from(run);
}

/** Calls `each` with every term a text is found by: its folded words, each CJK character and pair. */
export function forEachTerm(text: string, each: (term: string) => void): void {
  scan(
    text,
    (start, end, plain) => {
      const folded = plain ? text.slice(start, end) : foldRange(text, start, end);
      if (folded !== '') each(folded);
    },
    (start, end) => {
      let previous = '';
      for (let i = start; i < end; i++) {
        const c = text.charCodeAt(i);
        const char = c >= 0xd800 && c <= 0xdbff && i + 1 < end ? text.slice(i, ++i + 1) : text[i];
        each(char);
        if (previous !== '') each(previous + char);
        previous = char;
      }
    },
  );
}

/** One condition of a query: a term the conversation must hold, or (`prefix`) a term it must hold one starting with. */
export interface QueryTerm {
  readonly term: string;
  readonly prefix: boolean;
}

/** A parsed query: its conditions, and the pieces to mark in text (folded words, CJK runs). */
export interface Query {
  readonly terms: QueryTerm[];
  readonly words: { readonly text: string; readonly prefix: boolean }[];
  readonly runs: string[];
}

/** Every word must match, the last as a prefix; a CJK run matches through all its pairs (or its one character). */
export function parseQuery(query: string): Query {
  const tokens: Token[] = [];
  forEachToken(query, (token) => tokens.push(token));
  const terms: QueryTerm[] = [];
  const words: { text: string; prefix: boolean }[] = [];
  const runs: string[] = [];
  const seen = new Set<string>();
  const add = (term: string, prefix: boolean) => {
    const key = (prefix ? '*' : '=') + term;
    if (seen.has(key)) return;
    seen.add(key);
    terms.push({ term, prefix });
  };
  tokens.forEach((token, i) => {
    const last = i === tokens.length - 1;
    if (!token.cjk) {
      add(token.text, last);
      words.push({ text: token.text, prefix: last });
      return;
    }
    runs.push(token.text);
    const chars = cjkChars(token.text);
    if (chars.length === 1) add(chars[0], false);
    else for (let k = 0; k + 1 < chars.length; k++) add(chars[k] + chars[k + 1], false);
  });
  return { terms, words, runs };
}
