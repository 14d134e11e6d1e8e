import type { FileAccess, FileHandle } from '../../src/platform/files/types';

export type WriteFault = 'ENOSPC' | 'EIO' | 'short';

function errnoError(code: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: injected failure, write`);
  error.code = code;
  return error;
}

/**
 * Wraps a file access so that tests can make the next writes fail: with ENOSPC or
 * EIO before any byte lands, or short (half the bytes land, then EIO). Renames
 * and truncates can be failed the same way.
 */
export class FaultyFiles {
  readonly files: FileAccess;
  private writeFaults: WriteFault[] = [];
  private renameFaults = 0;
  private truncateFaults = 0;
  /** When set, faults hit only files whose path ends with it. */
  faultPath: string | null = null;

  constructor(private readonly inner: FileAccess) {
    const self = this;
    const wrap = (handle: FileHandle, path: string): FileHandle => ({
      ...handle,
      read: (position, length) => handle.read(position, length),
      size: () => handle.size(),
      sync: () => handle.sync(),
      close: () => handle.close(),
      async write(data, position) {
        const targeted = self.faultPath === null || path.endsWith(self.faultPath);
        const fault = targeted ? self.writeFaults.shift() : undefined;
        if (fault === undefined) return handle.write(data, position);
        if (fault === 'short') {
          await handle.write(data.subarray(0, Math.max(1, data.length >> 1)), position);
          throw errnoError('EIO');
        }
        throw errnoError(fault);
      },
    });
    const truncate = inner.truncate;
    this.files = {
      ...inner,
      open: async (path, options) => wrap(await inner.open(path, options), path),
      rename: async (from, to) => {
        if (self.renameFaults > 0) {
          self.renameFaults--;
          throw errnoError('EIO');
        }
        return inner.rename(from, to);
      },
      truncate: truncate
        ? async (path, length) => {
            if (self.truncateFaults > 0) {
              self.truncateFaults--;
              throw errnoError('EIO');
            }
            return truncate(path, length);
          }
        : null,
    };
  }

  failNextWrites(...faults: WriteFault[]): void {
    this.writeFaults.push(...faults);
  }

  failNextRenames(count = 1): void {
    this.renameFaults += count;
  }

  failNextTruncates(count = 1): void {
    this.truncateFaults += count;
  }
}

/** The device's file access shape: no truncate, so the store cuts by copy and move. */
export function withoutTruncate(inner: FileAccess): FileAccess {
  return { ...inner, truncate: null };
}
