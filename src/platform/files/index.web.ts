import { FileLockedError, type FileAccess, type FileHandle, type FileLock } from './types';
import type { WorkerFailure, WorkerReply, WorkerRequest, WorkerValue } from './web_file_protocol';

// The browser keeps the store in the origin private file system. Paths are
// "/"-separated names below its root; the documents directory is the root itself.
const ROOT = '/';

type Value = WorkerValue;

function fileError({ code, message }: WorkerFailure): Error {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

/** Starts the worker that owns the files; bundled as its own script by the web build. */
function startFileWorker(): Worker {
  return new Worker(new URL('./web_file_worker', import.meta.url));
}

/**
 * A file access whose files live in a dedicated worker (only there can a page
 * write into a file in place). The worker starts at once, so its start-up runs
 * beside the page's own rather than in front of the store's opening.
 */
export function createWebFileAccess(startWorker: () => Worker = startFileWorker): FileAccess {
  let worker: Worker | null = null;
  let broken: Error | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (value: Value) => void; reject: (error: Error) => void }>();

  const connect = (): Worker => {
    if (worker) return worker;
    const started = startWorker();
    started.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const caller = waiting.get(reply.id);
      if (!caller) return;
      waiting.delete(reply.id);
      if (reply.ok) caller.resolve(reply.value);
      else caller.reject(fileError(reply.error));
    };
    started.onerror = (event) => {
      // A worker that cannot load fails every request, now and later.
      event.preventDefault();
      fail(`The file worker failed: ${event.message || 'it could not be loaded'}`);
    };
    worker = started;
    watch(started);
    return started;
  };

  const fail = (message: string) => {
    if (broken) return;
    broken = Object.assign(new Error(message), { code: 'EIO' });
    for (const caller of waiting.values()) caller.reject(broken);
    waiting.clear();
  };

  // A worker the browser stops says nothing, and its requests would wait for ever.
  // It holds a Web Lock for as long as it lives; the page asks for the same lock,
  // which it is given only once the worker is gone.
  const watch = (target: Worker) => {
    if (typeof navigator === 'undefined' || !navigator.locks) return;
    const name = `ruvo-file-worker:${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    const id = nextId++;
    waiting.set(id, {
      resolve: () => {
        void navigator.locks.request(name, () => fail('The file worker stopped'));
      },
      reject: () => undefined,
    });
    target.postMessage({ id, op: 'watch', name });
  };
  // Without workers (a script evaluated outside a browser) the first request fails instead.
  if (typeof Worker !== 'undefined') connect();

  const call = (request: WorkerRequest, transfer: Transferable[] = []): Promise<Value> => {
    if (broken) return Promise.reject(broken);
    const target = connect();
    const id = nextId++;
    return new Promise<Value>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      target.postMessage({ id, ...request }, transfer);
    });
  };

  const wrap = (handle: number): FileHandle => ({
    async read(position, length) {
      return new Uint8Array((await call({ op: 'read', handle, position, length })) as ArrayBuffer);
    },
    async write(data, position) {
      // The caller may reuse its buffer: the worker gets a copy, moved rather than cloned.
      const copy = data.slice();
      await call({ op: 'write', handle, data: copy.buffer, position }, [copy.buffer]);
    },
    size: async () => (await call({ op: 'size', handle })) as number,
    sync: async () => {
      await call({ op: 'flush', handle });
    },
    close: async () => {
      await call({ op: 'close', handle });
    },
  });

  return {
    documentsDirectory: async () => ROOT,
    join: (directory, name) => (directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`),
    async ensureDirectory(path) {
      await call({ op: 'ensureDirectory', path });
    },
    exists: async (path) => (await call({ op: 'exists', path })) as boolean,
    existsEach: async (paths) => (await call({ op: 'existsEach', paths: [...paths] })) as boolean[],
    readAll: async (path) => new Uint8Array((await call({ op: 'readAll', path })) as ArrayBuffer),
    readEach: async (paths) =>
      ((await call({ op: 'readEach', paths: [...paths] })) as (ArrayBuffer | null)[]).map((buffer) =>
        buffer === null ? null : new Uint8Array(buffer),
      ),
    async open(path, options = {}) {
      const create = options.create === true;
      const truncate = options.truncate === true;
      return wrap((await call({ op: 'open', path, create, truncate })) as number);
    },
    async truncate(path, length) {
      await call({ op: 'truncate', path, length });
    },
    // A move inside the browser's file system: the target is replaced in one step.
    async rename(from, to) {
      await call({ op: 'rename', from, to });
    },
    async delete(path) {
      await call({ op: 'delete', path });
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
        await call({ op: 'empty', path });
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
}

export const files: FileAccess = createWebFileAccess();
