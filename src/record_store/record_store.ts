import type { FileAccess } from '../platform/files/types';
import type { RecordCodec } from './codec';
import { CodecRegistry } from './codec_registry';
import { adoptNativeCrc32 } from './crc32';
import { RecordStoreError } from './errors';
import { RecordBox, type DamagePolicy } from './record_box';

export interface RecordStoreOptions {
  /** Where the store's two diagnostic lines go. */
  readonly log?: (line: string) => void;
  /** Told of a stored value that cannot be decoded, found when it is first used. */
  readonly onError?: (error: RecordStoreError) => void;
}

/** The directory of stores, the shared codec registry and the open stores by name. */
export class RecordStore {
  readonly registry = new CodecRegistry();
  private directory: string | null = null;
  private readonly boxes = new Map<string, RecordBox<unknown>>();
  private readonly opening = new Map<string, Promise<RecordBox<unknown>>>();
  private readonly log: (line: string) => void;
  private readonly onError: ((error: RecordStoreError) => void) | undefined;

  constructor(
    private readonly files: FileAccess,
    options: RecordStoreOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.warn(line));
    this.onError = options.onError;
    if (files.crc32) adoptNativeCrc32(files.crc32);
  }

  /** Sets the directory every store lives in; the directory is made when a store opens. */
  async init(directoryPath: string): Promise<void> {
    let dir = directoryPath;
    while (dir.length > 1 && (dir.endsWith('/') || dir.endsWith('\\'))) dir = dir.slice(0, -1);
    this.directory = dir;
  }

  /** Refuses type ids outside 0 to 223 and ids already registered. */
  registerAdapter<T>(codec: RecordCodec<T>): void {
    this.registry.register(codec);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isRegistered(typeId);
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /**
   * Opens the named store, or returns it when it is open or being opened already.
   * `damagePolicy` says what a key whose newest frame is damaged reads as.
   */
  openBox<T>(name: string, options: { damagePolicy?: DamagePolicy<T> } = {}): Promise<RecordBox<T>> {
    const lower = name.toLowerCase();
    const open = this.boxes.get(lower);
    if (open) return Promise.resolve(open as RecordBox<T>);
    const running = this.opening.get(lower);
    if (running) return running as Promise<RecordBox<T>>;
    const directory = this.directory;
    if (directory === null) {
      return Promise.reject(
        new RecordStoreError('noDirectory', 'The record store has no directory: call init first.'),
      );
    }
    const files = this.files;
    const task = (async () => {
      await files.ensureDirectory(directory);
      const box = await RecordBox.open<unknown>(
        lower,
        {
          data: files.join(directory, `${lower}.rbox`),
          lock: files.join(directory, `${lower}.lock`),
          compaction: files.join(directory, `${lower}.rboxc`),
          summary: files.join(directory, `${lower}.rboxs`),
          damage: files.join(directory, `${lower}.rboxd`),
        },
        {
          files,
          registry: this.registry,
          log: this.log,
          onError: this.onError,
          damagePolicy: options.damagePolicy as DamagePolicy<unknown> | undefined,
          onClose: (closed) => {
            if (this.boxes.get(lower) === closed) this.boxes.delete(lower);
          },
        },
      );
      this.boxes.set(lower, box);
      return box;
    })();
    this.opening.set(lower, task);
    const settle = () => {
      this.opening.delete(lower);
    };
    task.then(settle, settle);
    return task as Promise<RecordBox<T>>;
  }

  /** Closes every open store (tools and tests; the application never closes its store). */
  async close(): Promise<void> {
    await Promise.all([...this.boxes.values()].map((box) => box.close()));
  }
}
