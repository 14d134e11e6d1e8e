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

/** Calls `each` with every token of `text`, in order. */
export function forEachToken(text: string, each: (token: Token) => void): void {
  let word = '';
  let wordStart = -1;
  let cjkStart = -1;
  const n = text.length;
  const endWord = (at: number) => {
    if (wordStart >= 0 && word !== '') each({ text: word, start: wordStart, end: at, cjk: false });
    word = '';
    wordStart = -1;
  };
  const endCjk = (at: number) => {
    if (cjkStart >= 0) each({ text: text.slice(cjkStart, at), start: cjkStart, end: at, cjk: true });
    cjkStart = -1;
  };
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    let kind: number;
    let width = 1;
    if (c < 0x80) {
      kind =
        (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) ? WORD : SEPARATOR;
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
      if (cjkStart >= 0) endCjk(i);
      if (wordStart < 0) wordStart = i;
      word += width === 1 ? foldUnit(c) : text.slice(i, i + 2);
    } else if (kind === CJK) {
      if (wordStart >= 0) endWord(i);
      if (cjkStart < 0) cjkStart = i;
    } else {
      if (wordStart >= 0) endWord(i);
      if (cjkStart >= 0) endCjk(i);
    }
    i += width - 1;
  }
  endWord(n);
  endCjk(n);
}

/** The characters of a CJK run (a surrogate pair as one). */
export function cjkChars(run: string): string[] {
  return Array.from(run);
}

/** Calls `each` with every term a text is found by: its folded words, each CJK character and pair. */
export function forEachTerm(text: string, each: (term: string) => void): void {
  forEachToken(text, (token) => {
    if (!token.cjk) {
      each(token.text);
      return;
    }
    const chars = cjkChars(token.text);
    for (let i = 0; i < chars.length; i++) {
      each(chars[i]);
      if (i + 1 < chars.length) each(chars[i] + chars[i + 1]);
    }
  });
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
