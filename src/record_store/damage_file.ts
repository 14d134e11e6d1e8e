import { CodecRegistry } from './codec_registry';
import { encodeFrame } from './frame';
import { scanFrames } from './scan';
import type { RecordKey } from './value_type';

// The damage side file beside a data file (see README.md): frames in the data file's own
// format, holding plain values only, so it reads without the application's codecs.

/** The key of the frame that lists the keys marked damaged before the data file's first frame. */
export const MARKED_KEY = 'marked';

export type DamageKind = 'setAside' | 'cut';

/** Bytes taken out of the data file: a damaged frame set aside, or all that followed a cut. */
export interface DamageRecord {
  readonly kind: DamageKind;
  /** Where the bytes were in the data file when they were taken out. */
  readonly offset: number;
  /** What the bytes there failed on: "checksum", "length" or "short". */
  readonly reason: string;
  /** The key the frame was taken to belong to; null when none was marked. */
  readonly key: RecordKey | null;
  readonly tombstone: boolean;
  readonly bytes: Uint8Array;
}

export interface DamageFile {
  /** In the order they were found. */
  readonly records: DamageRecord[];
  readonly marked: RecordKey[];
  /** The key of the next record. */
  readonly next: number;
  /** Where the next record goes: past the last whole frame. */
  readonly end: number;
}

const registry = new CodecRegistry();

export const EMPTY_DAMAGE_FILE: DamageFile = { records: [], marked: [], next: 0, end: 0 };

export function encodeDamageRecord(sequence: number, record: DamageRecord): Uint8Array {
  const value = new Map<string, unknown>([
    ['kind', record.kind],
    ['offset', record.offset],
    ['reason', record.reason],
    ['key', record.key],
    ['tombstone', record.tombstone],
    ['bytes', record.bytes],
  ]);
  return encodeFrame(registry, sequence, value);
}

export function encodeMarkedKeys(keys: readonly RecordKey[]): Uint8Array {
  return encodeFrame(registry, MARKED_KEY, [...keys]);
}

/** What a damage side file holds; whatever of it cannot be read counts as absent. */
export function decodeDamageFile(bytes: Uint8Array): DamageFile {
  let scan;
  try {
    scan = scanFrames<unknown>(bytes, registry);
  } catch {
    return EMPTY_DAMAGE_FILE;
  }
  const records: DamageRecord[] = [];
  let marked: RecordKey[] = [];
  let next = 0;
  const sequences = [...scan.entries.keys()].filter((k): k is number => typeof k === 'number');
  for (const sequence of sequences.sort((a, b) => a - b)) {
    const record = asRecord(scan.entries.get(sequence)!.value);
    if (record) records.push(record);
    next = sequence + 1;
  }
  const list = scan.entries.get(MARKED_KEY)?.value;
  if (Array.isArray(list)) {
    marked = list.filter(
      (key: unknown): key is RecordKey =>
        typeof key === 'string' || (typeof key === 'number' && Number.isInteger(key) && key >= 0),
    );
  }
  return { records, marked, next, end: scan.recoveryPoint ?? bytes.length };
}

function asRecord(value: unknown): DamageRecord | null {
  if (!(value instanceof Map)) return null;
  const kind = value.get('kind');
  const offset = value.get('offset');
  const reason = value.get('reason');
  const key = value.get('key');
  const bytes = value.get('bytes');
  if (kind !== 'setAside' && kind !== 'cut') return null;
  if (typeof offset !== 'number' || typeof reason !== 'string' || !(bytes instanceof Uint8Array)) return null;
  if (key !== null && typeof key !== 'string' && typeof key !== 'number') return null;
  return { kind, offset, reason, key, tombstone: value.get('tombstone') === true, bytes };
}

/** Whether the file already holds these bytes, found at the same place: an opening that finds them again. */
export function holdsRecord(file: DamageFile, kind: DamageKind, offset: number, bytes: Uint8Array): boolean {
  return file.records.some(
    (record) =>
      record.kind === kind &&
      record.offset === offset &&
      record.bytes.length === bytes.length &&
      record.bytes.every((byte, i) => byte === bytes[i]),
  );
}
