import { FileLockedError, type FileAccess, type FileHandle, type FileLock } from './types';

/** Where the documents directory of a memory file access sits. */
const DOCUMENTS_DIRECTORY = '/documents';

/** Smallest buffer a file grows to; doubling from here keeps appends amortised. */
const MIN_CAPACITY = 256;

/** A file's bytes: handles and names point at one node, as descriptors point at an inode. */
interface FileNode {
  data: Uint8Array;
  size: number;
}

function fileError(code: string, message: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${message}, '${path}'`), { code });
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

function resize(node: FileNode, length: number): void {
  if (length > node.data.length) {
    const grown = new Uint8Array(Math.max(length, node.data.length * 2, MIN_CAPACITY));
    grown.set(node.data.subarray(0, node.size));
    node.data = grown;
  } else if (length < node.size) {
    // Bytes past the end read back as zeros when the file grows again.
    node.data.fill(0, length, node.size);
  }
  node.size = length;
}

function wrap(node: FileNode, path: string): FileHandle {
  let closed = false;
  const check = () => {
    if (closed) throw fileError('EBADF', 'file handle closed', path);
  };
  return {
    async read(position, length) {
      check();
      const start = Math.min(position, node.size);
      return node.data.slice(start, Math.min(node.size, start + length));
    },
    async write(data, position) {
      check();
      const end = position + data.length;
      if (end > node.size) resize(node, end);
      node.data.set(data, position);
    },
    async size() {
      check();
      return node.size;
    },
    async sync() {
      check();
    },
    async close() {
      closed = true;
    },
  };
}

// The files of each memory file access, for snapshots.
const contents = new WeakMap<FileAccess, Map<string, FileNode>>();

/**
 * A file access that keeps everything in memory: for engines and tests with no
 * file system, such as the device engine's runner. Paths are `/`-joined; files
 * need their directory to exist (the documents directory always does); handles
 * keep a deleted or replaced file's bytes, as open descriptors do; the lock
 * refuses a second holder until the first releases it.
 */
export function createMemoryFileAccess(): FileAccess {
  const nodes = new Map<string, FileNode>();
  const directories = new Set<string>(['/', DOCUMENTS_DIRECTORY]);
  const locks = new Set<string>();

  const existing = (path: string): FileNode => {
    const node = nodes.get(path);
    if (!node) throw fileError('ENOENT', 'no such file', path);
    return node;
  };
  const create = (path: string): FileNode => {
    if (!directories.has(parentOf(path))) throw fileError('ENOENT', 'no such directory', path);
    if (directories.has(path)) throw fileError('EISDIR', 'is a directory', path);
    const node: FileNode = { data: new Uint8Array(0), size: 0 };
    nodes.set(path, node);
    return node;
  };

  const access: FileAccess = {
    documentsDirectory: async () => DOCUMENTS_DIRECTORY,
    join: (directory, name) => `${directory.endsWith('/') ? directory.slice(0, -1) : directory}/${name}`,
    async ensureDirectory(path) {
      for (let dir = path; dir !== '/' && !directories.has(dir); dir = parentOf(dir)) {
        if (nodes.has(dir)) throw fileError('ENOTDIR', 'a file is in the way', dir);
        directories.add(dir);
      }
    },
    exists: async (path) => nodes.has(path) || directories.has(path),
    async readAll(path) {
      const node = existing(path);
      return node.data.slice(0, node.size);
    },
    async open(path, options = {}) {
      let node = nodes.get(path);
      if (!node) {
        if (!options.create && !options.truncate) throw fileError('ENOENT', 'no such file', path);
        node = create(path);
      } else if (options.truncate) {
        resize(node, 0);
      }
      return wrap(node, path);
    },
    async truncate(path, length) {
      const node = existing(path);
      resize(node, length);
    },
    async rename(from, to) {
      const node = existing(from);
      if (!directories.has(parentOf(to))) throw fileError('ENOENT', 'no such directory', to);
      nodes.delete(from);
      nodes.set(to, node);
    },
    async delete(path) {
      nodes.delete(path);
    },
    async lock(path): Promise<FileLock> {
      if (locks.has(path)) throw new FileLockedError(path);
      const node = nodes.get(path) ?? create(path);
      resize(node, 0);
      locks.add(path);
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          locks.delete(path);
        },
      };
    },
  };
  contents.set(access, nodes);
  return access;
}

/**
 * Every file of a memory file access by path, with a copy of its bytes: what another
 * process or engine needs to start from the same state.
 */
export function memoryFileSnapshot(files: FileAccess): Map<string, Uint8Array> {
  const nodes = contents.get(files);
  if (!nodes) throw new TypeError('Not a memory file access.');
  return new Map([...nodes].map(([path, node]) => [path, node.data.slice(0, node.size)]));
}
