import type { FileAccess, FileHandle, FileLock } from '../platform/files/types';
import { ByteWriter } from './byte_writer';
import type { CodecRegistry } from './codec_registry';
import type { DeferredErrorHook } from './deferred_value';
import { RecordStoreError } from './errors';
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
}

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
}

export interface BoxContext {
  readonly files: FileAccess;
  readonly registry: CodecRegistry;
  readonly log: (line: string) => void;
  /** Told of a stored value found undecodable when first used. */
  readonly onError?: DeferredErrorHook;
  readonly onClose: (box: RecordBox<unknown>) => void;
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
      const dataExists = await files.exists(paths.data);
      const compactionExists = await files.exists(paths.compaction);
      if (dataExists && compactionExists) {
        // A compaction stopped before its rename: the data file is still whole.
        await files.delete(paths.compaction);
      } else if (!dataExists && compactionExists) {
        // Stopped inside the rename: the compaction file is the complete store.
        log(LOG_RESTORING);
        await files.rename(paths.compaction, paths.data);
      }
      handle = await files.open(paths.data, { create: true });
      const bytes = await files.readAll(paths.data);
      const summary =
        paths.summary && bytes.length >= SUMMARY_MIN_BYTES ? await readSummary(files, paths.summary) : null;
      const scan = scanFrames<T>(bytes, context.registry, context.onError ?? null, summary);

      const box = new RecordBox<T>(name, paths, context, handle, lock);
      for (const [key, entry] of scan.entries) {
        box.index.set(key, { value: entry.value, offset: entry.offset, length: entry.length });
        if (entry.value instanceof StoredRecord) entry.value._attach(box as RecordBox<unknown>, key);
      }
      box.sortedKeys = [...box.index.keys()].sort(compareKeys);
      box.deadFrames = scan.dead;
      box.writeOffset = bytes.length;
      if (scan.recoveryPoint !== null) {
        log(LOG_RECOVERING);
        await box.cut(scan.recoveryPoint, bytes);
      }
      // A new summary when this opening read frames the old one did not cover; it is
      // written after opening, in turn with the appends.
      const covered = scan.recoveryPoint ?? bytes.length;
      if (paths.summary && covered >= SUMMARY_MIN_BYTES && scan.summarized < scan.layouts.length) {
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
      await this.cut(0, null);
      await this.dropSummary();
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
    if (this.closed) throw new RecordStoreError(`The store "${this.name}" is closed.`);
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
    const copied = new Set<Entry<T>>();
    for (const entry of this.index.values()) if (entry.offset !== NOT_APPENDED) copied.add(entry);
    const seen = new Set<RecordKey>();
    for (const batch of this.pending) {
      for (const change of batch.changes) {
        if (seen.has(change.key)) continue;
        seen.add(change.key);
        if (change.previous && change.previous.offset !== NOT_APPENDED) copied.add(change.previous);
      }
    }
    const entries = [...copied].sort((a, b) => a.offset - b.offset);

    const { files } = this.context;
    let out: FileHandle | null = null;
    const newOffsets: number[] = [];
    try {
      out = await files.open(this.paths.compaction, { create: true, truncate: true });
      const input = new BufferedReader(this.handle, COMPACTION_BUFFER_SIZE);
      const output = new Uint8Array(COMPACTION_BUFFER_SIZE * 2);
      let buffered = 0;
      let written = 0;
      for (const entry of entries) {
        const frame = await input.read(entry.offset, entry.length);
        if (frame.length < entry.length) throw new RecordStoreError('Unexpected EOF.');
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
      await this.handle.close();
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
      throw new RecordStoreError(`Could not compact box: ${message}`);
    }
    entries.forEach((entry, i) => {
      entry.offset = newOffsets[i];
    });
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
