// Measures how far each packed stream of a PDF would unpack before pdf.js unpacks it for
// real: pdf.js keeps a stream's whole output in memory, at every step of its filter
// chain, and has no limit of its own. A stream packed once with Flate is counted
// without any output (a back-reference adds its length, so a bomb is measured in a few
// milliseconds and never held); a chain of filters is run through decoders that hold a
// block at a time, each step's output counted.
import { timeSlice } from '../html/time_slice';
import {
  Ascii85Blocks,
  AsciiHexBlocks,
  type Blocks,
  ByteInput,
  CODE_LENGTH_ORDER,
  type Code,
  codeOf,
  DISTANCE_EXTRA,
  FIXED_DISTANCES,
  FIXED_LITERALS,
  InflateBlocks,
  LENGTH_BASE,
  LENGTH_EXTRA,
  LzwBlocks,
  RawBlocks,
  RunLengthBlocks,
} from './unpack_guard_decoders';
import {
  END_OF_DATA,
  isRegular,
  ObjectReader,
  type PdfDict,
  PdfKeyword,
  PdfName,
  PdfObjectError,
  PdfRef,
  type PdfValue,
} from './unpack_guard_objects';

/**
 * Why a PDF is refused: its objects overlap past what can be measured, one cannot be
 * read (the cause says why), a filter's name or parameters refer to an object the guard
 * cannot read, a stream, an image or all streams together unpack past their bound, or a
 * stream's filters cannot be measured (Brotli, a predictor between filters, too many).
 */
export type PdfUnpackCode =
  | 'overlap'
  | 'unreadableObject'
  | 'unresolvedReference'
  | 'streamTooLarge'
  | 'imageTooLarge'
  | 'totalTooLarge'
  | 'brotli'
  | 'predictorBetweenFilters'
  | 'tooManyFilters';

export class PdfUnpackError extends Error {
  override name = 'PdfUnpackError';

  constructor(
    readonly code: PdfUnpackCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message);
    // Set here rather than through Error's options, which not every engine reads.
    if (options && 'cause' in options) this.cause = options.cause;
  }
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

/** Bounds beside the per-stream one; both default to multiples of it. */
export interface UnpackBounds {
  /** All streams other than images together. */
  readonly total?: number;
  /** One image stream: reading text never unpacks one that is only an image. */
  readonly image?: number;
}

/**
 * Page contents and fonts of a long document, all together: far more than the text of
 * the pages read needs, and a fraction of what the reader may hold.
 */
export const TOTAL_PER_STREAM = 8;
/** A large print image unpacks to a few hundred MB; an image posing as a page is held here. */
export const IMAGE_PER_STREAM = 16;

type FilterKind = 'flate' | 'lzw' | 'ascii85' | 'asciiHex' | 'runLength' | 'brotli' | 'image' | 'none';

const FILTERS: Readonly<Record<string, FilterKind>> = {
  Fl: 'flate',
  FlateDecode: 'flate',
  LZW: 'lzw',
  LZWDecode: 'lzw',
  A85: 'ascii85',
  ASCII85Decode: 'ascii85',
  AHx: 'asciiHex',
  ASCIIHexDecode: 'asciiHex',
  RL: 'runLength',
  RunLengthDecode: 'runLength',
  BrotliDecode: 'brotli',
  DCT: 'image',
  DCTDecode: 'image',
  JPX: 'image',
  JPXDecode: 'image',
  CCF: 'image',
  CCITTFaxDecode: 'image',
  JBIG2Decode: 'image',
};

interface Layer {
  readonly kind: FilterKind;
  readonly params: PdfValue;
}

const encode = (word: string) => Array.from(word, (c) => c.charCodeAt(0));
const OBJ = encode('obj');
const END = encode('end');
const STREAM = encode('stream');
/** How far past the end of the data an object's reading may have gone, in all: past it the file is refused. */
const READING_PER_BYTE = 4;
const READING_SLACK = 1 << 20;

function matchesAt(data: Uint8Array, at: number, word: readonly number[]): boolean {
  if (at < 0 || at + word.length > data.length) return false;
  for (let i = 0; i < word.length; i++) if (data[at + i] !== word[i]) return false;
  return true;
}

function indexOfWord(data: Uint8Array, word: readonly number[], from: number, to = data.length): number {
  for (let at = data.indexOf(word[0], from); at >= 0 && at < to; at = data.indexOf(word[0], at + 1)) {
    if (matchesAt(data, at, word)) return at;
  }
  return -1;
}

/** Where a keyword stands as a word of its own (not inside "endobj", "upstream", ...). */
function keywordAt(data: Uint8Array, at: number, word: readonly number[]): boolean {
  return !isRegular(data[at - 1]) && !isRegular(data[at + word.length]);
}

const isDigit = (c: number | undefined) => c !== undefined && c >= 0x30 && c <= 0x39;
const isSpace = (c: number | undefined) =>
  c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c || c === 0x00;

/** "num gen" of the "num gen obj" that ends with the keyword at `at`, if it is one. */
function objectNumberBefore(data: Uint8Array, at: number): string | null {
  let i = at - 1;
  const digitsBack = () => {
    const end = i;
    while (isDigit(data[i])) i--;
    return end > i ? latin1(data, i + 1, end + 1) : null;
  };
  const spaceBack = () => {
    const end = i;
    while (isSpace(data[i])) i--;
    return end > i;
  };
  if (!spaceBack()) return null;
  const gen = digitsBack();
  if (gen === null || !spaceBack()) return null;
  const num = digitsBack();
  return num === null ? null : `${Number(num)} ${Number(gen)}`;
}

function latin1(data: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let i = start; i < end; i++) text += String.fromCharCode(data[i]);
  return text;
}

/**
 * Where pdf.js's search for the end of a stream whose length it cannot use stops: the
 * first "endstream" (or its common misspellings), or -1.
 */
function searchedEnd(data: Uint8Array, start: number): number {
  for (let at = indexOfWord(data, END, start); at >= 0; at = indexOfWord(data, END, at + 1)) {
    const rest = latin1(data, at + 3, Math.min(data.length, at + 10));
    if (rest.startsWith('stream')) return at;
    const after = data[at + 8];
    const space = after === 0x20 || after === 0x09 || after === 0x0d || after === 0x0a;
    if ((rest.startsWith('steam') || rest.startsWith('strea')) && space) return at;
  }
  return -1;
}

/** One pass over the PDF: every stream found and measured. */
class Guard {
  private readonly objects = new Map<string, number[]>();
  private total = 0;
  private reading = 0;
  private readonly slice = timeSlice();
  private readonly totalLimit: number;
  private readonly imageLimit: number;

  constructor(
    private readonly data: Uint8Array,
    private readonly limit: number,
    bounds: UnpackBounds,
  ) {
    this.totalLimit = bounds.total ?? limit * TOTAL_PER_STREAM;
    this.imageLimit = bounds.image ?? limit * IMAGE_PER_STREAM;
  }

  async run(): Promise<void> {
    const { data } = this;
    const starts: number[] = [];
    for (let at = indexOfWord(data, OBJ, 0); at >= 0; at = indexOfWord(data, OBJ, at + 1)) {
      if (!keywordAt(data, at, OBJ)) continue;
      starts.push(at + OBJ.length);
      const key = objectNumberBefore(data, at);
      if (key !== null) this.objects.set(key, [...(this.objects.get(key) ?? []), at + OBJ.length]);
    }
    // Every "obj" is read, those inside another object's strings too: which of them
    // pdf.js reads is the cross-reference table's choice, which can lie.
    for (const start of starts) {
      if (this.slice.over()) await this.slice.next();
      const reader = new ObjectReader(data, start);
      const value = this.read(() => reader.value());
      this.reading += reader.at - start;
      if (this.reading > data.length * READING_PER_BYTE + READING_SLACK)
        throw new PdfUnpackError('overlap', 'The objects of the PDF overlap too much to be measured.');
      if (!(value instanceof Map)) continue;
      const keyword = reader.keyword();
      if (keyword?.word === 'stream') await this.stream(value, keyword);
    }
  }

  private read<T>(read: () => T): T {
    try {
      return read();
    } catch (error) {
      if (error instanceof PdfObjectError)
        throw new PdfUnpackError(
          'unreadableObject',
          `An object of the PDF cannot be read: ${error.message}.`,
          {
            cause: error,
          },
        );
      throw error;
    }
  }

  /** Every definition of the object `ref` names (a file updated in place may hold several). */
  private definitions(ref: PdfRef): PdfValue[] {
    return (this.objects.get(`${ref.num} ${ref.gen}`) ?? []).map((at) => {
      const value = this.read(() => new ObjectReader(this.data, at).value());
      return value === END_OF_DATA ? null : value;
    });
  }

  /** The value, or the one object a reference names; undefined when that is not one value. */
  private resolved(value: PdfValue | undefined): PdfValue | undefined {
    if (!(value instanceof PdfRef)) return value;
    const found = this.definitions(value);
    if (found.length !== 1) return undefined;
    return found[0] instanceof PdfRef ? undefined : found[0];
  }

  private firmly(value: PdfValue | undefined, what: string): PdfValue | undefined {
    const resolved = this.resolved(value);
    if (value !== undefined && resolved === undefined)
      throw new PdfUnpackError(
        'unresolvedReference',
        `The ${what} of a stream of the PDF refers to an object the guard cannot read.`,
      );
    return resolved;
  }

  private layers(dict: PdfDict): Layer[] {
    const filter = this.firmly(dict.has('F') ? dict.get('F') : dict.get('Filter'), 'filter');
    const params = this.firmly(dict.has('DP') ? dict.get('DP') : dict.get('DecodeParms'), 'decoding');
    const kindOf = (name: PdfValue | undefined): FilterKind | null =>
      name instanceof PdfName ? (FILTERS[name.name] ?? 'none') : null;
    if (filter instanceof PdfName)
      return [{ kind: kindOf(filter)!, params: Array.isArray(params) ? null : (params ?? null) }];
    if (!Array.isArray(filter)) return [];
    const layers: Layer[] = [];
    for (let i = 0; i < filter.length; i++) {
      const kind = kindOf(this.firmly(filter[i], 'filter'));
      if (kind === null) return []; // pdf.js refuses the stream
      const param = Array.isArray(params) && i < params.length ? this.firmly(params[i], 'decoding') : null;
      layers.push({ kind, params: param ?? null });
    }
    return layers;
  }

  /** Where the stream's data ends, as pdf.js finds it; -1 when pdf.js cannot find it. */
  private dataEnd(dict: PdfDict, start: number): number {
    const { data } = this;
    const raw = dict.get('Length');
    const lengths = raw instanceof PdfRef ? this.definitions(raw) : [raw ?? null];
    const ends = lengths
      .filter((length): length is number => Number.isInteger(length) && (length as number) >= 0)
      .map((length) => start + length)
      .filter((end) => end <= data.length && new ObjectReader(data, end).keyword()?.word === 'endstream');
    if (ends.length > 0) return Math.max(...ends);
    const searched = searchedEnd(data, start);
    if (raw instanceof PdfRef && lengths.length === 0 && searched >= 0) {
      // A length the guard cannot look up may lead past the first "endstream": take the
      // last one before the next object.
      const next = indexOfWord(data, OBJ, searched);
      let last = searched;
      for (
        let at = searchedEnd(data, last + 1);
        at >= 0 && (next < 0 || at < next);
        at = searchedEnd(data, at + 1)
      )
        last = at;
      return last;
    }
    return searched;
  }

  private async stream(dict: PdfDict, keyword: PdfKeyword): Promise<void> {
    const { data } = this;
    // The data starts on the line after the keyword.
    let start = keyword.at + STREAM.length;
    while (start < data.length && data[start] !== 0x0a && data[start] !== 0x0d) start++;
    if (data[start] === 0x0d) start++;
    if (data[start] === 0x0a) start++;
    const layers = this.layers(dict);
    if (layers.length === 0) return;
    const end = this.dataEnd(dict, start);
    if (end <= start) return; // unreadable, or empty: pdf.js unpacks nothing
    const subtype = this.resolved(dict.get('Subtype'));
    const image = subtype instanceof PdfName && subtype.name === 'Image';
    const limit = image ? this.imageLimit : Math.min(this.limit, this.totalLimit - this.total);
    const size = await this.measure(start, end, layers, limit);
    if (size > limit) {
      if (image)
        throw new PdfUnpackError(
          'imageTooLarge',
          `An image of the PDF unpacks to more than ${this.imageLimit} bytes.`,
        );
      throw size > this.limit
        ? new PdfUnpackError(
            'streamTooLarge',
            `A packed stream of the PDF unpacks to more than ${this.limit} bytes.`,
          )
        : new PdfUnpackError(
            'totalTooLarge',
            `The packed streams of the PDF unpack to more than ${this.totalLimit} bytes together.`,
          );
    }
    if (!image) this.total += size;
  }

  /** The size of the chain's output, or a little more than `limit` once it passes it. */
  private async measure(start: number, end: number, layers: Layer[], limit: number): Promise<number> {
    const steps = this.decodingSteps(layers);
    if (steps.length === 0) return end - start;
    const last = steps[steps.length - 1];
    // A last Flate step is counted without output, over what the steps before it give
    // (held, so only up to the per-stream limit; an image's larger bound streams it).
    const countLast = last.kind === 'flate' && (steps.length === 1 || limit <= this.limit);
    const counting = countLast ? steps.slice(0, -1) : steps;
    let blocks: Blocks = new RawBlocks(this.data, start, end);
    const counts: { size: number }[] = [];
    for (const step of counting) {
      const count = { size: 0 };
      counts.push(count);
      blocks = countedBlocks(decoderOf(step, new ByteInput(blocks)), count, limit);
    }
    const kept: Uint8Array[] = [];
    try {
      for (let block = blocks.next(); block !== null; block = blocks.next()) {
        if (countLast && counting.length > 0) kept.push(block);
        if (this.slice.over()) await this.slice.next();
      }
    } catch (error) {
      if (!(error instanceof PastLimit)) throw error;
      return limit + 1;
    }
    if (!countLast) return Math.max(...counts.map((c) => c.size));
    const packed = counting.length === 0 ? this.data.subarray(start, end) : joined(kept);
    // A zlib header (method 8, a check value that divides by 31) comes before the deflate data.
    const zlibHeader = (packed[0] & 0x0f) === 8 && ((packed[0] << 8) | packed[1]) % 31 === 0;
    return unpackedSize(packed, zlibHeader ? 2 : 0, packed.length, limit);
  }

  /** The filters that unpack anything, in order; refuses those it cannot follow. */
  private decodingSteps(layers: Layer[]): Layer[] {
    const steps: Layer[] = [];
    for (const [i, layer] of layers.entries()) {
      const { kind, params } = layer;
      if (kind === 'brotli')
        throw new PdfUnpackError(
          'brotli',
          'A stream of the PDF is packed with Brotli, which the guard cannot measure.',
        );
      if (kind === 'image') break; // decoded only when drawn, and bounded by its picture
      if (kind === 'none') continue; // pdf.js passes an unknown filter's input on as it is
      const predictor = this.resolved(params instanceof Map ? params.get('Predictor') : undefined);
      if (i < layers.length - 1 && typeof predictor === 'number' && predictor > 1)
        throw new PdfUnpackError(
          'predictorBetweenFilters',
          'A stream of the PDF predicts between two of its filters.',
        );
      if (kind === 'lzw') {
        const early = this.resolved(params instanceof Map ? params.get('EarlyChange') : undefined);
        steps.push({ kind, params: typeof early === 'number' ? early : 1 });
      } else {
        steps.push(layer);
      }
    }
    if (steps.length > MAX_STEPS)
      throw new PdfUnpackError('tooManyFilters', `A stream of the PDF has more than ${MAX_STEPS} filters.`);
    return steps;
  }
}

/** Filters on one stream: real files use one, sometimes two or three. */
const MAX_STEPS = 16;

function decoderOf(step: Layer, input: ByteInput): Blocks {
  switch (step.kind) {
    case 'flate':
      return new InflateBlocks(input);
    case 'lzw':
      return new LzwBlocks(input, step.params as number);
    case 'ascii85':
      return new Ascii85Blocks(input);
    case 'asciiHex':
      return new AsciiHexBlocks(input);
    default:
      return new RunLengthBlocks(input);
  }
}

function joined(blocks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(blocks.reduce((sum, block) => sum + block.length, 0));
  let at = 0;
  for (const block of blocks) {
    out.set(block, at);
    at += block.length;
  }
  return out;
}

class PastLimit extends Error {}

/** The blocks of `source`, their bytes added to `count`; past `limit` the chain stops. */
function countedBlocks(source: Blocks, count: { size: number }, limit: number): Blocks {
  return {
    next() {
      const block = source.next();
      if (block !== null) {
        count.size += block.length;
        if (count.size > limit) throw new PastLimit();
      }
      return block;
    },
  };
}

/**
 * Rejects with PdfUnpackError when a packed stream of the PDF would unpack, at any step
 * of its filter chain, to more than `limit` bytes (an image, which reading text never
 * unpacks, to more than `bounds.image`), when its streams together would pass
 * `bounds.total`, or when a stream's filters cannot be measured.
 */
export async function guardUnpackedSize(
  data: Uint8Array,
  limit: number,
  bounds: UnpackBounds = {},
): Promise<void> {
  await new Guard(data, limit, bounds).run();
}
