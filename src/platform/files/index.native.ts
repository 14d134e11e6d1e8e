import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { FileLockedError, type FileAccess, type FileHandle, type FileLock } from './types';

// The device has one application process: the lock is a registry of held paths.
const heldLocks = new Set<string>();

function stripTrailingSlash(uri: string): string {
  return uri.length > 1 && uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

function wrap(file: File): FileHandle {
  const handle = file.open(FileMode.ReadWrite);
  return {
    async read(position, length) {
      // Never ask past the end: the caller is told the end by a shorter result.
      const available = Math.max(0, (handle.size ?? file.size) - position);
      handle.offset = position;
      return handle.readBytes(Math.min(length, available));
    },
    async write(data, position) {
      handle.offset = position;
      handle.writeBytes(data);
    },
    async size() {
      return handle.size ?? file.size;
    },
    // The device API has no fsync.
    async sync() {},
    async close() {
      handle.close();
    },
  };
}

export const files: FileAccess = {
  documentsDirectory: async () => stripTrailingSlash(Paths.document.uri),
  join: (directory, name) => `${stripTrailingSlash(directory)}/${name}`,
  async ensureDirectory(path) {
    new Directory(path).create({ intermediates: true, idempotent: true });
  },
  exists: async (path) => new File(path).exists,
  readAll: (path) => new File(path).bytes(),
  async open(path, options = {}) {
    const file = new File(path);
    if (options.truncate || (options.create && !file.exists)) file.create({ overwrite: true });
    return wrap(file);
  },
  // No truncate here: the store cuts a file by moving a shortened copy over it.
  truncate: null,
  // Moving with overwrite deletes the target first, then renames: a crash in
  // between leaves only the source, which the store's opening already repairs.
  async rename(from, to) {
    await new File(from).move(new File(to), { overwrite: true });
  },
  async delete(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },
  async lock(path): Promise<FileLock> {
    if (heldLocks.has(path)) throw new FileLockedError(path);
    new File(path).create({ overwrite: true });
    heldLocks.add(path);
    let released = false;
    return {
      async release() {
        if (released) return;
        released = true;
        heldLocks.delete(path);
      },
    };
  },
};
