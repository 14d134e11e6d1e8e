// The stream filters pdf.js applies to the text-bearing streams of a PDF, as decoders
// that hand out their output a block at a time: a chain of them is measured with a
// window's worth of memory, never the whole output. Each gives what pdf.js's own gives
// for the same input, damaged input included, so that one filter's output is the next
// one's input exactly as in pdf.js.

/** Output blocks of a decoder; null once it has ended. */
export interface Blocks {
  next(): Uint8Array | null;
}

/** What a block of output aims at; a decoder may go over by one step of its own. */
const BLOCK = 64 * 1024;

/** The bytes of a stream's data, handed out as blocks of at most BLOCK bytes. */
export class RawBlocks implements Blocks {
  constructor(
    private readonly data: Uint8Array,
    private at: number,
    private readonly end: number,
  ) {}

  next(): Uint8Array | null {
    if (this.at >= this.end) return null;
    const block = this.data.subarray(this.at, Math.min(this.end, this.at + BLOCK));
    this.at += block.length;
    return block;
  }
}

/** A decoder's input, read a byte at a time from the blocks of the one before. */
export class ByteInput {
  private block: Uint8Array = new Uint8Array(0);
  private at = 0;
  private ended = false;

  constructor(private readonly source: Blocks) {}

  /** The next byte, or -1 at the end. */
  byte(): number {
    while (this.at >= this.block.length) {
      if (this.ended) return -1;
      const next = this.source.next();
      if (next === null) {
        this.ended = true;
        return -1;
      }
      this.block = next;
      this.at = 0;
    }
    return this.block[this.at++];
  }
}

/** An output block under construction, with room for a decoder step past BLOCK. */
class Output {
  readonly bytes: Uint8Array;
  length = 0;
  constructor(step: number) {
    this.bytes = new Uint8Array(BLOCK + step);
  }
  get full(): boolean {
    return this.length >= BLOCK;
  }
  take(): Uint8Array | null {
    return this.length === 0 ? null : this.bytes.slice(0, this.length);
  }
}

class Damaged extends Error {}

// ---- Flate (zlib) ------------------------------------------------------------------

/** A canonical Huffman code as counts per length and symbols in code order. */
export interface Code {
  counts: Uint16Array;
  symbols: Uint16Array;
}

export function codeOf(lengths: ArrayLike<number>): Code {
  const counts = new Uint16Array(16);
  for (let i = 0; i < lengths.length; i++) counts[lengths[i]]++;
  counts[0] = 0;
  const offsets = new Uint16Array(16);
  for (let len = 1; len < 16; len++) offsets[len] = offsets[len - 1] + counts[len - 1];
  const symbols = new Uint16Array(lengths.length);
  for (let i = 0; i < lengths.length; i++) if (lengths[i] !== 0) symbols[offsets[lengths[i]]++] = i;
  return { counts, symbols };
}

export const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
export const LENGTH_EXTRA = [
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
];
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
];
export const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
export const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
export const FIXED_LITERALS = codeOf(
  Array.from({ length: 288 }, (_, i) => (i < 144 ? 8 : i < 256 ? 9 : i < 280 ? 7 : 8)),
);
export const FIXED_DISTANCES = codeOf(new Array<number>(30).fill(5));

const WINDOW = 1 << 15;

/**
 * zlib data as pdf.js's FlateStream reads it: a stream without a valid zlib header
 * gives nothing; damaged data gives what came before the damage.
 */
export class InflateBlocks implements Blocks {
  private bitBuffer = 0;
  private bitCount = 0;
  private readonly window = new Uint8Array(WINDOW);
  private windowAt = 0;
  private state: 'header' | 'block' | 'stored' | 'codes' | 'done' = 'header';
  private last = false;
  private storedLeft = 0;
  private literals = FIXED_LITERALS;
  private distances = FIXED_DISTANCES;

  constructor(private readonly input: ByteInput) {}

  private bits(n: number): number {
    while (this.bitCount < n) {
      const b = this.input.byte();
      if (b < 0) throw new Damaged();
      this.bitBuffer |= b << this.bitCount;
      this.bitCount += 8;
    }
    const value = this.bitBuffer & ((1 << n) - 1);
    this.bitBuffer >>>= n;
    this.bitCount -= n;
    return value;
  }

  private decode(code: Code): number {
    let value = 0;
    let first = 0;
    let index = 0;
    for (let len = 1; len < 16; len++) {
      value |= this.bits(1);
      const count = code.counts[len];
      if (value - count < first) return code.symbols[index + (value - first)];
      index += count;
      first += count;
      first <<= 1;
      value <<= 1;
    }
    throw new Damaged();
  }

  private dynamicCodes(): void {
    const literalCount = this.bits(5) + 257;
    const distanceCount = this.bits(5) + 1;
    const codeLengthCount = this.bits(4) + 4;
    const codeLengths = new Uint8Array(19);
    for (let i = 0; i < codeLengthCount; i++) codeLengths[CODE_LENGTH_ORDER[i]] = this.bits(3);
    const lengthCode = codeOf(codeLengths);
    const lengths = new Uint8Array(literalCount + distanceCount);
    for (let i = 0; i < lengths.length;) {
      const symbol = this.decode(lengthCode);
      if (symbol < 16) {
        lengths[i++] = symbol;
        continue;
      }
      let repeat: number;
      let value = 0;
      if (symbol === 16) {
        if (i === 0) throw new Damaged();
        repeat = 3 + this.bits(2);
        value = lengths[i - 1];
      } else {
        repeat = symbol === 17 ? 3 + this.bits(3) : 11 + this.bits(7);
      }
      if (i + repeat > lengths.length) throw new Damaged();
      lengths.fill(value, i, i + repeat);
      i += repeat;
    }
    this.literals = codeOf(lengths.subarray(0, literalCount));
    this.distances = codeOf(lengths.subarray(literalCount));
  }

  private put(out: Output, byte: number): void {
    out.bytes[out.length++] = byte;
    this.window[this.windowAt] = byte;
    this.windowAt = (this.windowAt + 1) & (WINDOW - 1);
  }

  next(): Uint8Array | null {
    const out = new Output(258);
    try {
      while (!out.full && this.state !== 'done') this.step(out);
    } catch (error) {
      if (!(error instanceof Damaged)) throw error;
      this.state = 'done';
    }
    return out.take() ?? (this.state === 'done' ? null : this.next());
  }

  private step(out: Output): void {
    switch (this.state) {
      case 'header': {
        const cmf = this.input.byte();
        const flg = this.input.byte();
        const valid =
          cmf >= 0 && flg >= 0 && (cmf & 0x0f) === 8 && ((cmf << 8) + flg) % 31 === 0 && !(flg & 0x20);
        this.state = valid ? 'block' : 'done';
        return;
      }
      case 'block': {
        if (this.last) {
          this.state = 'done';
          return;
        }
        this.last = this.bits(1) === 1;
        const type = this.bits(2);
        if (type === 0) {
          this.bitBuffer = 0;
          this.bitCount = 0;
          const length = this.bits(16);
          this.bits(16);
          this.storedLeft = length;
          this.state = 'stored';
        } else if (type === 1) {
          this.literals = FIXED_LITERALS;
          this.distances = FIXED_DISTANCES;
          this.state = 'codes';
        } else if (type === 2) {
          this.dynamicCodes();
          this.state = 'codes';
        } else {
          throw new Damaged();
        }
        return;
      }
      case 'stored':
        while (this.storedLeft > 0 && !out.full) {
          const b = this.input.byte();
          if (b < 0) throw new Damaged();
          this.put(out, b);
          this.storedLeft--;
        }
        if (this.storedLeft === 0) this.state = 'block';
        return;
      case 'codes':
        while (!out.full) {
          const symbol = this.decode(this.literals);
          if (symbol < 256) {
            this.put(out, symbol);
            continue;
          }
          if (symbol === 256) {
            this.state = 'block';
            return;
          }
          const index = symbol - 257;
          if (index >= LENGTH_BASE.length) throw new Damaged();
          const length = LENGTH_BASE[index] + this.bits(LENGTH_EXTRA[index]);
          const code = this.decode(this.distances);
          if (code >= DISTANCE_BASE.length) throw new Damaged();
          const distance = DISTANCE_BASE[code] + this.bits(DISTANCE_EXTRA[code]);
          for (let i = 0; i < length; i++)
            this.put(out, this.window[(this.windowAt - distance) & (WINDOW - 1)]);
        }
        return;
      case 'done':
        return;
    }
  }
}

// ---- LZW -------------------------------------------------------------------------

const LZW_TABLE = 4096;
/** Codes pdf.js reads per block. */
const LZW_BLOCK = 512;

/** LZW as pdf.js's LZWStream reads it, table quirks and all. */
export class LzwBlocks implements Blocks {
  private cached = 0;
  private cachedBits = 0;
  private codeLength = 9;
  private nextCode = 258;
  private prevCode = 0;
  private readonly values = new Uint8Array(LZW_TABLE);
  private readonly lengths = new Uint16Array(LZW_TABLE);
  private readonly prevCodes = new Uint16Array(LZW_TABLE);
  private readonly sequence = new Uint8Array(LZW_TABLE);
  private sequenceLength = 0;
  private ended = false;
  /** Codes read in pdf.js's current block of 512. */
  private phase = 0;

  constructor(
    private readonly input: ByteInput,
    private readonly earlyChange: number,
  ) {
    for (let i = 0; i < 256; i++) {
      this.values[i] = i;
      this.lengths[i] = 1;
    }
  }

  private readBits(n: number): number {
    while (this.cachedBits < n) {
      const c = this.input.byte();
      if (c < 0) return -1;
      this.cached = ((this.cached << 8) | c) >>> 0;
      this.cachedBits += 8;
    }
    this.cachedBits -= n;
    return (this.cached >>> this.cachedBits) & ((1 << n) - 1);
  }

  next(): Uint8Array | null {
    if (this.ended) return null;
    const out = new Output(LZW_TABLE + LZW_BLOCK);
    const { values, lengths, prevCodes, sequence } = this;
    while (!out.full) {
      const code = this.readBits(this.codeLength);
      this.phase = (this.phase + 1) % LZW_BLOCK;
      if (code === 257) {
        this.ended = true;
        break;
      }
      if (code < 0) {
        // Data that ends without its end code: pdf.js reads the rest of its block as zeros.
        const zeros = this.phase === 0 ? 1 : LZW_BLOCK - this.phase + 1;
        out.bytes.fill(0, out.length, out.length + zeros);
        out.length += zeros;
        this.ended = true;
        break;
      }
      const hasPrev = this.sequenceLength > 0;
      if (code < 256) {
        sequence[0] = code;
        this.sequenceLength = 1;
      } else if (code >= 258) {
        if (code < this.nextCode) {
          this.sequenceLength = lengths[code];
          for (let j = this.sequenceLength - 1, q = code; j >= 0; j--) {
            sequence[j] = values[q];
            q = prevCodes[q];
          }
        } else {
          sequence[this.sequenceLength++] = sequence[0];
        }
      } else {
        this.codeLength = 9;
        this.nextCode = 258;
        this.sequenceLength = 0;
        continue;
      }
      if (hasPrev) {
        const at = this.nextCode;
        prevCodes[at] = this.prevCode;
        lengths[at] = lengths[this.prevCode] + 1;
        values[at] = sequence[0];
        this.nextCode++;
        const n = this.nextCode + this.earlyChange;
        if (!(n & (n - 1))) this.codeLength = Math.min((Math.log(n) / Math.LN2 + 1) | 0, 12);
      }
      this.prevCode = code;
      // pdf.js counts a sequence longer than its buffer in full; the bytes past it are zero.
      const length = this.sequenceLength;
      const copied = Math.min(length, LZW_TABLE);
      out.bytes.set(sequence.subarray(0, copied), out.length);
      out.bytes.fill(0, out.length + copied, out.length + length);
      out.length += length;
    }
    return out.take();
  }
}

// ---- ASCIIHex, ASCII85, RunLength ------------------------------------------------

export class AsciiHexBlocks implements Blocks {
  private ended = false;
  /** A high half waiting for its low half, across blocks as in pdf.js. */
  private first = -1;

  constructor(private readonly input: ByteInput) {}

  next(): Uint8Array | null {
    const out = new Output(1);
    while (!out.full && !this.ended) {
      const c = this.input.byte();
      let digit: number;
      if (c < 0 || c === 0x3e) {
        this.ended = true;
        // A digit left over at the end counts as its high half.
        if (this.first >= 0) out.bytes[out.length++] = this.first << 4;
        break;
      } else if (c >= 0x30 && c <= 0x39) digit = c & 0x0f;
      else if ((c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66)) digit = (c & 0x0f) + 9;
      else continue;
      if (this.first < 0) this.first = digit;
      else {
        out.bytes[out.length++] = (this.first << 4) | digit;
        this.first = -1;
      }
    }
    return out.take();
  }
}

/** ASCII85 as pdf.js reads it: groups of five, "z" for four zeros, "~" or the end stops. */
export class Ascii85Blocks implements Blocks {
  private ended = false;
  private readonly group = new Uint8Array(5);

  constructor(private readonly input: ByteInput) {}

  private nonSpace(): number {
    let c = this.input.byte();
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = this.input.byte();
    return c;
  }

  next(): Uint8Array | null {
    if (this.ended) return null;
    const out = new Output(4);
    while (!out.full && !this.ended) {
      let c = this.nonSpace();
      if (c < 0 || c === 0x7e) {
        this.ended = true;
        break;
      }
      if (c === 0x7a) {
        out.bytes.fill(0, out.length, out.length + 4);
        out.length += 4;
        continue;
      }
      const group = this.group;
      group[0] = c;
      let i = 1;
      for (; i < 5; i++) {
        c = this.nonSpace();
        group[i] = c;
        if (c < 0 || c === 0x7e) break;
      }
      const count = i - 1;
      if (i < 5) {
        group.fill(0x21 + 84, i);
        this.ended = true;
      }
      let t = 0;
      for (let k = 0; k < 5; k++) t = t * 85 + (group[k] - 0x21);
      for (let k = 3; k >= 0; k--) {
        if (k < count) out.bytes[out.length + k] = t & 0xff;
        t >>= 8;
      }
      out.length += count;
    }
    return out.take();
  }
}

export class RunLengthBlocks implements Blocks {
  private ended = false;

  constructor(private readonly input: ByteInput) {}

  next(): Uint8Array | null {
    if (this.ended) return null;
    const out = new Output(128);
    while (!out.full) {
      const n = this.input.byte();
      const value = this.input.byte();
      if (n < 0 || value < 0 || n === 128) {
        this.ended = true;
        break;
      }
      if (n < 128) {
        // pdf.js counts all n + 1 bytes even when the data ends first.
        out.bytes[out.length++] = value;
        for (let i = 0; i < n; i++) out.bytes[out.length++] = Math.max(0, this.input.byte());
      } else {
        out.bytes.fill(value, out.length, out.length + 257 - n);
        out.length += 257 - n;
      }
    }
    return out.take();
  }
}
