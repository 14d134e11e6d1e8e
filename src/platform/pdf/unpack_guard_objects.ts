// Just enough of a PDF object reader for the unpack guard: the dictionary before a
// "stream" keyword and the objects it refers to. It reads as leniently as pdf.js does
// (junk keys skipped, unclosed containers ended at the end of data), so that a
// dictionary pdf.js accepts is never one the guard cannot read.

export class PdfName {
  constructor(readonly name: string) {}
}

export class PdfRef {
  constructor(
    readonly num: number,
    readonly gen: number,
  ) {}
}

/** A keyword (obj, stream, R, true, ...) as read; strings are read but not kept. */
export class PdfKeyword {
  constructor(
    readonly word: string,
    /** Where the keyword starts. */
    readonly at: number,
  ) {}
}

export type PdfValue = number | PdfName | PdfRef | PdfKeyword | PdfValue[] | PdfDict | null;
export type PdfDict = Map<string, PdfValue>;

const STRING = null;
const END = Symbol('end');
const DICT_OPEN = Symbol('<<');
const DICT_CLOSE = Symbol('>>');
const ARRAY_OPEN = Symbol('[');
const ARRAY_CLOSE = Symbol(']');
type Token =
  PdfValue | typeof END | typeof DICT_OPEN | typeof DICT_CLOSE | typeof ARRAY_OPEN | typeof ARRAY_CLOSE;

export const isWhiteSpace = (c: number) =>
  c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c || c === 0x00;
const isDelimiter = (c: number) =>
  c === 0x28 ||
  c === 0x29 ||
  c === 0x3c ||
  c === 0x3e ||
  c === 0x5b ||
  c === 0x5d ||
  c === 0x7b ||
  c === 0x7d ||
  c === 0x2f ||
  c === 0x25;
/** A byte that belongs to a name, number or keyword; the end of data is none. */
export const isRegular = (c: number | undefined) => c !== undefined && !isWhiteSpace(c) && !isDelimiter(c);

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

/** Nesting of arrays and dictionaries read: past it the object counts as unreadable. */
const MAX_NESTING = 256;

/** An object the guard cannot read: so far only one nested past MAX_NESTING. */
export class PdfObjectError extends Error {
  override name = 'PdfObjectError';
  readonly code: 'tooDeep' = 'tooDeep';
}

export class ObjectReader {
  private depth = 0;

  constructor(
    private readonly data: Uint8Array,
    public at: number,
    /** Reading never goes past this. */
    private readonly end: number = data.length,
  ) {}

  private skipSpace(): void {
    const { data, end } = this;
    while (this.at < end) {
      const c = data[this.at];
      if (isWhiteSpace(c)) this.at++;
      else if (c === 0x25) {
        while (this.at < end && data[this.at] !== 0x0a && data[this.at] !== 0x0d) this.at++;
      } else return;
    }
  }

  private token(): Token {
    this.skipSpace();
    const { data, end } = this;
    if (this.at >= end) return END;
    const start = this.at;
    const c = data[this.at++];
    switch (c) {
      case 0x5b:
        return ARRAY_OPEN;
      case 0x5d:
        return ARRAY_CLOSE;
      case 0x3c:
        if (data[this.at] === 0x3c) {
          this.at++;
          return DICT_OPEN;
        }
        while (this.at < end && data[this.at++] !== 0x3e);
        return STRING;
      case 0x3e:
        if (data[this.at] === 0x3e) this.at++;
        return DICT_CLOSE;
      case 0x28: {
        let nesting = 1;
        while (this.at < end && nesting > 0) {
          const d = data[this.at++];
          if (d === 0x5c) this.at++;
          else if (d === 0x28) nesting++;
          else if (d === 0x29) nesting--;
        }
        return STRING;
      }
      case 0x2f: {
        let name = '';
        while (this.at < end && isRegular(data[this.at])) {
          const d = data[this.at++];
          const high = d === 0x23 ? hexDigit(data[this.at] ?? 0) : -1;
          const low = high >= 0 ? hexDigit(data[this.at + 1] ?? 0) : -1;
          if (low >= 0) {
            name += String.fromCharCode((high << 4) | low);
            this.at += 2;
          } else {
            name += String.fromCharCode(d);
          }
        }
        return new PdfName(name);
      }
      default: {
        while (this.at < end && isRegular(data[this.at])) this.at++;
        // ) { } and the like: pdf.js skips them as junk too.
        if (this.at === start + 1 && !isRegular(c)) return this.token();
        let word = '';
        for (let i = start; i < this.at; i++) word += String.fromCharCode(data[i]);
        const number = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(word) ? Number(word) : NaN;
        return Number.isNaN(number) ? new PdfKeyword(word, start) : number;
      }
    }
  }

  /** The next value; an indirect reference reads as one value. END at the end of data. */
  value(): PdfValue | typeof END {
    const token = this.token();
    if (token === ARRAY_OPEN) return this.nested(() => this.arrayRest());
    if (token === DICT_OPEN) return this.nested(() => this.dictRest());
    if (token === DICT_CLOSE || token === ARRAY_CLOSE) return this.value();
    if (typeof token === 'number' && Number.isInteger(token) && token >= 0) {
      const mark = this.at;
      const gen = this.token();
      if (typeof gen === 'number' && Number.isInteger(gen) && gen >= 0) {
        const r = this.token();
        if (r instanceof PdfKeyword && r.word === 'R') return new PdfRef(token, gen);
      }
      this.at = mark;
    }
    return token;
  }

  private nested<T>(read: () => T): T {
    if (++this.depth > MAX_NESTING) throw new PdfObjectError('objects nest too deeply');
    try {
      return read();
    } finally {
      this.depth--;
    }
  }

  private arrayRest(): PdfValue[] {
    const items: PdfValue[] = [];
    for (;;) {
      const mark = this.at;
      const token = this.token();
      if (token === ARRAY_CLOSE || token === END) return items;
      this.at = mark;
      const item = this.value();
      if (item === END) return items;
      items.push(item);
    }
  }

  private dictRest(): PdfDict {
    const dict: PdfDict = new Map();
    for (;;) {
      const key = this.token();
      if (key === DICT_CLOSE || key === END) return dict;
      if (!(key instanceof PdfName)) continue; // not a key: pdf.js skips it too
      const mark = this.at;
      const next = this.token();
      if (next === DICT_CLOSE) return dict;
      this.at = mark;
      const value = this.value();
      if (value === END) return dict;
      dict.set(key.name, value);
    }
  }

  /** The next token if it is a keyword, without reading past it; else null. */
  keyword(): PdfKeyword | null {
    const mark = this.at;
    const token = this.token();
    if (token instanceof PdfKeyword) return token;
    this.at = mark;
    return null;
  }
}

export { END as END_OF_DATA };
