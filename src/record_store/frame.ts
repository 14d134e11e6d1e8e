import { ByteReader } from './byte_reader';
import { ByteWriter } from './byte_writer';
import type { CodecRegistry } from './codec_registry';
import type { DeferredErrorHook } from './deferred_value';
import { crc32, crc32Ranges } from './crc32';
import { RecordStoreError } from './errors';
import { isWellFormed, utf8Length } from './utf8';
import type { RecordKey } from './value_type';

const KEY_INTEGER = 0;
const KEY_TEXT = 1;
const MAX_INTEGER_KEY = 0xffffffff;
const MAX_TEXT_KEY_BYTES = 255;
/** Length field and checksum: the smallest possible frame has nothing in between. */
export const MIN_FRAME_LENGTH = 8;

const encoder = new TextEncoder();

export function validateKey(key: RecordKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new RecordStoreError(
        'keyOutOfRange',
        `Integer keys need to be in the range 0 - ${MAX_INTEGER_KEY}; got ${key}.`,
      );
    }
  } else if (typeof key === 'string') {
    if (key.length > MAX_TEXT_KEY_BYTES || utf8Length(key) > MAX_TEXT_KEY_BYTES) {
      throw new RecordStoreError(
        'keyTooLong',
        `Text keys hold at most ${MAX_TEXT_KEY_BYTES} bytes of UTF-8.`,
      );
    }
    // UTF-8 would write an unpaired surrogate as U+FFFD: the key could not be found again.
    if (!isWellFormed(key)) {
      throw new RecordStoreError(
        'keySurrogate',
        'Text keys cannot hold an unpaired surrogate (UTF-16 code unit D800 to DFFF).',
      );
    }
  } else {
    throw new RecordStoreError('keyKind', `Keys are unsigned integers or texts; got ${typeof key}.`);
  }
}

function writeKey(writer: ByteWriter, key: RecordKey): void {
  if (typeof key === 'number') {
    writer.writeByte(KEY_INTEGER); // key type 0: 4 bytes unsigned
    writer.writeUint32(key);
  } else {
    const bytes = encoder.encode(key);
    writer.writeByte(KEY_TEXT); // key type 1: 1 length byte, then UTF-8
    writer.writeByte(bytes.length);
    writer.writeBytes(bytes);
  }
}

/**
 * A frame of at least this many bytes whose value holds one deferred value carries a check
 * trailer between its value and its checksum: readers skip bytes there, and opening can
 * check everything but the deferred bytes without reading them. Smaller frames cost little
 * to check whole and are written without one.
 */
export const TRAILER_MIN_FRAME = 1024;
/** Tag byte, where the deferred value starts and ends (from the frame's start), CRC-32. */
export const TRAILER_BYTES = 13;
const TRAILER_TAG = 0xc7;

/**
 * Appends one frame to `writer`: length, key, value (none for a tombstone), the check
 * trailer when the frame takes one, CRC-32. Returns the frame's length.
 */
export function writeFrame(writer: ByteWriter, key: RecordKey, value: unknown, tombstone: boolean): number {
  validateKey(key);
  const start = writer.length;
  writer.writeUint32(0); // length, filled in below
  writeKey(writer, key);
  let trailerAt = -1;
  if (!tombstone) {
    const valueAt = writer.length;
    writer.write(value);
    if (writer.length - start + TRAILER_BYTES + 4 >= TRAILER_MIN_FRAME) {
      trailerAt = writeTrailer(writer, start, valueAt);
    }
  }
  const length = writer.length - start + 4;
  writer.setUint32(start, length);
  if (trailerAt >= 0) {
    const bytes = writer.bytes();
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const deferredStart = start + view.getUint32(trailerAt + 1, true);
    const deferredEnd = start + view.getUint32(trailerAt + 5, true);
    writer.setUint32(trailerAt + 9, crc32Ranges(bytes, start, deferredStart, deferredEnd, trailerAt + 9));
  }
  writer.writeUint32(crc32(writer.bytes(), start, writer.length));
  return length;
}

/**
 * Writes the trailer's tag and the deferred value's place, found by reading the value back
 * as opening will; its CRC is filled in once the length is. Returns where it starts, or -1
 * when the value holds no single deferred value (nothing is written then).
 */
function writeTrailer(writer: ByteWriter, frameStart: number, valueAt: number): number {
  const reader = new ByteReader(writer.bytes(), writer.registry, valueAt, writer.length, null);
  try {
    reader.read();
  } catch {
    return -1;
  }
  if (reader.deferredCount !== 1 || reader.remaining !== 0) return -1;
  const at = writer.length;
  writer.writeByte(TRAILER_TAG);
  writer.writeUint32(reader.deferredStart - frameStart);
  writer.writeUint32(reader.deferredEnd - frameStart);
  writer.writeUint32(0);
  return at;
}

interface Trailer {
  readonly at: number;
  readonly start: number;
  readonly end: number;
  readonly crc: number;
}

/** The check trailer of the frame at `offset`, when its bytes read as one; not yet checked. */
function trailerOf(bytes: Uint8Array, view: DataView, offset: number, length: number): Trailer | null {
  const at = offset + length - 4 - TRAILER_BYTES;
  if (length < TRAILER_MIN_FRAME || bytes[at] !== TRAILER_TAG) return null;
  const start = offset + view.getUint32(at + 1, true);
  const end = offset + view.getUint32(at + 5, true);
  if (start <= offset + 5 || end < start || end > at) return null;
  return { at, start, end, crc: view.getUint32(at + 9, true) };
}

/** Whether the frame at `offset` carries a check trailer whose own CRC holds. */
export function hasCheckTrailer(bytes: Uint8Array, offset: number, length: number): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const trailer = trailerOf(bytes, view, offset, length);
  return (
    trailer !== null && crc32Ranges(bytes, offset, trailer.start, trailer.end, trailer.at + 9) === trailer.crc
  );
}

/** Told when the whole-frame checksum of a frame read without it fails at the first read of its deferred value. */
export type LateDamageHook = (offset: number, length: number, bytes: Uint8Array) => void;

/** The check of the whole frame, run before its deferred value is first decoded. */
function wholeFrameCheck(
  bytes: Uint8Array,
  offset: number,
  length: number,
  crc: number,
  onDamage: LateDamageHook | null,
): () => void {
  return () => {
    if (crc32(bytes, offset, offset + length - 4) === crc) return;
    onDamage?.(offset, length, bytes);
    throw new RecordStoreError('checksum', `The frame at offset ${offset} does not match its checksum.`);
  };
}

/** The bytes of one frame; a tombstone when no value is given. */
export function encodeFrame(registry: CodecRegistry, key: RecordKey, ...value: [] | [unknown]): Uint8Array {
  const writer = new ByteWriter(registry);
  writeFrame(writer, key, value[0], value.length === 0);
  return writer.bytes().slice();
}

export interface DecodedFrame {
  readonly key: RecordKey;
  readonly tombstone: boolean;
  /** Null for a tombstone. */
  readonly value: unknown;
  readonly length: number;
}

/** A frame as opening reads it: with what the summary keeps of it. */
export interface ScannedFrame extends DecodedFrame {
  readonly layout: FrameLayout;
}

/**
 * What the store's summary keeps of one frame: its length and checksum as in the file
 * and, for a frame with one deferred value, where that value lies (relative to the
 * frame) and a checksum of every other byte before the frame's checksum.
 */
export interface FrameLayout {
  readonly length: number;
  readonly crc: number;
  /** 0 when the frame has no single deferred value. */
  readonly deferredStart: number;
  readonly deferredEnd: number;
  readonly otherCrc: number;
}

function layoutOf(
  bytes: Uint8Array,
  offset: number,
  length: number,
  crc: number,
  reader: ByteReader,
): FrameLayout {
  if (reader.deferredCount !== 1) return { length, crc, deferredStart: 0, deferredEnd: 0, otherCrc: 0 };
  const start = reader.deferredStart;
  const end = reader.deferredEnd;
  const otherCrc = crc32Ranges(bytes, offset, start, end, offset + length - 4);
  return { length, crc, deferredStart: start - offset, deferredEnd: end - offset, otherCrc };
}

/**
 * The frame at `offset`, or null when `offset` is a recovery point (too short,
 * a length under 8, past the end, or a checksum mismatch). A frame whose checksum
 * holds but whose contents cannot be decoded throws.
 */
export function readFrame(
  bytes: Uint8Array,
  offset: number,
  registry: CodecRegistry,
  onDeferredError: DeferredErrorHook | null = null,
): DecodedFrame | null {
  const frame = scanFrame(bytes, offset, registry, onDeferredError);
  return frame && { key: frame.key, tombstone: frame.tombstone, value: frame.value, length: frame.length };
}

/**
 * How opening may read a frame with a check trailer: its deferred bytes are checked, with
 * the whole frame, before they are first decoded. Frames from `fullFrom` on (the tail of the
 * file, where an interrupted append lies) are checked whole at once.
 */
export interface LateCheck {
  readonly fullFrom: number;
  readonly onDamage: LateDamageHook | null;
}

/** `readFrame`, with the frame's layout. */
export function scanFrame(
  bytes: Uint8Array,
  offset: number,
  registry: CodecRegistry,
  onDeferredError: DeferredErrorHook | null,
  late: LateCheck | null = null,
): ScannedFrame | null {
  const fileLength = bytes.length;
  if (fileLength - offset < 4) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(offset, true);
  if (length < MIN_FRAME_LENGTH || offset + length > fileLength) return null;
  if (late !== null && offset < late.fullFrom && offset + length < fileLength) {
    const frame = readTrailedFrame(bytes, view, offset, length, registry, onDeferredError, late.onDamage);
    if (frame !== null) return frame;
  }
  const checksumAt = offset + length - 4;
  const crc = view.getUint32(checksumAt, true);
  if (crc32(bytes, offset, checksumAt) !== crc) return null;

  const reader = new ByteReader(bytes, registry, offset + 4, checksumAt, onDeferredError);
  const key = readKey(reader);
  if (reader.remaining === 0) {
    return {
      key,
      tombstone: true,
      value: null,
      length,
      layout: layoutOf(bytes, offset, length, crc, reader),
    };
  }
  // Bytes left after the value, before the checksum, are skipped.
  const value = reader.read();
  return { key, tombstone: false, value, length, layout: layoutOf(bytes, offset, length, crc, reader) };
}

/**
 * The frame at `offset` read through its check trailer: the bytes outside its deferred value
 * checked against the trailer's CRC, the deferred value's place taken from it, the whole
 * frame checked before the deferred value is first decoded. Null when the frame has no
 * trailer, or anything about it differs: the caller then checks the frame whole.
 */
function readTrailedFrame(
  bytes: Uint8Array,
  view: DataView,
  offset: number,
  length: number,
  registry: CodecRegistry,
  onDeferredError: DeferredErrorHook | null,
  onDamage: LateDamageHook | null,
): ScannedFrame | null {
  const trailer = trailerOf(bytes, view, offset, length);
  if (trailer === null) return null;
  const { at, start, end } = trailer;
  if (crc32Ranges(bytes, offset, start, end, at + 9) !== trailer.crc) return null;
  const checksumAt = offset + length - 4;
  const crc = view.getUint32(checksumAt, true);
  const reader = new ByteReader(bytes, registry, offset + 4, at, onDeferredError);
  reader.trustDeferred(start, end, wholeFrameCheck(bytes, offset, length, crc, onDamage));
  try {
    const key = readKey(reader);
    if (reader.remaining === 0) return null;
    const value = reader.read();
    if (reader.remaining !== 0 || reader.deferredCount !== 1 || reader.deferredStart !== start) return null;
    const otherCrc = crc32Ranges(bytes, offset, start, end, checksumAt);
    const layout = { length, crc, deferredStart: start - offset, deferredEnd: end - offset, otherCrc };
    return { key, tombstone: false, value, length, layout };
  } catch {
    return null;
  }
}

/**
 * The frame at `offset` as the summary describes it, or null when the file does not
 * match the summary there. Only the bytes outside the deferred value are checked now,
 * against the summary's checksum of them; the whole frame's checksum is checked before
 * the deferred value is first decoded. A frame without a deferred value is read as usual.
 */
export function readSummarizedFrame(
  bytes: Uint8Array,
  offset: number,
  layout: FrameLayout,
  registry: CodecRegistry,
  onDeferredError: DeferredErrorHook | null,
  onDamage: LateDamageHook | null = null,
): ScannedFrame | null {
  const { length, crc } = layout;
  if (length < MIN_FRAME_LENGTH || offset + length > bytes.length) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const checksumAt = offset + length - 4;
  if (view.getUint32(offset, true) !== length || view.getUint32(checksumAt, true) !== crc) return null;
  if (layout.deferredStart === 0) {
    const frame = scanFrame(bytes, offset, registry, onDeferredError);
    return frame && frame.layout.deferredStart === 0 ? frame : null;
  }
  const start = offset + layout.deferredStart;
  const end = offset + layout.deferredEnd;
  if (start <= offset + 4 || end < start || end > checksumAt) return null;
  if (crc32Ranges(bytes, offset, start, end, checksumAt) !== layout.otherCrc) return null;

  const reader = new ByteReader(bytes, registry, offset + 4, checksumAt, onDeferredError);
  reader.trustDeferred(start, end, wholeFrameCheck(bytes, offset, length, crc, onDamage));
  try {
    const key = readKey(reader);
    if (reader.remaining === 0) return null;
    const value = reader.read();
    // The summary must have named this frame's one deferred value, nothing else.
    if (reader.deferredCount !== 1 || reader.deferredStart !== start) return null;
    return { key, tombstone: false, value, length, layout };
  } catch {
    // Whatever is wrong is for the reading of the whole frame to say.
    return null;
  }
}

function readKey(reader: ByteReader): RecordKey {
  const type = reader.readByte();
  if (type === KEY_INTEGER) return reader.readUint32();
  if (type === KEY_TEXT) return reader.readUtf8(reader.readByte());
  throw new RecordStoreError('badKeyType', 'Unsupported key type. Frame might be corrupted.');
}

/** Integer keys first, ascending; then text keys by UTF-16 code units. */
export function compareKeys(a: RecordKey, b: RecordKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * What the bytes at an offset hold, judged by the length field and the checksum only:
 * "short" is fewer than 4 bytes left; "length" a length under 8 or one that runs past
 * the end; "checksum" a length that fits with a checksum that does not hold.
 */
export type FrameCheck = 'whole' | 'short' | 'length' | 'checksum';

export function checkFrame(bytes: Uint8Array, offset: number): { check: FrameCheck; length: number } {
  if (bytes.length - offset < 4) return { check: 'short', length: 0 };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(offset, true);
  if (length < MIN_FRAME_LENGTH || offset + length > bytes.length) return { check: 'length', length };
  const checksumAt = offset + length - 4;
  const whole = crc32(bytes, offset, checksumAt) === view.getUint32(checksumAt, true);
  return { check: whole ? 'whole' : 'checksum', length };
}

/** What can still be read from a frame whose checksum failed. */
export interface SalvagedFrame {
  /** Null when the key bytes do not read as a key followed by a value or the checksum. */
  readonly key: RecordKey | null;
  readonly tombstone: boolean;
  /** The value as it decodes now, or null when it does not; never to be trusted as stored. */
  readonly value: unknown;
  /** Bytes between the decoded value and the checksum: the store writes none. */
  readonly trailing: number;
}

/**
 * What a damaged frame still holds: its key, when its bytes still read as one (a key
 * followed by the checksum, a tombstone, or by a known type byte), and its value as it
 * decodes. When the value does not decode there, the first place after a text key's first
 * two bytes where a value decodes to the checksum exactly gives it (so the value's own key
 * can tell whose frame it was). Null when neither reads.
 */
export function salvageFrame(
  bytes: Uint8Array,
  offset: number,
  length: number,
  registry: CodecRegistry,
): SalvagedFrame | null {
  const checksumAt = offset + length - 4;
  const reader = new ByteReader(bytes, registry, offset + 4, checksumAt, null);
  let key: RecordKey | null = null;
  try {
    key = readKey(reader);
  } catch {
    key = null;
  }
  if (key !== null && reader.remaining === 0) return { key, tombstone: true, value: null, trailing: 0 };
  let direct: SalvagedFrame | null = null;
  if (key !== null && isKnownTypeByte(bytes[reader.offset], registry)) {
    try {
      const value = reader.read();
      direct = { key, tombstone: false, value, trailing: trailingAfter(bytes, offset, reader) };
      // A whole record that ends early is for the caller to judge (a length that grew).
      if (reader.remaining === 0 || (value !== null && typeof value === 'object')) return direct;
    } catch {
      // The key's own bytes may be what is damaged: look for the value as below.
    }
  }
  const value = valueAnywhere(bytes, offset, checksumAt, registry);
  if (value !== null) return { key, tombstone: false, value, trailing: 0 };
  return direct ?? (key === null ? null : { key, tombstone: false, value: null, trailing: 0 });
}

/**
 * The record that decodes to the checksum exactly from the first place within a text
 * key's reach where one does: the frame's own record, not one of its last fields.
 */
function valueAnywhere(
  bytes: Uint8Array,
  offset: number,
  checksumAt: number,
  registry: CodecRegistry,
): unknown {
  const last = Math.min(offset + 6 + 255, checksumAt - 1);
  for (let at = offset + 6; at <= last; at++) {
    // Only a record can name its own key.
    if (bytes[at] < 32 || registry.forTypeByte(bytes[at]) === undefined) continue;
    const valueReader = new ByteReader(bytes, registry, at, checksumAt, null);
    try {
      const value = valueReader.read();
      if (trailingAfter(bytes, offset, valueReader) === 0 && value !== null && typeof value === 'object') {
        return value;
      }
    } catch {
      // Not a value that starts here.
    }
  }
  return null;
}

/**
 * Bytes between a value just read and the checksum, not counting a check trailer that
 * names the value's deferred bytes: the store writes nothing else there.
 */
function trailingAfter(bytes: Uint8Array, offset: number, reader: ByteReader): number {
  const remaining = reader.remaining;
  if (remaining < TRAILER_BYTES || reader.deferredCount !== 1 || bytes[reader.offset] !== TRAILER_TAG) {
    return remaining;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = reader.offset;
  const named =
    view.getUint32(at + 1, true) === reader.deferredStart - offset &&
    view.getUint32(at + 5, true) === reader.deferredEnd - offset;
  return named ? remaining - TRAILER_BYTES : remaining;
}

function isKnownTypeByte(typeByte: number, registry: CodecRegistry): boolean {
  return typeByte <= 11 || typeByte === 18 || registry.forTypeByte(typeByte) !== undefined;
}
