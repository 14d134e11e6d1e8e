import type { FileAccess, FileHandle, FileLock } from '../platform/files/types';
import { ByteWriter } from './byte_writer';
import type { CodecRegistry } from './codec_registry';
import type { DeferredErrorHook } from './deferred_value';
import { RecordStoreError } from './errors';
import { crc32 } from './crc32';
import {
  EMPTY_DAMAGE_FILE,
  decodeDamageFile,
  encodeDamageRecord,
  encodeMarkedKeys,
  holdsRecord,
  type DamageFile,
  type DamageRecord,
} from './damage_file';
import { compareKeys, validateKey, writeFrame, type FrameLayout } from './frame';
import { scanFrames } from './scan';
import { decodeSummary, encodeSummary } from './summary';
import { StoredRecord } from './stored_record';
import type { RecordKey } from './value_type';

/** Frames are read and written through buffers of this size while compacting. */
export const COMPACTION_BUFFER_SIZE = 64000;
const COMPACT_MIN_DEAD = 60;
const COMPACT_MIN_RATIO = 0.15;
/** Up to this many deleted keys are taken out one by one; more, in one pass over all keys. */
const FEW_REMOVED = 16;
/** Offset of an entry whose frame is still waiting to be appended. */
const NOT_APPENDED = -1;

/** A smaller data file opens fast without a summary, which is then not kept. */
export const SUMMARY_MIN_BYTES = 256 * 1024;

export const LOG_RECOVERING = 'Recovering corrupted box.';
export const LOG_RESTORING = 'Restoring compacted file.';

interface Entry<T> {
  readonly value: T;
  offset: number;
  length: number;
  /** The key's newest frame is damaged: `value` is the policy's stand-in, and nothing is copied. */
  readonly damaged?: boolean;
}

/** What a key whose newest frame is damaged reads as, with the default policy. */
export class Unreadable {
  constructor(
    readonly key: RecordKey,
    readonly error: RecordStoreError,
  ) {}
}

/** How a store of one kind of record treats a damaged frame. */
export interface DamagePolicy<T> {
  /** The key a value names for itself, when its kind keeps one: checks a damaged frame's key. */
  keyOf?(value: unknown): RecordKey | undefined;
  /**
   * What a key whose newest frame is damaged reads as. `salvaged` is what the damaged
   * value still decodes to, or null: fit for a label, never for its content.
   */
  unreadable(key: RecordKey, salvaged: unknown, error: RecordStoreError): T;
}

const defaultPolicy: DamagePolicy<unknown> = {
  unreadable: (key, _salvaged, error) => new Unreadable(key, error),
};

interface Change<T> {
  readonly key: RecordKey;
  /** What the key held before this change; handed on to a later batch on the same key. */
  previous: Entry<T> | undefined;
  /** What this change put there; undefined for a tombstone. */
  readonly next: Entry<T> | undefined;
}

interface Batch<T> {
  readonly changes: Change<T>[];
}

export interface BoxPaths {
  readonly data: string;
  readonly lock: string;
  readonly compaction: string;
  /** The summary side file; none is kept without it. */
  readonly summary?: string;
  /** The damage side file, where bytes taken out of the data file go; none is kept without it. */
  readonly damage?: string;
}

export interface BoxContext {
  readonly files: FileAccess;
  readonly registry: CodecRegistry;
  readonly log: (line: string) => void;
  /** Told of a stored value found undecodable when first used. */
  readonly onError?: DeferredErrorHook;
  readonly onClose: (box: RecordBox<unknown>) => void;
  readonly damagePolicy?: DamagePolicy<unknown>;
}

/**
 * A named store of records held wholly in memory over one append-only file of
 * checksummed frames. Reads answer from memory; every change is one positional
 * write at the end of the file, done one at a time in the order asked.
 */
export class RecordBox<T> {
  private readonly index = new Map<RecordKey, Entry<T>>();
  private sortedKeys: RecordKey[] = [];
  // Keys still in `sortedKeys` but no longer stored: a delete costs no shifting of
  // the array; they are swept out when the keys are next listed.
  private readonly removedKeys = new Set<RecordKey>();
  private deadFrames = 0;
  private writeOffset = 0;
  private compacting = false;
  private closed = false;
  // Batches applied in memory whose frames are not yet on disk, oldest first.
  private readonly pending: Batch<T>[] = [];
  // Appends, clearings and compactions run one after another along this chain.
  private tail: Promise<unknown> = Promise.resolve();
  // One encoding buffer per store, kept at the size the largest batch needed.
  private readonly writer: ByteWriter;
  // What the damage side file holds, and its length: records are appended to it.
  private damageFile: DamageFile = EMPTY_DAMAGE_FILE;
  private damageFileSize = 0;
  // Counts rewrites of the data file (compactions, clearings): offsets found by an earlier
  // reading of it no longer name frames.
  private generation = 0;

  private constructor(
    readonly name: string,
    readonly paths: BoxPaths,
    private readonly context: BoxContext,
    private handle: FileHandle,
    private readonly lock: FileLock,
  ) {
    this.writer = new ByteWriter(context.registry);
  }

  /** Opens the store: lock, recovery of an interrupted compaction, reading, cutting a damaged tail. */
  static async open<T>(name: string, paths: BoxPaths, context: BoxContext): Promise<RecordBox<T>> {
    const { files, log } = context;
    // The lock comes first, so no other user's compaction file is touched.
    const lock = await files.lock(paths.lock);
    let handle: FileHandle | null = null;
    try {
      const [dataExists, compactionExists] = await existsEach(files, [paths.data, paths.compaction]);
      if (dataExists && compactionExists) {
        // A compaction stopped before its rename: the data file is still whole.
        await files.delete(paths.compaction);
      } else if (!dataExists && compactionExists) {
        // Stopped inside the rename: the compaction file is the complete store.
        log(LOG_RESTORING);
        await files.rename(paths.compaction, paths.data);
      }
      handle = await files.open(paths.data, { create: true });
      const { bytes, summaryBytes, damageBytes } = await readFiles(files, paths);
      const summary =
        paths.summary && bytes.length >= SUMMARY_MIN_BYTES
          ? summaryBytes === undefined
            ? await readSummary(files, paths.summary)
            : decodeSummaryOrNull(summaryBytes)
          : null;
      const damageFile = damageBytes ? decodeDamageFile(damageBytes) : EMPTY_DAMAGE_FILE;
      const policy = context.damagePolicy ?? defaultPolicy;
      // Message bytes are checked when first read: a frame found damaged then is set aside as at opening.
      let opened: RecordBox<T> | null = null;
      const scan = scanFrames<T>(bytes, context.registry, context.onError ?? null, summary, {
        keyOf: policy.keyOf && ((value) => policy.keyOf!(value)),
        marked: damageFile.marked,
        onLateDamage: (offset, length, image) => opened?.lateDamage(0, offset, length, image),
      });

      const box = new RecordBox<T>(name, paths, context, handle, lock);
      opened = box;
      box.damageFile = damageFile;
      box.damageFileSize = damageFile.end;
      for (const [key, entry] of scan.entries) {
        box.index.set(key, { value: entry.value, offset: entry.offset, length: entry.length });
        if (entry.value instanceof StoredRecord) entry.value._attach(box as RecordBox<unknown>, key);
      }
      for (const [key, mark] of scan.damagedKeys) {
        const where = mark.frame ? `its frame at offset ${mark.frame.offset}` : 'a frame set aside earlier';
        const error = new RecordStoreError(
          'damaged',
          `The stored value of key "${String(key)}" is damaged: ${where} does not match its checksum.`,
        );
        const entry = box.damagedEntry(key, mark.salvaged, error);
        box.setEntry(key, box.index.get(key), entry);
      }
      box.sortedKeys = [...box.index.keys()].sort(compareKeys);
      box.deadFrames = scan.dead;
      box.writeOffset = bytes.length;

      // The bytes go to the side file before any of them leave the data file.
      const found: DamageRecord[] = [];
      for (const frame of scan.damaged) {
        const frameBytes = bytes.slice(frame.offset, frame.offset + frame.length);
        if (holdsRecord(damageFile, 'setAside', frame.offset, frameBytes)) continue;
        found.push({
          kind: 'setAside',
          offset: frame.offset,
          reason: 'checksum',
          key: frame.key,
          tombstone: frame.tombstone,
          bytes: frameBytes,
        });
      }
      // Fewer than 4 bytes after a whole frame are only the start of an interrupted append.
      if (scan.recoveryPoint !== null && scan.cut !== 'short') {
        found.push({
          kind: 'cut',
          offset: scan.recoveryPoint,
          reason: scan.cut!,
          key: null,
          tombstone: false,
          bytes: bytes.slice(scan.recoveryPoint),
        });
      }
      if (found.length > 0) await box.keepDamage(found, null);

      if (scan.recoveryPoint !== null) {
        log(LOG_RECOVERING);
        await box.cut(scan.recoveryPoint, bytes);
      }
      // A new summary when this opening read frames the old one did not cover; it is
      // written after opening, in turn with the appends. Frames set aside have no layout.
      const covered = scan.recoveryPoint ?? bytes.length;
      if (
        paths.summary &&
        covered >= SUMMARY_MIN_BYTES &&
        scan.summarized < scan.layouts.length &&
        scan.damaged.length === 0
      ) {
        void box.serial(() => box.saveSummary(scan.layouts)).catch(() => undefined);
      }
      return box;
    } catch (error) {
      if (handle) await handle.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      await files.delete(paths.lock).catch(() => undefined);
      throw error;
    }
  }

  get length(): number {
    return this.index.size;
  }

  get isEmpty(): boolean {
    return this.index.size === 0;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Entries replaced or removed since the last compaction or clearing. */
  get deadFrameCount(): number {
    return this.deadFrames;
  }

  /** Where the next frame goes: the data file's length. */
  get fileOffset(): number {
    return this.writeOffset;
  }

  /** Keys in order: integer keys ascending, then text keys by UTF-16 code units. */
  get keys(): RecordKey[] {
    return this.liveKeys().slice();
  }

  /** Every value, in key order. */
  get values(): T[] {
    const keys = this.liveKeys();
    const out = new Array<T>(keys.length);
    for (let i = 0; i < out.length; i++) out[i] = this.index.get(keys[i])!.value;
    return out;
  }

  private liveKeys(): RecordKey[] {
    const removed = this.removedKeys;
    if (removed.size === 0) return this.sortedKeys;
    if (removed.size <= FEW_REMOVED) {
      for (const key of removed) this.sortedKeys.splice(this.searchKey(key), 1);
    } else {
      this.sortedKeys = this.sortedKeys.filter((key) => !removed.has(key));
    }
    removed.clear();
    return this.sortedKeys;
  }

  get(key: RecordKey): T | undefined {
    return this.index.get(key)?.value;
  }

  /** Whether the key's newest frame is damaged: it reads as the damage policy's stand-in. */
  isDamaged(key: RecordKey): boolean {
    return this.index.get(key)?.damaged === true;
  }

  /** Keys whose newest frame is damaged, in key order. */
  get damagedKeys(): RecordKey[] {
    return this.liveKeys().filter((key) => this.index.get(key)!.damaged === true);
  }

  containsKey(key: RecordKey): boolean {
    return this.index.has(key);
  }

  /** Completes once the frame is appended (and any compaction it set off has ended). */
  put(key: RecordKey, value: T): Promise<void> {
    return this.putAll([[key, value]]);
  }

  putAll(entries: readonly (readonly [RecordKey, T])[]): Promise<void> {
    try {
      this.checkOpen();
      const claimed = new Map<StoredRecord, RecordKey>();
      for (const [key, value] of entries) {
        validateKey(key);
        if (value instanceof StoredRecord) {
          const other = claimed.get(value);
          if (!value._canAttach(this as RecordBox<unknown>, key) || (other !== undefined && other !== key)) {
            throw new RecordStoreError(
              'twoKeys',
              `The same record cannot be stored under two keys ("${String(value.key ?? other)}" and "${String(key)}") or in two stores.`,
            );
          }
          claimed.set(value, key);
        }
      }
    } catch (error) {
      return Promise.reject(error);
    }
    const changes = entries.map(([key, value]) =>
      this.apply(key, { value, offset: NOT_APPENDED, length: 0 }),
    );
    return this.appendBatch({ changes });
  }

  /** Completes once the tombstone is appended, or at once when the key is absent. */
  delete(key: RecordKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: readonly RecordKey[]): Promise<void> {
    try {
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    const changes: Change<T>[] = [];
    for (const key of keys) if (this.index.has(key)) changes.push(this.apply(key, undefined));
    if (changes.length === 0) return Promise.resolve();
    return this.appendBatch({ changes });
  }

  /** Empties the data file and then the store; returns how many entries were removed. */
  clear(): Promise<number> {
    try {
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.serial(async () => {
      this.generation++;
      await this.cut(0, null);
      await this.dropSummary();
      // What was set aside is the user's too: it goes with the rest.
      await this.dropDamageFile();
      // Entries of batches asked for after this clearing stay: their frames follow.
      const keep = new Map<RecordKey, Entry<T>>();
      for (const batch of this.pending) {
        for (const change of batch.changes) {
          change.previous = undefined;
          const entry = this.index.get(change.key);
          if (entry && entry.offset === NOT_APPENDED) keep.set(change.key, entry);
        }
      }
      let removed = 0;
      for (const [key, entry] of this.index) {
        if (keep.get(key) === entry) continue;
        removed++;
        if (entry.value instanceof StoredRecord) entry.value._detach();
      }
      this.index.clear();
      for (const [key, entry] of keep) this.index.set(key, entry);
      this.sortedKeys = [...keep.keys()].sort(compareKeys);
      this.removedKeys.clear();
      this.deadFrames = 0;
      return removed;
    });
  }

  /** Rewrites the data file without its dead frames. The store also does this by itself. */
  async compact(): Promise<void> {
    this.checkOpen();
    if (this.deadFrames === 0) return;
    if (this.compacting) {
      this.deadFrames = 0;
      return;
    }
    this.compacting = true;
    await this.serial(() => this.runCompaction());
    // Cleared only on success: after a failed compaction the store does not try again.
    this.compacting = false;
    this.deadFrames = 0;
  }

  /** Waits for every requested write, then closes the file and gives up the lock. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.tail.catch(() => undefined);
    await this.handle.close().catch(() => undefined);
    await this.lock.release();
    await this.context.files.delete(this.paths.lock).catch(() => undefined);
    this.context.onClose(this as RecordBox<unknown>);
  }

  private checkOpen(): void {
    if (this.closed) throw new RecordStoreError('closed', `The store "${this.name}" is closed.`);
  }

  /** Applies one change to the key index at once, before anything is written. */
  private apply(key: RecordKey, next: Entry<T> | undefined): Change<T> {
    const previous = this.index.get(key);
    if (previous) this.deadFrames++;
    this.setEntry(key, previous, next);
    return { key, previous, next };
  }

  private setEntry(key: RecordKey, current: Entry<T> | undefined, next: Entry<T> | undefined): void {
    const oldValue = current?.value;
    if (next) {
      this.index.set(key, next);
      if (!current) this.insertKey(key);
    } else if (current) {
      this.index.delete(key);
      this.removeKey(key);
    }
    if (oldValue instanceof StoredRecord && oldValue !== next?.value) oldValue._detach();
    if (next?.value instanceof StoredRecord) next.value._attach(this as RecordBox<unknown>, key);
  }

  private insertKey(key: RecordKey): void {
    // Deleted and stored again: it never left its place.
    if (this.removedKeys.delete(key)) return;
    const keys = this.sortedKeys;
    // Time-stamp keys mostly arrive in order: the common case is an append.
    if (keys.length === 0 || compareKeys(keys[keys.length - 1], key) < 0) {
      keys.push(key);
      return;
    }
    keys.splice(this.searchKey(key), 0, key);
  }

  private removeKey(key: RecordKey): void {
    this.removedKeys.add(key);
  }

  /** The first position whose key is not before `key`. */
  private searchKey(key: RecordKey): number {
    let low = 0;
    let high = this.sortedKeys.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareKeys(this.sortedKeys[mid], key) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private async appendBatch(batch: Batch<T>): Promise<void> {
    this.pending.push(batch);
    await this.serial(async () => {
      try {
        const writer = this.writer;
        writer.reset();
        const lengths: number[] = [];
        for (const change of batch.changes) {
          lengths.push(writeFrame(writer, change.key, change.next?.value, change.next === undefined));
        }
        try {
          await this.handle.write(writer.bytes(), this.writeOffset);
        } finally {
          writer.release();
        }
        let offset = this.writeOffset;
        batch.changes.forEach((change, i) => {
          if (change.next) {
            change.next.offset = offset;
            change.next.length = lengths[i];
          }
          offset += lengths[i];
        });
        this.writeOffset = offset;
        this.pending.splice(this.pending.indexOf(batch), 1);
      } catch (error) {
        await this.dropTail();
        this.rollBack(batch);
        throw error;
      }
    });
    if (this.deadFrames > COMPACT_MIN_DEAD && this.deadFrames / this.index.size > COMPACT_MIN_RATIO) {
      await this.compact();
    }
  }

  /** Undoes a batch whose append failed, handing its saved entries to later batches on the same keys. */
  private rollBack(batch: Batch<T>): void {
    const at = this.pending.indexOf(batch);
    const later = this.pending.slice(at + 1);
    this.pending.splice(at, 1);
    for (let i = batch.changes.length - 1; i >= 0; i--) {
      const change = batch.changes[i];
      let takenOver = false;
      for (const other of later) {
        const next = other.changes.find((c) => c.key === change.key);
        if (next) {
          next.previous = change.previous;
          takenOver = true;
          break;
        }
      }
      if (!takenOver) this.setEntry(change.key, this.index.get(change.key), change.previous);
    }
  }

  /** After a failed write: cut off whatever part of it reached the file. */
  private async dropTail(): Promise<void> {
    try {
      const size = await this.handle.size();
      if (size > this.writeOffset) await this.cut(this.writeOffset, null);
    } catch {
      // The next frame is written at the write offset anyway, over these bytes.
    }
  }

  /**
   * Cuts the data file to `length`. Without a truncate on the platform, the kept
   * bytes go to the compaction file, which is moved over the data file: a crash
   * in between leaves a compaction file alone, which opening restores.
   */
  private async cut(length: number, image: Uint8Array | null): Promise<void> {
    const { files } = this.context;
    if (files.truncate) {
      await files.truncate(this.paths.data, length);
    } else {
      const kept = image ? image.subarray(0, length) : await this.handle.read(0, length);
      const out = await files.open(this.paths.compaction, { create: true, truncate: true });
      try {
        await out.write(kept, 0);
      } finally {
        await out.close();
      }
      await this.handle.close();
      try {
        await files.rename(this.paths.compaction, this.paths.data);
      } finally {
        this.handle = await files.open(this.paths.data, { create: true });
      }
    }
    this.writeOffset = length;
  }

  private async runCompaction(): Promise<void> {
    // Entries whose frame is on disk, and for keys with a batch still waiting, the
    // entry that batch would give back if it failed: its frame must survive too.
    // Damaged ones have no frame worth copying.
    const copies = new Map<Entry<T>, Copy<T>>();
    for (const [key, entry] of this.index) {
      if (entry.offset !== NOT_APPENDED && !entry.damaged) copies.set(entry, { key, entry, change: null });
    }
    const seen = new Set<RecordKey>();
    for (const batch of this.pending) {
      for (const change of batch.changes) {
        if (seen.has(change.key)) continue;
        seen.add(change.key);
        const previous = change.previous;
        if (previous && previous.offset !== NOT_APPENDED && !previous.damaged && !copies.has(previous)) {
          copies.set(previous, { key: change.key, entry: previous, change });
        }
      }
    }
    const entries = [...copies.values()].sort((a, b) => a.entry.offset - b.entry.offset);

    const { files } = this.context;
    let out: FileHandle | null = null;
    const copied: Copy<T>[] = [];
    const newOffsets: number[] = [];
    const damaged: { copy: Copy<T>; record: DamageRecord }[] = [];
    try {
      out = await files.open(this.paths.compaction, { create: true, truncate: true });
      const input = new BufferedReader(this.handle, COMPACTION_BUFFER_SIZE);
      const output = new Uint8Array(COMPACTION_BUFFER_SIZE * 2);
      let buffered = 0;
      let written = 0;
      for (const copy of entries) {
        const { entry } = copy;
        const frame = await input.read(entry.offset, entry.length);
        if (frame.length < entry.length) throw new RecordStoreError('truncated', 'Unexpected EOF.');
        // Every frame is checked as it is copied: a damaged one is set aside, not carried on.
        if (!frameHolds(frame)) {
          damaged.push({
            copy,
            record: {
              kind: 'setAside',
              offset: entry.offset,
              reason: 'checksum',
              key: copy.key,
              tombstone: false,
              bytes: frame.slice(),
            },
          });
          continue;
        }
        copied.push(copy);
        newOffsets.push(written + buffered);
        if (buffered + frame.length > output.length) {
          await out.write(output.subarray(0, buffered), written);
          written += buffered;
          buffered = 0;
        }
        if (frame.length > output.length) {
          await out.write(frame, written);
          written += frame.length;
        } else {
          output.set(frame, buffered);
          buffered += frame.length;
        }
        if (buffered >= COMPACTION_BUFFER_SIZE) {
          await out.write(output.subarray(0, buffered), written);
          written += buffered;
          buffered = 0;
        }
      }
      if (buffered > 0) await out.write(output.subarray(0, buffered), written);
      written += buffered;
      await out.sync();
      await out.close();
      out = null;
      // The compacted file no longer holds the damaged frames: the marks they made are
      // kept beside it before it replaces the data file.
      const marked = this.markedKeys(damaged.map((d) => d.copy));
      const markedChanged =
        marked.length !== this.damageFile.marked.length ||
        marked.some((key, i) => key !== this.damageFile.marked[i]);
      if (damaged.length > 0 || markedChanged) {
        await this.keepDamage(
          damaged.map((d) => d.record),
          markedChanged ? marked : null,
        );
      }
      await this.handle.close();
      this.generation++;
      try {
        await files.rename(this.paths.compaction, this.paths.data);
      } finally {
        this.handle = await files.open(this.paths.data, { create: true });
      }
      this.writeOffset = written;
      await this.dropSummary();
    } catch (error) {
      if (out) await out.close().catch(() => undefined);
      const message = error instanceof Error ? error.message : String(error);
      throw new RecordStoreError('compaction', `Could not compact box: ${message}`, { cause: error });
    }
    copied.forEach((copy, i) => {
      copy.entry.offset = newOffsets[i];
    });
    for (const { copy } of damaged) {
      const { key, entry, change } = copy;
      const error = new RecordStoreError(
        'damaged',
        `The stored value of key "${String(key)}" is damaged: its frame does not match its checksum.`,
      );
      const standIn = this.damagedEntry(key, entry.value, error);
      if (change) change.previous = standIn;
      else if (this.index.get(key) === entry) this.setEntry(key, entry, standIn);
    }
  }

  /**
   * Keys that read as damaged once the damaged frames are gone from the data file: those
   * marked now, those a waiting batch would give back, and those of `found`. In key order.
   */
  private markedKeys(found: readonly Copy<T>[]): RecordKey[] {
    const keys = new Set<RecordKey>();
    for (const [key, entry] of this.index) if (entry.damaged) keys.add(key);
    for (const batch of this.pending) {
      for (const change of batch.changes) if (change.previous?.damaged) keys.add(change.key);
    }
    for (const copy of found) keys.add(copy.key);
    return [...keys].sort(compareKeys);
  }

  /**
   * A frame read at opening without its message bytes failed its checksum when they were
   * first read: the key it is still the newest frame of reads as damaged from now on, and
   * its bytes go to the side file (compaction, which copies no damaged entry, drops them
   * from the data file). After a rewrite of the data file the offset names nothing here.
   */
  private lateDamage(generation: number, offset: number, length: number, image: Uint8Array): void {
    if (generation !== this.generation || this.closed) return;
    let key: RecordKey | null = null;
    let entry: Entry<T> | undefined;
    for (const [k, e] of this.index) {
      if (e.offset === offset && e.length === length && !e.damaged) {
        key = k;
        entry = e;
        break;
      }
    }
    const bytes = image.slice(offset, offset + length);
    if (key !== null && entry) {
      const error = new RecordStoreError(
        'damaged',
        `The stored value of key "${String(key)}" is damaged: its frame at offset ${offset} does not match its checksum.`,
      );
      this.setEntry(key, entry, this.damagedEntry(key, entry.value, error));
      this.deadFrames++;
    }
    const record: DamageRecord = {
      kind: 'setAside',
      offset,
      reason: 'checksum',
      key,
      tombstone: false,
      bytes,
    };
    // The failed read has told the error hook already.
    void this.serial(() => this.keepDamage([record], null, false)).catch(() => undefined);
  }

  /** The stand-in entry of a key whose newest frame is damaged. */
  private damagedEntry(key: RecordKey, salvaged: unknown, error: RecordStoreError): Entry<T> {
    const policy = (this.context.damagePolicy ?? defaultPolicy) as DamagePolicy<T>;
    return { value: policy.unreadable(key, salvaged, error), offset: NOT_APPENDED, length: 0, damaged: true };
  }

  /**
   * Reports bytes taken out of the data file and appends them to the damage side file,
   * with the keys marked damaged when `marked` is given. A failure to write is reported
   * too; the bytes are then lost as they would have been without the side file.
   */
  private async keepDamage(
    records: readonly DamageRecord[],
    marked: readonly RecordKey[] | null,
    report = true,
  ): Promise<void> {
    const { onError, files } = this.context;
    const path = this.paths.damage;
    if (report) {
      for (const record of records)
        onError?.(new RecordStoreError('setAside', describeDamage(record, this.paths)));
    }
    if (!path) return;
    let next = this.damageFile.next;
    const parts = records.map((record) => encodeDamageRecord(next++, record));
    if (marked) parts.push(encodeMarkedKeys(marked));
    if (parts.length === 0) return;
    const bytes = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    try {
      const out = await files.open(path, { create: true });
      try {
        await out.write(bytes, this.damageFileSize);
        await out.sync();
      } finally {
        await out.close();
      }
      this.damageFileSize += bytes.length;
      this.damageFile = {
        records: [...this.damageFile.records, ...records],
        marked: marked ? [...marked] : this.damageFile.marked,
        next,
        end: this.damageFileSize,
      };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      onError?.(
        new RecordStoreError('damageNotKept', `Could not keep damaged bytes in ${path}: ${message}`, {
          cause: error,
        }),
      );
    }
  }

  private async dropDamageFile(): Promise<void> {
    const path = this.paths.damage;
    if (!path) return;
    await this.context.files.delete(path).catch(() => undefined);
    this.damageFile = EMPTY_DAMAGE_FILE;
    this.damageFileSize = 0;
  }

  /** Writes the summary; a failure only leaves the next opening to read every frame. */
  private async saveSummary(layouts: readonly FrameLayout[]): Promise<void> {
    const path = this.paths.summary;
    if (!path) return;
    // Closing waits for this write before it gives up the lock.
    const out = await this.context.files.open(path, { create: true, truncate: true });
    try {
      await out.write(encodeSummary(layouts), 0);
    } finally {
      await out.close();
    }
  }

  /** After the data file was rewritten: the summary no longer describes it. */
  private async dropSummary(): Promise<void> {
    const path = this.paths.summary;
    if (!path) return;
    await this.context.files.delete(path).catch(() => undefined);
  }

  /** Runs `task` after every earlier append, clearing and compaction. */
  private serial<R>(task: () => Promise<R>): Promise<R> {
    const run = this.tail.then(task, task);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

interface Copy<T> {
  readonly key: RecordKey;
  readonly entry: Entry<T>;
  /** The waiting change that would give this entry back; null for an entry of the index. */
  readonly change: Change<T> | null;
}

/** Whether a frame's length field and checksum hold. */
function frameHolds(frame: Uint8Array): boolean {
  if (frame.length < 8) return false;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const end = frame.length - 4;
  return view.getUint32(0, true) === frame.length && view.getUint32(end, true) === crc32(frame, 0, end);
}

function describeDamage(record: DamageRecord, paths: BoxPaths): string {
  const aside = paths.damage ? `kept in ${paths.damage}` : 'dropped';
  if (record.kind === 'cut') {
    return `The data file ${paths.data} was cut at offset ${record.offset}: the ${record.bytes.length} bytes from there no longer lead to whole frames (${record.reason}); they are ${aside}.`;
  }
  const marked =
    record.key === null
      ? 'its key cannot be told'
      : record.tombstone
        ? `it deletes key "${String(record.key)}"`
        : `key "${String(record.key)}" is marked damaged`;
  return `A damaged frame at offset ${record.offset} of ${paths.data} (${record.bytes.length} bytes) was set aside, ${aside}; ${marked}.`;
}

async function existsEach(files: FileAccess, paths: readonly string[]): Promise<boolean[]> {
  if (files.existsEach) return files.existsEach(paths);
  const answers: boolean[] = [];
  for (const path of paths) answers.push(await files.exists(path));
  return answers;
}

/**
 * The data file and its side files, in one request where the platform takes one (the web's
 * file worker: each request is a trip to it). `summaryBytes` is undefined when the summary
 * is left for the caller to read, only beside a data file large enough to keep one.
 */
async function readFiles(
  files: FileAccess,
  paths: BoxPaths,
): Promise<{ bytes: Uint8Array; summaryBytes?: Uint8Array | null; damageBytes: Uint8Array | null }> {
  if (files.readEach) {
    let answers: (Uint8Array | null)[] | null = null;
    try {
      answers = await files.readEach([paths.data, paths.summary ?? paths.data, paths.damage ?? paths.data]);
    } catch {
      // Read one by one below: a side file that cannot be read must not stop the opening.
    }
    if (answers !== null && answers[0] !== null) {
      return {
        bytes: answers[0],
        summaryBytes: paths.summary ? answers[1] : null,
        damageBytes: paths.damage ? answers[2] : null,
      };
    }
  }
  const bytes = await files.readAll(paths.data);
  const damageBytes = paths.damage ? await readIfExists(files, paths.damage) : null;
  return { bytes, damageBytes };
}

function decodeSummaryOrNull(bytes: Uint8Array | null): FrameLayout[] | null {
  if (bytes === null) return null;
  try {
    return decodeSummary(bytes);
  } catch {
    return null;
  }
}

async function readIfExists(files: FileAccess, path: string): Promise<Uint8Array | null> {
  try {
    if (!(await files.exists(path))) return null;
    return await files.readAll(path);
  } catch {
    return null;
  }
}

/** Reads frames in file order through one window of the data file. */
class BufferedReader {
  private window: Uint8Array = new Uint8Array(0);
  private windowStart = 0;

  constructor(
    private readonly handle: FileHandle,
    private readonly size: number,
  ) {}

  async read(position: number, length: number): Promise<Uint8Array> {
    const end = position + length;
    if (position >= this.windowStart && end <= this.windowStart + this.window.length) {
      return this.window.subarray(position - this.windowStart, end - this.windowStart);
    }
    if (length > this.size) return this.handle.read(position, length);
    this.window = await this.handle.read(position, this.size);
    this.windowStart = position;
    return this.window.subarray(0, Math.min(length, this.window.length));
  }
}

/** The summary side file's layouts, or null when it is missing or unreadable. */
async function readSummary(files: FileAccess, path: string): Promise<FrameLayout[] | null> {
  try {
    if (!(await files.exists(path))) return null;
    return decodeSummary(await files.readAll(path));
  } catch {
    return null;
  }
}
