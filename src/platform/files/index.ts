import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

import { FileLockedError, type FileAccess, type FileHandle, type FileLock } from './types';

// An open-file-description lock (fcntl F_OFD_SETLK on Linux, flock on Apple):
// another process sees it, a second descriptor in this process is refused, and
// the kernel drops it when its holder dies.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nativeFs: { tryLock(fd: number): boolean } = require('fs-native-extensions');

// Reads and writes go straight to the descriptor: a frame is a few kilobytes into
// the page cache, cheaper done at once than through the thread pool and back.
function wrap(fd: number): FileHandle {
  return {
    async read(position, length) {
      const buffer = new Uint8Array(length);
      let done = 0;
      while (done < length) {
        const read = fs.readSync(fd, buffer, done, length - done, position + done);
        if (read === 0) break;
        done += read;
      }
      return done === length ? buffer : buffer.subarray(0, done);
    },
    async write(data, position) {
      let done = 0;
      while (done < data.length) {
        const written = fs.writeSync(fd, data, done, data.length - done, position + done);
        if (written <= 0) throw new Error(`Short write at offset ${position + done}.`);
        done += written;
      }
    },
    size: async () => fs.fstatSync(fd).size,
    sync: async () => fs.fsyncSync(fd),
    close: async () => fs.closeSync(fd),
  };
}

/** Documents directory for Node runs: RUVO_DATA_DIR, else `.ruvo-data` in the working directory. */
function nodeDocumentsDirectory(): string {
  const configured = process.env.RUVO_DATA_DIR;
  const dir = configured && configured.length > 0 ? configured : path.join(process.cwd(), '.ruvo-data');
  return dir.length > 1 && dir.endsWith(path.sep) ? dir.slice(0, -1) : dir;
}

// zlib.crc32 exists from Node 20.15 on.
const zlibCrc32 = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;

export const files: FileAccess = {
  documentsDirectory: async () => nodeDocumentsDirectory(),
  join: (directory, name) => path.join(directory, name),
  async ensureDirectory(dir) {
    await fs.promises.mkdir(dir, { recursive: true });
  },
  exists: async (p) => fs.existsSync(p),
  async readAll(p) {
    const buffer = fs.readFileSync(p);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
  async open(p, options = {}) {
    // r+ neither creates nor empties; w+ does both; a+ would force writes to the end.
    if (options.truncate) return wrap(fs.openSync(p, 'w+'));
    if (options.create) fs.closeSync(fs.openSync(p, 'a'));
    return wrap(fs.openSync(p, 'r+'));
  },
  truncate: (p, length) => fs.promises.truncate(p, length),
  rename: (from, to) => fs.promises.rename(from, to),
  async delete(p) {
    await fs.promises.rm(p, { force: true });
  },
  async lock(p): Promise<FileLock> {
    const fd = fs.openSync(p, 'w');
    let locked = false;
    try {
      locked = nativeFs.tryLock(fd);
    } finally {
      if (!locked) fs.closeSync(fd);
    }
    if (!locked) throw new FileLockedError(p);
    let released = false;
    return {
      async release() {
        if (released) return;
        released = true;
        // Closing the descriptor drops the lock.
        fs.closeSync(fd);
      },
    };
  },
  crc32: zlibCrc32 ? (bytes) => zlibCrc32(bytes) : undefined,
};
