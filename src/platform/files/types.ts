/** An open file with positional access: every read and write names its offset. */
export interface FileHandle {
  /** Reads up to `length` bytes from `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `position`; fails when it cannot. */
  write(data: Uint8Array, position: number): Promise<void>;
  size(): Promise<number>;
  /** Flushes written bytes to the device, where the platform can. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** Held until released or until the holding process ends. */
export interface FileLock {
  release(): Promise<void>;
}

/**
 * The file access the record store needs. Paths are plain strings joined with
 * `join`; on the web they name entries of the origin's private file system.
 */
export interface FileAccess {
  /** The application's private documents directory, without a trailing separator. */
  documentsDirectory(): Promise<string>;
  join(directory: string, name: string): string;
  /** Creates the directory with its missing parents; nothing when it exists. */
  ensureDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The whole file; an empty array for an empty file. */
  readAll(path: string): Promise<Uint8Array>;
  /** Opens for reading and writing; `create` makes a missing file, `truncate` empties it. */
  open(path: string, options?: { create?: boolean; truncate?: boolean }): Promise<FileHandle>;
  /**
   * Cuts a file to `length` bytes. Null where the platform cannot: the caller
   * then cuts by copying the kept bytes and moving the copy over the file.
   */
  readonly truncate: ((path: string, length: number) => Promise<void>) | null;
  /** Moves `from` over `to`, replacing it. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; nothing when it is absent. */
  delete(path: string): Promise<void>;
  /**
   * Creates (or empties) `path` and takes an exclusive lock on it without waiting.
   * Fails at once when another holder has it, in this process or another.
   */
  lock(path: string): Promise<FileLock>;
  /** The platform's own CRC-32 of `bytes` (zlib's), where it has one. */
  readonly crc32?: (bytes: Uint8Array) => number;
  /**
   * `exists` of each path, in one request: where every call is a trip to another thread
   * (the web's file worker). Absent elsewhere; callers then ask one by one.
   */
  readonly existsEach?: (paths: readonly string[]) => Promise<boolean[]>;
  /** `readAll` of each path, null for one that is absent, in one request: as `existsEach`. */
  readonly readEach?: (paths: readonly string[]) => Promise<(Uint8Array | null)[]>;
}

/** The lock of a file that another user of the store holds. */
export class FileLockedError extends Error {
  readonly code: 'locked' = 'locked';

  constructor(readonly path: string) {
    super(`The file "${path}" is locked by another user of the store.`);
    this.name = 'FileLockedError';
  }
}
