import type { CodecRegistry } from './codec_registry';
import type { DeferredErrorHook } from './deferred_value';
import {
  checkFrame,
  readSummarizedFrame,
  salvageFrame,
  scanFrame,
  type FrameCheck,
  type FrameLayout,
  type LateCheck,
  type LateDamageHook,
  type ScannedFrame,
} from './frame';
import type { RecordKey } from './value_type';

export interface ScannedEntry<T> {
  readonly value: T;
  readonly offset: number;
  readonly length: number;
}

/** A frame whose checksum failed while the frames after it still chain: set aside, not read. */
export interface DamagedFrame {
  readonly offset: number;
  readonly length: number;
  /** The key it was taken to belong to, or null when its bytes do not tell. */
  readonly key: RecordKey | null;
  readonly tombstone: boolean;
}

/** A key whose newest frame is damaged. */
export interface DamagedKey {
  /** The damaged frame in this file, or null for a mark carried over from an earlier opening. */
  readonly frame: DamagedFrame | null;
  /** What the damaged value still decodes to, or null: a hint (a title), never content. */
  readonly salvaged: unknown;
}

export interface ScanOptions {
  /** The key a value names for itself, when its kind keeps one: checks a damaged frame's key. */
  readonly keyOf?: (value: unknown) => RecordKey | undefined;
  /** Keys marked damaged before this file's first frame (kept beside the file). */
  readonly marked?: readonly RecordKey[];
  /**
   * Given, frames with a check trailer are read without their deferred bytes, which are
   * checked with the whole frame before they are first decoded; this is told when that
   * check fails. The frames of the file's last `TAIL_CHECK_BYTES` are checked whole at once.
   */
  readonly onLateDamage?: LateDamageHook;
}

/** The tail of the file whose frames an opening checks whole: where an interrupted append lies. */
export const TAIL_CHECK_BYTES = 64 * 1024;

export interface ScanResult<T> {
  /** Live entries in file order of their last frame. */
  readonly entries: Map<RecordKey, ScannedEntry<T>>;
  /** Keys whose newest frame is damaged; none of them is in `entries`. */
  readonly damagedKeys: Map<RecordKey, DamagedKey>;
  /** Frames set aside, in file order. */
  readonly damaged: DamagedFrame[];
  /** Complete frames read before the recovery point, set-aside ones included. */
  readonly frames: number;
  readonly tombstones: number;
  /** Entries replaced or removed while reading, and the frames set aside. */
  readonly dead: number;
  /** Offset of the first frame that cannot be read, or null when the file is whole. */
  readonly recoveryPoint: number | null;
  /** Why the file ends at the recovery point; null when it does not. */
  readonly cut: FrameCheck | null;
  /** The layout of every frame read, in file order: what a new summary holds. */
  readonly layouts: FrameLayout[];
  /** How many frames the summary given was used for (0 when none or not used). */
  readonly summarized: number;
}

/**
 * Applies the frames of a file image in order. A frame whose checksum fails is set
 * aside when its length still leads to the end of the file or to a frame whose
 * checksum holds; its key, when its bytes still read as one, is marked damaged (a
 * damaged tombstone still deletes). Anything else stops the reading at the recovery
 * point: no later bytes are searched for something that looks like a frame. A frame
 * whose checksum holds but whose contents cannot be decoded throws. With a summary of
 * the file's first frames, those are read as it describes them; at the first frame
 * that differs from it, the summary is dropped and the file read from the start.
 */
export function scanFrames<T>(
  bytes: Uint8Array,
  registry: CodecRegistry,
  onDeferredError: DeferredErrorHook | null = null,
  summary: readonly FrameLayout[] | null = null,
  options: ScanOptions = {},
): ScanResult<T> {
  const entries = new Map<RecordKey, ScannedEntry<T>>();
  const damagedKeys = new Map<RecordKey, DamagedKey>();
  const damaged: DamagedFrame[] = [];
  const layouts: FrameLayout[] = [];
  let tombstones = 0;
  let dead = 0;
  let offset = 0;
  const start = () => {
    entries.clear();
    damagedKeys.clear();
    damaged.length = 0;
    layouts.length = 0;
    tombstones = dead = offset = 0;
    for (const key of options.marked ?? []) damagedKeys.set(key, { frame: null, salvaged: null });
  };
  const remove = (key: RecordKey) => {
    if (entries.delete(key)) dead++;
    damagedKeys.delete(key);
  };
  const apply = (frame: ScannedFrame) => {
    layouts.push(frame.layout);
    if (frame.tombstone) {
      tombstones++;
      remove(frame.key);
    } else {
      if (entries.has(frame.key)) dead++;
      damagedKeys.delete(frame.key);
      entries.set(frame.key, { value: frame.value as T, offset, length: frame.length });
    }
    offset += frame.length;
  };
  /** Sets the damaged frame at `offset` aside; false when its length cannot be trusted. */
  const setAside = (length: number): boolean => {
    const salvaged = salvageFrame(bytes, offset, length, registry);
    // A whole frame right after the value: the length field grew over it.
    if (salvaged !== null && salvaged.value !== null && salvaged.trailing > 0) {
      const end = offset + length - 4 - salvaged.trailing + 4;
      if (checkFrame(bytes, end).check === 'whole') return false;
    }
    let key: RecordKey | null = salvaged?.key ?? null;
    let tombstone = salvaged?.tombstone ?? false;
    const present = (k: RecordKey | null) => k !== null && (entries.has(k) || damagedKeys.has(k));
    const keyOf = options.keyOf;
    if (salvaged !== null && !tombstone && keyOf) {
      // A flipped bit in the key names another entry, or none: the value's own key tells,
      // when just one of the two is stored. With nothing to tell by, only a stored key is marked.
      const own = salvaged.value !== null ? keyOf(salvaged.value) : undefined;
      if (own === undefined) {
        if (!present(key)) key = null;
      } else if (own !== key) {
        const [keyThere, ownThere] = [present(key), present(own)];
        key = keyThere === ownThere ? null : ownThere ? own : key;
      }
    }
    if (!present(key) && (tombstone || !salvaged || salvaged.value === null)) {
      // The store writes tombstones only for stored keys: one that names no stored key,
      // or a frame of a tombstone's shape whose key does not read, deletes the one stored
      // key its key bytes are at most one bit away from.
      const keyBytes = length - 10;
      const near =
        keyBytes >= 0 && keyBytes <= 255
          ? nearestKey(bytes.subarray(offset + 6, offset + 6 + keyBytes), entries, damagedKeys)
          : null;
      if (near !== null) {
        key = near;
        tombstone = true;
      }
    }
    const frame: DamagedFrame = { offset, length, key, tombstone };
    damaged.push(frame);
    dead++;
    if (key !== null) {
      if (tombstone) {
        tombstones++;
        remove(key);
      } else {
        remove(key);
        damagedKeys.set(key, { frame, salvaged: salvaged?.value ?? null });
      }
    }
    layouts.push({ length, crc: 0, deferredStart: 0, deferredEnd: 0, otherCrc: 0 });
    offset += length;
    return true;
  };

  start();
  const onLateDamage = options.onLateDamage ?? null;
  const late: LateCheck | null =
    onLateDamage === null ? null : { fullFrom: bytes.length - TAIL_CHECK_BYTES, onDamage: onLateDamage };
  let summarized = 0;
  if (summary !== null) {
    for (const layout of summary) {
      const frame = readSummarizedFrame(bytes, offset, layout, registry, onDeferredError, onLateDamage);
      if (frame === null) break;
      apply(frame);
      summarized++;
    }
    if (summarized < summary.length) {
      start();
      summarized = 0;
    }
  }
  let cut: FrameCheck | null = null;
  while (offset < bytes.length) {
    const frame = scanFrame(bytes, offset, registry, onDeferredError, late);
    if (frame !== null) {
      apply(frame);
      continue;
    }
    const { check, length } = checkFrame(bytes, offset);
    const next = offset + length;
    const chained = next === bytes.length || checkFrame(bytes, next).check === 'whole';
    if (check === 'checksum' && chained && setAside(length)) continue;
    cut = check;
    break;
  }
  return {
    entries,
    damagedKeys,
    damaged,
    frames: layouts.length,
    tombstones,
    dead,
    recoveryPoint: cut === null ? null : offset,
    cut,
    layouts,
    summarized,
  };
}

const encoder = new TextEncoder();

/** The one stored text key whose UTF-8 is `raw` or differs from it in a single bit; else null. */
function nearestKey(
  raw: Uint8Array,
  entries: ReadonlyMap<RecordKey, unknown>,
  damagedKeys: ReadonlyMap<RecordKey, unknown>,
): RecordKey | null {
  let found: RecordKey | null = null;
  for (const keys of [entries.keys(), damagedKeys.keys()]) {
    for (const key of keys) {
      if (typeof key !== 'string' || key.length > raw.length) continue;
      const bytes = encoder.encode(key);
      if (bytes.length !== raw.length) continue;
      let bits = 0;
      for (let i = 0; i < bytes.length && bits < 2; i++) {
        let x = bytes[i] ^ raw[i];
        while (x !== 0 && bits < 2) {
          bits += x & 1;
          x >>>= 1;
        }
      }
      if (bits >= 2) continue;
      if (found !== null && found !== key) return null;
      found = key;
    }
  }
  return found;
}
