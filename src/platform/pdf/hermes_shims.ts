// What pdf.js expects from a browser and Hermes lacks, for pdf.js alone: the global
// structuredClone stays the one the runtime installed for the rest of the app.

/** Installs what pdf.js calls as it reads text; before pdf.js loads, as it captures some. */
export function installPdfJsShims(): void {
  const scope = globalThis as Record<string, unknown>;
  // Only used for drawing, never for text.
  if (typeof scope.DOMMatrix !== 'function') {
    scope.DOMMatrix = class DOMMatrix {
      a = 1;
      b = 0;
      c = 0;
      d = 1;
      e = 0;
      f = 0;
    };
  }
  // pdf.js hands over compiled font data with it. The engine cannot detach a buffer, so
  // this copies; pdf.js does not touch the old buffer again.
  if (typeof ArrayBuffer.prototype.transferToFixedLength !== 'function') {
    // eslint-disable-next-line no-extend-native -- the standard method, missing from the engine
    Object.defineProperty(ArrayBuffer.prototype, 'transferToFixedLength', {
      configurable: true,
      writable: true,
      value: function transferToFixedLength(this: ArrayBuffer, length?: number): ArrayBuffer {
        const size = length === undefined ? this.byteLength : Math.max(0, Math.trunc(Number(length)) || 0);
        if (size <= this.byteLength) return this.slice(0, size);
        const out = new ArrayBuffer(size);
        new Uint8Array(out).set(new Uint8Array(this));
        return out;
      },
    });
  }
}

/** The value a structured clone cannot copy (a function, a symbol, a host object). */
export class DataCloneError extends Error {
  override name = 'DataCloneError';
  readonly code: 'notCloneable' = 'notCloneable';
}

/**
 * A structured clone of the data pdf.js's two halves send each other: plain objects and
 * arrays, Maps, Sets, dates, errors and binary data. A buffer in `transfer` moves instead of
 * being copied (the engine cannot detach it; the sender does not use it again). The clone
 * Expo installs cannot copy pdf.js's messages, and sharing them is not enough: the worker
 * half reuses some objects after sending them.
 */
export function cloneForPdfJs<T>(value: T, transfer: readonly unknown[] = []): T {
  const moved = new Set(transfer);
  const seen = new Map<object, unknown>();

  function copy(item: unknown): unknown {
    if (typeof item !== 'object' || item === null) {
      if (typeof item === 'function' || typeof item === 'symbol') {
        throw new DataCloneError(`${String(item)} could not be cloned.`);
      }
      return item;
    }
    const known = seen.get(item);
    if (known !== undefined) return known;
    // By its tag: a view made in another realm has a buffer that is no instance of this one's.
    if (Object.prototype.toString.call(item) === '[object ArrayBuffer]') {
      const buffer = item as ArrayBuffer;
      return remember(item, moved.has(buffer) ? buffer : buffer.slice(0));
    }
    if (ArrayBuffer.isView(item)) {
      const view = item as unknown as { buffer: ArrayBuffer; byteOffset: number; byteLength: number };
      const buffer = copy(view.buffer) as ArrayBuffer;
      const Kind = item.constructor as new (buffer: ArrayBuffer, offset: number, length: number) => unknown;
      const length =
        item instanceof DataView ? view.byteLength : (item as unknown as ArrayLike<unknown>).length;
      return remember(item, new Kind(buffer, view.byteOffset, length));
    }
    if (Array.isArray(item)) {
      const out = remember(item, new Array<unknown>(item.length));
      for (let i = 0; i < item.length; i++) out[i] = copy(item[i]);
      return out;
    }
    if (item instanceof Map) {
      const out = remember(item, new Map());
      for (const [k, v] of item) out.set(copy(k), copy(v));
      return out;
    }
    if (item instanceof Set) {
      const out = remember(item, new Set());
      for (const v of item) out.add(copy(v));
      return out;
    }
    if (item instanceof Date) return remember(item, new Date(item.getTime()));
    if (item instanceof RegExp) return remember(item, new RegExp(item.source, item.flags));
    if (item instanceof Error) {
      const out = remember(item, new Error(item.message));
      out.name = item.name;
      if (item.stack !== undefined) out.stack = item.stack;
      return out;
    }
    const out = remember(item, {} as Record<string, unknown>);
    for (const key of Object.keys(item)) out[key] = copy((item as Record<string, unknown>)[key]);
    return out;
  }

  function remember<C>(item: object, made: C): C {
    seen.set(item, made);
    return made;
  }

  return copy(value) as T;
}

type Listener = (event: { data: unknown }) => void;

/**
 * One end of a message channel inside this thread, as pdf.js's worker option takes a port:
 * each message reaches the other end's listeners as a clone, in a later promise job, in
 * the order sent.
 */
export class InThreadPort {
  private other: InThreadPort | null = null;
  private readonly listeners = new Map<Listener, (() => void) | null>();

  /** Two ends joined to each other. */
  static pair(): [InThreadPort, InThreadPort] {
    const a = new InThreadPort();
    const b = new InThreadPort();
    a.other = b;
    b.other = a;
    return [a, b];
  }

  postMessage(message: unknown, transfer?: readonly unknown[]): void {
    const target = this.other;
    if (!target) return;
    const event = { data: cloneForPdfJs(message, transfer) };
    void Promise.resolve().then(() => {
      for (const listener of [...target.listeners.keys()]) listener.call(target, event);
    });
  }

  addEventListener(_type: string, listener: Listener, options?: { signal?: AbortSignal }): void {
    const signal = options?.signal;
    if (signal?.aborted) return;
    let stop: (() => void) | null = null;
    if (signal) {
      const onAbort = () => this.removeEventListener(_type, listener);
      signal.addEventListener('abort', onAbort);
      stop = () => signal.removeEventListener('abort', onAbort);
    }
    this.listeners.set(listener, stop);
  }

  removeEventListener(_type: string, listener: Listener): void {
    this.listeners.get(listener)?.();
    this.listeners.delete(listener);
  }

  /** Drops this end's listeners and parts it from the other end. */
  terminate(): void {
    for (const stop of this.listeners.values()) stop?.();
    this.listeners.clear();
    if (this.other) this.other.other = null;
    this.other = null;
  }
}
