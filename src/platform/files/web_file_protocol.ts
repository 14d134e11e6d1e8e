// The messages between the page's file access and the worker that owns the
// origin private file system's synchronous handles.

export type WorkerRequest =
  | { op: 'ensureDirectory'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'existsEach'; paths: string[] }
  | { op: 'readAll'; path: string }
  | { op: 'readEach'; paths: string[] }
  | { op: 'open'; path: string; create: boolean; truncate: boolean }
  | { op: 'read'; handle: number; position: number; length: number }
  | { op: 'write'; handle: number; data: ArrayBuffer; position: number }
  | { op: 'size'; handle: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'truncate'; path: string; length: number }
  | { op: 'rename'; from: string; to: string }
  | { op: 'delete'; path: string }
  | { op: 'empty'; path: string }
  // Holds the named Web Lock for the worker's whole life, answering once it is held.
  | { op: 'watch'; name: string };

export type WorkerMessage = WorkerRequest & { id: number };

/** A failure as it crosses the worker boundary: the error code says which kind. */
export interface WorkerFailure {
  code: string;
  message: string;
}

export type WorkerValue = number | boolean | ArrayBuffer | null | boolean[] | (ArrayBuffer | null)[];

export type WorkerReply =
  { id: number; ok: true; value: WorkerValue } | { id: number; ok: false; error: WorkerFailure };
