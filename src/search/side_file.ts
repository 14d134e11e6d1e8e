import { crc32 } from '../record_store/crc32';
import { decodeUtf8 } from '../record_store/utf8';
import type { IndexedMeta } from './search_index';
import { SearchIndex } from './search_index';

// The search index's side file beside the conversation store: what the index holds, and
// the store state it was made from (the data file's length, each conversation's title,
// pin, date and whether it was readable). Little-endian, ending in a CRC-32 of all
// before it. Any doubt (magic, version, length, checksum) and it is not used.
const MAGIC = 0x51535852; // "RXSQ"
export const SIDE_FILE_VERSION = 1;

/** What a side file holds. */
export interface SideFile {
  /** The store's data file length when the index was made. */
  readonly dataLength: number;
  readonly index: SearchIndex;
}

class Writer {
  bytes = new Uint8Array(1 << 16);
  at = 0;
  private readonly encoder = new TextEncoder();

  private room(n: number): void {
    if (this.at + n <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.at + n) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.at));
    this.bytes = grown;
  }

  byte(value: number): void {
    this.room(1);
    this.bytes[this.at++] = value;
  }

  uint(value: number): void {
    this.room(5);
    while (value >= 0x80) {
      this.bytes[this.at++] = (value & 0x7f) | 0x80;
      value >>>= 7;
    }
    this.bytes[this.at++] = value;
  }

  float(value: number): void {
    this.room(8);
    new DataView(this.bytes.buffer).setFloat64(this.at, value, true);
    this.at += 8;
  }

  u32(value: number): void {
    this.room(4);
    new DataView(this.bytes.buffer).setUint32(this.at, value >>> 0, true);
    this.at += 4;
  }

  text(value: string): void {
    const encoded = this.encoder.encode(value);
    this.uint(encoded.length);
    this.room(encoded.length);
    this.bytes.set(encoded, this.at);
    this.at += encoded.length;
  }
}

class Short extends Error {}

class Reader {
  at = 0;
  private readonly view: DataView;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly end: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  byte(): number {
    if (this.at >= this.end) throw new Short();
    return this.bytes[this.at++];
  }

  uint(): number {
    let value = 0;
    let shift = 0;
    for (;;) {
      if (this.at >= this.end || shift > 28) throw new Short();
      const b = this.bytes[this.at++];
      value += (b & 0x7f) * 2 ** shift;
      if (b < 0x80) return value;
      shift += 7;
    }
  }

  float(): number {
    if (this.at + 8 > this.end) throw new Short();
    const value = this.view.getFloat64(this.at, true);
    this.at += 8;
    return value;
  }

  text(): string {
    const length = this.uint();
    if (this.at + length > this.end) throw new Short();
    const value = decodeUtf8(this.bytes, this.at, this.at + length);
    if (value === null) throw new Short();
    this.at += length;
    return value;
  }
}

const PINNED = 1;
const DAMAGED = 2;
const TITLE = 4;
const BODY = 8;

export function encodeSideFile(index: SearchIndex, dataLength: number): Uint8Array {
  const { metas, hasTitle, hasBody, terms } = index.snapshot();
  const out = new Writer();
  out.u32(MAGIC);
  out.byte(SIDE_FILE_VERSION);
  out.float(dataLength);
  out.uint(metas.length);
  metas.forEach((meta, n) => {
    out.text(meta.key);
    out.text(meta.title);
    out.byte(
      (meta.pinned ? PINNED : 0) |
        (meta.damaged ? DAMAGED : 0) |
        (hasTitle[n] ? TITLE : 0) |
        (hasBody[n] ? BODY : 0),
    );
    out.float(meta.date);
  });
  out.uint(terms.length);
  for (const [term, list] of terms) {
    out.text(term);
    out.uint(list.length);
    let previous = 0;
    for (const entry of list) {
      out.uint(entry - previous);
      previous = entry;
    }
  }
  out.u32(crc32(out.bytes, 0, out.at));
  return out.bytes.slice(0, out.at);
}

/** How often a long decoding lets the app have a turn (`pause`), in terms read. */
const PAUSE_EVERY = 2048;

/**
 * The index a side file holds, or null when it is not a whole side file of this version.
 * `pause` is awaited every so often: the caller's thread is not held for the whole file.
 */
export async function decodeSideFile(
  bytes: Uint8Array,
  pause: () => Promise<void> = () => Promise.resolve(),
): Promise<SideFile | null> {
  if (bytes.length < 17) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== MAGIC || bytes[4] !== SIDE_FILE_VERSION) return null;
  const end = bytes.length - 4;
  if (crc32(bytes, 0, end) !== view.getUint32(end, true)) return null;
  await pause();
  const input = new Reader(bytes, end);
  input.at = 5;
  try {
    const dataLength = input.float();
    const count = input.uint();
    if (count > end) return null;
    const metas: IndexedMeta[] = [];
    const hasTitle: boolean[] = [];
    const hasBody: boolean[] = [];
    const keys = new Set<string>();
    for (let n = 0; n < count; n++) {
      const key = input.text();
      const title = input.text();
      const flags = input.byte();
      const date = input.float();
      if (keys.has(key)) return null;
      keys.add(key);
      metas.push({ key, title, pinned: (flags & PINNED) !== 0, damaged: (flags & DAMAGED) !== 0, date });
      hasTitle.push((flags & TITLE) !== 0);
      hasBody.push((flags & BODY) !== 0);
    }
    const termCount = input.uint();
    if (termCount > end) return null;
    const terms: [string, number[]][] = [];
    const entries = count * 2;
    for (let t = 0; t < termCount; t++) {
      if (t % PAUSE_EVERY === PAUSE_EVERY - 1) await pause();
      const term = input.text();
      const length = input.uint();
      if (length > entries) return null;
      const list = new Array<number>(length);
      let entry = 0;
      for (let k = 0; k < length; k++) {
        entry += input.uint();
        if (entry >= entries || (k > 0 && entry === list[k - 1])) return null;
        list[k] = entry;
      }
      terms.push([term, list]);
    }
    if (input.at !== end) return null;
    return { dataLength, index: SearchIndex.fromSnapshot(metas, hasTitle, hasBody, terms) };
  } catch (error) {
    if (error instanceof Short) return null;
    throw error;
  }
}
