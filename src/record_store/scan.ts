import type { CodecRegistry } from './codec_registry';
import type { DeferredErrorHook } from './deferred_value';
import { readSummarizedFrame, scanFrame, type FrameLayout, type ScannedFrame } from './frame';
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
  /** The layout of every frame read, in file order: what a new summary holds. */
  readonly layouts: FrameLayout[];
  /** How many frames the summary given was used for (0 when none or not used). */
  readonly summarized: number;
}

/**
 * Applies the frames of a file image in order. Stops at the recovery point; a frame
 * whose checksum holds but whose contents cannot be decoded throws. With a summary of
 * the file's first frames, those are read as it describes them; at the first frame
 * that differs from it, the summary is dropped and the file read from the start.
 */
export function scanFrames<T>(
  bytes: Uint8Array,
  registry: CodecRegistry,
  onDeferredError: DeferredErrorHook | null = null,
  summary: readonly FrameLayout[] | null = null,
): ScanResult<T> {
  const entries = new Map<RecordKey, ScannedEntry<T>>();
  const layouts: FrameLayout[] = [];
  let tombstones = 0;
  let dead = 0;
  let offset = 0;
  const apply = (frame: ScannedFrame) => {
    layouts.push(frame.layout);
    if (frame.tombstone) {
      tombstones++;
      if (entries.delete(frame.key)) dead++;
    } else {
      if (entries.has(frame.key)) dead++;
      entries.set(frame.key, { value: frame.value as T, offset, length: frame.length });
    }
    offset += frame.length;
  };
  let summarized = 0;
  if (summary !== null) {
    for (const layout of summary) {
      const frame = readSummarizedFrame(bytes, offset, layout, registry, onDeferredError);
      if (frame === null) break;
      apply(frame);
      summarized++;
    }
    if (summarized < summary.length) {
      entries.clear();
      layouts.length = 0;
      tombstones = dead = offset = summarized = 0;
    }
  }
  while (offset < bytes.length) {
    const frame = scanFrame(bytes, offset, registry, onDeferredError);
    if (frame === null) {
      return {
        entries,
        frames: layouts.length,
        tombstones,
        dead,
        recoveryPoint: offset,
        layouts,
        summarized,
      };
    }
    apply(frame);
  }
  return { entries, frames: layouts.length, tombstones, dead, recoveryPoint: null, layouts, summarized };
}
