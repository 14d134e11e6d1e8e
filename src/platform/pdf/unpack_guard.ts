// Measures how far each packed (FlateDecode) stream of a PDF would unpack before pdf.js
// unpacks it for real: pdf.js keeps a stream's whole output in memory and has no limit
// of its own. Counting needs no output at all: a back-reference adds its length, so a
// bomb is measured in a few milliseconds and never held.
import { timeSlice } from '../html/time_slice';

export class PdfUnpackError extends Error {
  override name = 'PdfUnpackError';
}

class Bits {
  private bit = 0;
  private bitCount = 0;
  constructor(
    private readonly data: Uint8Array,
    public at: number,
    private readonly end: number,
  ) {}

  read(n: number): number {
    while (this.bitCount < n) {
      if (this.at >= this.end) throw new RangeError('packed data ends early');
      this.bit |= this.data[this.at++] << this.bitCount;
      this.bitCount += 8;
    }
    const value = this.bit & ((1 << n) - 1);
    this.bit >>>= n;
    this.bitCount -= n;
    return value;
  }

  alignToByte(): void {
    this.bit = 0;
    this.bitCount = 0;
  }
}

/** A canonical Huffman code as counts per length and symbols in code order. */
interface Code {
  counts: Uint16Array;
  symbols: Uint16Array;
}

function codeOf(lengths: ArrayLike<number>): Code {
  const counts = new Uint16Array(16);
  for (let i = 0; i < lengths.length; i++) counts[lengths[i]]++;
  counts[0] = 0;
  const offsets = new Uint16Array(16);
  for (let len = 1; len < 16; len++) offsets[len] = offsets[len - 1] + counts[len - 1];
  const symbols = new Uint16Array(lengths.length);
  for (let i = 0; i < lengths.length; i++) if (lengths[i] !== 0) symbols[offsets[lengths[i]]++] = i;
  return { counts, symbols };
}

function decode(bits: Bits, code: Code): number {
  let value = 0;
  let first = 0;
  let index = 0;
  for (let len = 1; len < 16; len++) {
    value |= bits.read(1);
    const count = code.counts[len];
    if (value - count < first) return code.symbols[index + (value - first)];
    index += count;
    first += count;
    first <<= 1;
    value <<= 1;
  }
  throw new RangeError('bad Huffman code');
}

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

const FIXED_LITERALS = codeOf(
  Array.from({ length: 288 }, (_, i) => (i < 144 ? 8 : i < 256 ? 9 : i < 280 ? 7 : 8)),
);
const FIXED_DISTANCES = codeOf(new Array<number>(30).fill(5));

function dynamicCodes(bits: Bits): [Code, Code] {
  const literalCount = bits.read(5) + 257;
  const distanceCount = bits.read(5) + 1;
  const codeLengthCount = bits.read(4) + 4;
  const codeLengths = new Uint8Array(19);
  for (let i = 0; i < codeLengthCount; i++) codeLengths[CODE_LENGTH_ORDER[i]] = bits.read(3);
  const lengthCode = codeOf(codeLengths);
  const lengths = new Uint8Array(literalCount + distanceCount);
  for (let i = 0; i < lengths.length;) {
    const symbol = decode(bits, lengthCode);
    if (symbol < 16) {
      lengths[i++] = symbol;
      continue;
    }
    const [repeat, value] =
      symbol === 16
        ? [3 + bits.read(2), i > 0 ? lengths[i - 1] : -1]
        : symbol === 17
          ? [3 + bits.read(3), 0]
          : [11 + bits.read(7), 0];
    if (value < 0 || i + repeat > lengths.length) throw new RangeError('bad code lengths');
    lengths.fill(value, i, i + repeat);
    i += repeat;
  }
  return [codeOf(lengths.subarray(0, literalCount)), codeOf(lengths.subarray(literalCount))];
}

/**
 * The number of bytes the deflate data at [start, end) unpacks to, stopping as soon as
 * it passes `limit` (the answer is then limit + 1 or a little more). Damaged data
 * counts what it gave so far: pdf.js stops there too.
 */
export async function unpackedSize(
  data: Uint8Array,
  start: number,
  end: number,
  limit: number,
): Promise<number> {
  const bits = new Bits(data, start, end);
  const slice = timeSlice();
  let size = 0;
  try {
    for (let last = 0; !last && size <= limit;) {
      if (slice.over()) await slice.next();
      last = bits.read(1);
      const type = bits.read(2);
      if (type === 0) {
        bits.alignToByte();
        const length = bits.read(16);
        bits.read(16);
        bits.at += length;
        size += length;
      } else if (type === 1 || type === 2) {
        const [literals, distances] = type === 1 ? [FIXED_LITERALS, FIXED_DISTANCES] : dynamicCodes(bits);
        for (;;) {
          const symbol = decode(bits, literals);
          if (symbol < 256) size++;
          else if (symbol === 256) break;
          else {
            const index = symbol - 257;
            if (index >= LENGTH_BASE.length) throw new RangeError('bad length');
            size += LENGTH_BASE[index] + bits.read(LENGTH_EXTRA[index]);
            const distance = decode(bits, distances);
            if (distance >= DISTANCE_EXTRA.length) throw new RangeError('bad distance');
            bits.read(DISTANCE_EXTRA[distance]);
            if (size > limit) break;
          }
        }
      } else {
        throw new RangeError('bad block type');
      }
    }
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
  }
  return size;
}

const encode = (word: string) => Array.from(word, (c) => c.charCodeAt(0));
const STREAM = encode('stream');
const END = encode('end');
const END_STREAM = encode('endstream');
/** The largest deflate ratio: 258 bytes from one code of about two bits, rounded up. */
const MAX_DEFLATE_RATIO = 1032;
/** How far back from "stream" its dictionary is looked for. */
const DICTIONARY_WINDOW = 2048;

function matchesAt(data: Uint8Array, at: number, word: readonly number[]): boolean {
  if (at < 0) return false;
  for (let i = 0; i < word.length; i++) if (data[at + i] !== word[i]) return false;
  return true;
}

function indexOfWord(data: Uint8Array, word: readonly number[], from: number): number {
  for (let at = data.indexOf(word[0], from); at >= 0; at = data.indexOf(word[0], at + 1)) {
    if (matchesAt(data, at, word)) return at;
  }
  return -1;
}

function latin1(data: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let i = start; i < end; i++) text += String.fromCharCode(data[i]);
  return text;
}

/**
 * Rejects with PdfUnpackError when a packed stream of the PDF, other than an image
 * (reading text never unpacks those), would unpack to more than `limit` bytes.
 */
export async function guardUnpackedSize(data: Uint8Array, limit: number): Promise<void> {
  for (let at = indexOfWord(data, STREAM, 0); at >= 0; at = indexOfWord(data, STREAM, at + 1)) {
    if (matchesAt(data, at - END.length, END)) continue; // the end of a stream, not its start
    // The data starts after the end of the "stream" line (CR LF or LF).
    let start = at + STREAM.length;
    if (data[start] === 0x0d) start++;
    if (data[start] === 0x0a) start++;
    // The stream's dictionary: from its "obj" keyword (dictionaries nest, so not from "<<").
    const before = latin1(data, Math.max(0, at - DICTIONARY_WINDOW), at);
    const dictionary = before.slice(Math.max(0, before.lastIndexOf('obj')));
    if (!/\/FlateDecode|\/Fl\b/.test(dictionary) || /\/Subtype\s*\/Image/.test(dictionary)) continue;
    let end = indexOfWord(data, END_STREAM, start);
    if (end < 0) end = data.length;
    if ((end - start) * MAX_DEFLATE_RATIO <= limit) continue; // too short to pass the limit
    // A zlib header (method 8, a check value that divides by 31) comes before the deflate data.
    const zlibHeader = (data[start] & 0x0f) === 8 && ((data[start] << 8) | data[start + 1]) % 31 === 0;
    const size = await unpackedSize(data, zlibHeader ? start + 2 : start, end, limit);
    if (size > limit)
      throw new PdfUnpackError(`A packed stream of the PDF unpacks to more than ${limit} bytes.`);
    at = end;
  }
}
