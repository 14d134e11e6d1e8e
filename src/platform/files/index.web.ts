import { FileLockedError, type FileAccess, type FileHandle, type FileLock } from './types';

// The browser keeps the store in the origin private file system. Paths are
// "/"-separated names below its root; the documents directory is the root itself.
const ROOT = '/';

function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

async function directoryOf(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  const parts = segments(path);
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

function baseName(path: string): string {
  const parts = segments(path);
  return parts[parts.length - 1] ?? '';
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const dir = await directoryOf(path, create);
  return dir.getFileHandle(baseName(path), { create });
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

// Each write commits through a writable stream: the browser swaps the new
// contents in at close, so a write is whole or absent.
async function writeAt(handle: FileSystemFileHandle, data: Uint8Array, position: number): Promise<void> {
  const writable = await handle.createWritable({ keepExistingData: true });
  try {
    await writable.write({ type: 'write', position, data: data as Uint8Array<ArrayBuffer> });
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

function wrap(handle: FileSystemFileHandle): FileHandle {
  return {
    async read(position, length) {
      const file = await handle.getFile();
      return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
    },
    write: (data, position) => writeAt(handle, data, position),
    size: async () => (await handle.getFile()).size,
    async sync() {},
    async close() {},
  };
}

export const files: FileAccess = {
  documentsDirectory: async () => ROOT,
  join: (directory, name) => (directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`),
  async ensureDirectory(path) {
    let dir = await navigator.storage.getDirectory();
    for (const part of segments(path)) dir = await dir.getDirectoryHandle(part, { create: true });
  },
  async exists(path) {
    try {
      await fileHandle(path, false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  },
  async readAll(path) {
    const file = await (await fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  },
  async open(path, options = {}) {
    const handle = await fileHandle(path, options.create === true || options.truncate === true);
    if (options.truncate) {
      const writable = await handle.createWritable({ keepExistingData: false });
      await writable.close();
    }
    return wrap(handle);
  },
  async truncate(path, length) {
    const writable = await (await fileHandle(path, false)).createWritable({ keepExistingData: true });
    await writable.truncate(length);
    await writable.close();
  },
  async rename(from, to) {
    // Copy, committed whole at close, then drop the source: a crash in between
    // leaves two complete files, and opening keeps the data file.
    const source = await fileHandle(from, false);
    const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
    const target = await fileHandle(to, true);
    const writable = await target.createWritable({ keepExistingData: false });
    await writable.write(bytes);
    await writable.close();
    await (await directoryOf(from, false)).removeEntry(baseName(from));
  },
  async delete(path) {
    try {
      await (await directoryOf(path, false)).removeEntry(baseName(path));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },
  async lock(path): Promise<FileLock> {
    // A Web Lock held for as long as the promise inside the callback is pending;
    // other tabs of the origin see it, and it ends with the page.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const acquired = await new Promise<boolean>((resolve, reject) => {
      navigator.locks
        .request(`ruvo-store:${path}`, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
          resolve(lock !== null);
          if (lock !== null) await held;
        })
        .catch(reject);
    });
    if (!acquired) throw new FileLockedError(path);
    try {
      const writable = await (await fileHandle(path, true)).createWritable({ keepExistingData: false });
      await writable.close();
    } catch (error) {
      release();
      throw error;
    }
    let released = false;
    return {
      async release() {
        if (released) return;
        released = true;
        release();
      },
    };
  },
};
