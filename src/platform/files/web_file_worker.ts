// The store's files on the web: a dedicated worker holding synchronous access
// handles of the origin private file system, so a write lands in place at its
// offset instead of rewriting the whole file. Requests run one at a time, in the
// order they arrive.
import type {
  WorkerFailure,
  WorkerMessage,
  WorkerReply,
  WorkerRequest,
  WorkerValue,
} from './web_file_protocol';

/** The synchronous handle of a file, available only in dedicated workers. */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type WorkerFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(directory: FileSystemDirectoryHandle, name: string): Promise<void>;
};

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
}

/** One synchronous handle per file: the browser grants a file a single one at a time. */
interface OpenFile {
  readonly path: string;
  readonly access: SyncAccessHandle;
  /** Where the file is listed, to tell that it is still there. */
  readonly dir: FileSystemDirectoryHandle;
  readonly name: string;
  users: number;
}

class FileError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const scope = self as unknown as WorkerScope;
const openFiles = new Map<string, OpenFile>();
const handles = new Map<number, OpenFile>();
let nextHandle = 1;
// Directories are never removed, so a handle found once stays good. The root is
// asked for as the worker starts, while the page is still busy with its own start.
const directories = new Map<string, Promise<FileSystemDirectoryHandle>>([
  ['/', navigator.storage.getDirectory()],
]);

function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = `/${parts.join('/')}`;
  const known = directories.get(key);
  if (known) return known;
  const lookup = directory(parts.slice(0, -1), create).then((parent) =>
    parent.getDirectoryHandle(parts[parts.length - 1], { create }),
  );
  directories.set(key, lookup);
  // A failed lookup is not kept: the directory may be made later.
  lookup.catch(() => directories.delete(key));
  return lookup;
}

/** The directory holding `path` and the entry's name in it. */
async function locate(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new FileError('EISDIR', `'${path}' is a directory`);
  return { dir: await directory(parts, false), name };
}

// The handle `exists` found, kept for the `open` that usually follows it: each
// lookup is a trip to the browser's process.
let found: { path: string; handle: WorkerFileHandle } | null = null;

async function fileHandle(path: string, create: boolean): Promise<WorkerFileHandle> {
  if (found?.path === path) {
    const { handle } = found;
    found = null;
    return handle;
  }
  const { dir, name } = await locate(path);
  return (await dir.getFileHandle(name, { create })) as WorkerFileHandle;
}

function readFully(access: SyncAccessHandle, position: number, length: number): ArrayBuffer {
  const available = Math.max(0, Math.min(length, access.getSize() - position));
  const buffer = new Uint8Array(available);
  let done = 0;
  while (done < available) {
    const read = access.read(buffer.subarray(done), { at: position + done });
    if (read === 0) break;
    done += read;
  }
  return done === available ? buffer.buffer : buffer.slice(0, done).buffer;
}

/** Runs `task` over the file's open handle, or over one opened for the task alone. */
async function withAccess<R>(path: string, task: (access: SyncAccessHandle) => R): Promise<R> {
  const open = openFiles.get(path);
  if (open) return task(open.access);
  const access = await (await fileHandle(path, false)).createSyncAccessHandle();
  try {
    return task(access);
  } finally {
    access.close();
  }
}

function openHandle(id: number): OpenFile {
  const file = handles.get(id);
  if (!file) throw new FileError('EBADF', 'file handle closed');
  return file;
}

function refuseOpen(path: string): void {
  if (openFiles.has(path)) throw new FileError('EBUSY', `'${path}' is open`);
}

/**
 * Fails when an open file is no longer in its directory: the site's storage was
 * cleared. Its handle still takes writes, but they go nowhere a reload finds.
 */
async function stillListed(file: OpenFile): Promise<void> {
  try {
    await file.dir.getFileHandle(file.name);
  } catch (error) {
    if (error instanceof DOMException && ['NotFoundError', 'TypeMismatchError'].includes(error.name))
      throw new FileError('ENOENT', `'${file.path}' is gone: the site's storage was cleared`);
    throw error;
  }
}

const isAbsence = (error: unknown) =>
  error instanceof DOMException && ['NotFoundError', 'TypeMismatchError'].includes(error.name);

async function exists(path: string): Promise<boolean> {
  const parts = segments(path);
  if (parts.length === 0) return true;
  const name = parts.pop()!;
  try {
    const dir = await directory(parts, false);
    try {
      found = { path, handle: (await dir.getFileHandle(name)) as WorkerFileHandle };
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'TypeMismatchError')) throw error;
      await dir.getDirectoryHandle(name);
    }
    return true;
  } catch (error) {
    if (isAbsence(error)) return false;
    throw error;
  }
}

const readAll = (path: string) => withAccess(path, (access) => readFully(access, 0, access.getSize()));

async function run(request: WorkerRequest): Promise<WorkerValue> {
  if (request.op === 'rename' || request.op === 'delete') found = null;
  switch (request.op) {
    case 'ensureDirectory':
      await directory(segments(request.path), true);
      return null;
    case 'exists':
      return exists(request.path);
    case 'existsEach': {
      const answers: boolean[] = [];
      for (const path of request.paths) answers.push(await exists(path));
      return answers;
    }
    case 'readAll':
      return readAll(request.path);
    case 'readEach': {
      const contents: (ArrayBuffer | null)[] = [];
      for (const path of request.paths) {
        try {
          contents.push(await readAll(path));
        } catch (error) {
          if (!isAbsence(error)) throw error;
          contents.push(null);
        }
      }
      return contents;
    }
    case 'open': {
      const { path } = request;
      let file = openFiles.get(path);
      if (!file) {
        const handle = await fileHandle(path, request.create || request.truncate);
        const { dir, name } = await locate(path);
        file = { path, access: await handle.createSyncAccessHandle(), dir, name, users: 0 };
        openFiles.set(path, file);
      }
      if (request.truncate) file.access.truncate(0);
      file.users++;
      const id = nextHandle++;
      handles.set(id, file);
      return id;
    }
    case 'read':
      return readFully(openHandle(request.handle).access, request.position, request.length);
    case 'write': {
      const file = openHandle(request.handle);
      const data = new Uint8Array(request.data);
      let done = 0;
      while (done < data.length) {
        const written = file.access.write(data.subarray(done), { at: request.position + done });
        if (written <= 0) throw new FileError('EIO', `short write at offset ${request.position + done}`);
        done += written;
      }
      await stillListed(file);
      return null;
    }
    case 'size':
      return openHandle(request.handle).access.getSize();
    case 'flush': {
      const file = openHandle(request.handle);
      file.access.flush();
      await stillListed(file);
      return null;
    }
    case 'close': {
      const file = handles.get(request.handle);
      if (!file) return null;
      handles.delete(request.handle);
      if (--file.users === 0) {
        openFiles.delete(file.path);
        file.access.close();
      }
      return null;
    }
    case 'truncate':
      await withAccess(request.path, (access) => access.truncate(request.length));
      return null;
    case 'rename': {
      // The browser refuses to move a file while a handle on it is open.
      refuseOpen(request.from);
      refuseOpen(request.to);
      const source = await fileHandle(request.from, false);
      const target = await locate(request.to);
      await source.move(target.dir, target.name);
      return null;
    }
    case 'delete': {
      refuseOpen(request.path);
      try {
        const { dir, name } = await locate(request.path);
        await dir.removeEntry(name);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      }
      return null;
    }
    case 'watch':
      await new Promise<void>((held) => {
        void navigator.locks.request(request.name, () => {
          held();
          return new Promise<never>(() => undefined);
        });
      });
      return null;
    case 'empty': {
      // Only a lock file left by another run can hold bytes; most are new and empty.
      const handle = await fileHandle(request.path, true);
      if ((await handle.getFile()).size > 0) await withAccess(request.path, (access) => access.truncate(0));
      return null;
    }
  }
}

// The page tells failures apart by the codes Node's file system uses.
const DOM_CODES: Record<string, string> = {
  NotFoundError: 'ENOENT',
  TypeMismatchError: 'ENOTDIR',
  NoModificationAllowedError: 'EBUSY',
  QuotaExceededError: 'ENOSPC',
  InvalidStateError: 'EBADF',
};

function failure(error: unknown): WorkerFailure {
  if (error instanceof FileError) return { code: error.code, message: error.message };
  if (error instanceof DOMException)
    return { code: DOM_CODES[error.name] ?? 'EIO', message: `${error.name}: ${error.message}` };
  return { code: 'EIO', message: error instanceof Error ? error.message : String(error) };
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const { id, ...request } = event.data;
  queue = queue.then(async () => {
    try {
      const value = await run(request as WorkerRequest);
      const moved = Array.isArray(value) ? value : [value];
      scope.postMessage(
        { id, ok: true, value },
        moved.filter((part): part is ArrayBuffer => part instanceof ArrayBuffer),
      );
    } catch (error) {
      scope.postMessage({ id, ok: false, error: failure(error) });
    }
  });
};
