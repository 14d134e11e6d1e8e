import type { CodecRegistry } from './codec_registry';
import type { DeferredErrorHook } from './deferred_value';
import { readFrame } from './frame';
import type { RecordKey } from './value_type';

export interface ScannedEntry<T> {
  readonly value: T;
  readonly offset: number;
  readonly length: number;
}

export interface ScanResult<T> {
  /** Live entries in file order of their last frame. */
  readonly entries: Map<RecordKey, ScannedEntry<T>>;
  /** Complete frames read before the recovery point. */
  readonly frames: number;
  readonly tombstones: number;
  /** Entries replaced or removed while reading. */
  readonly dead: number;
  /** Offset of the first frame that cannot be read, or null when the file is whole. */
  readonly recoveryPoint: number | null;
}

/**
 * Applies the frames of a file image in order. Stops at the recovery point; a frame
 * whose checksum holds but whose contents cannot be decoded throws.
 */
export function scanFrames<T>(
  bytes: Uint8Array,
  registry: CodecRegistry,
  onDeferredError: DeferredErrorHook | null = null,
): ScanResult<T> {
  const entries = new Map<RecordKey, ScannedEntry<T>>();
  let frames = 0;
  let tombstones = 0;
  let dead = 0;
  let offset = 0;
  while (offset < bytes.length) {
    const frame = readFrame(bytes, offset, registry, onDeferredError);
    if (frame === null) return { entries, frames, tombstones, dead, recoveryPoint: offset };
    frames++;
    if (frame.tombstone) {
      tombstones++;
      if (entries.delete(frame.key)) dead++;
    } else {
      if (entries.has(frame.key)) dead++;
      entries.set(frame.key, { value: frame.value as T, offset, length: frame.length });
    }
    offset += frame.length;
  }
  return { entries, frames, tombstones, dead, recoveryPoint: null };
}
