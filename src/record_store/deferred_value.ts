import { ByteReader } from './byte_reader';
import type { CodecRegistry } from './codec_registry';
import { RecordStoreError } from './errors';

export type DeferredErrorHook = (error: RecordStoreError) => void;

const PENDING = 0;
const DONE = 1;
const FAILED = 2;

/**
 * One typed value of a verified frame, decoded on first use and then kept: every
 * later use gets the same object. A value that cannot be decoded fails as a store
 * error at that first use, is told to the store's error hook once, and fails the
 * same way on every use after.
 */
export class DeferredValue<T = unknown> {
  private state = PENDING;
  private result: unknown = null;
  // Dropped once decoded, so the file image can go once nothing else is deferred.
  private bytes: Uint8Array | null;

  constructor(
    bytes: Uint8Array,
    private readonly start: number,
    private readonly end: number,
    private readonly registry: CodecRegistry,
    private readonly onError: DeferredErrorHook | null,
    /** Throws when the decoded value is not what the record needs. */
    private readonly check?: (value: unknown) => void,
    /** Throws unless the bytes hold: their frame's checksum, when opening did not check it. */
    private readonly verify: (() => void) | null = null,
  ) {
    this.bytes = bytes;
  }

  /** A value known to be unreadable: every use fails with `error`; the hook is not told again. */
  static failed<T>(error: RecordStoreError, registry: CodecRegistry): DeferredValue<T> {
    const value = new DeferredValue<T>(new Uint8Array(0), 0, 0, registry, null);
    value.state = FAILED;
    value.result = error;
    value.bytes = null;
    return value;
  }

  get isDecoded(): boolean {
    return this.state !== PENDING;
  }

  get(): T {
    if (this.state === DONE) return this.result as T;
    if (this.state === FAILED) throw this.result as RecordStoreError;
    try {
      this.verify?.();
      const reader = new ByteReader(this.bytes!, this.registry, this.start, this.end, this.onError);
      const value = reader.read();
      this.check?.(value);
      this.result = value;
      this.state = DONE;
    } catch (cause) {
      const detail = cause instanceof Error ? cause.message : String(cause);
      const error = new RecordStoreError(
        'undecodable',
        `A stored value at offset ${this.start} cannot be decoded: ${detail}`,
        { cause },
      );
      this.result = error;
      this.state = FAILED;
      this.onError?.(error);
    }
    this.bytes = null;
    if (this.state === FAILED) throw this.result as RecordStoreError;
    return this.result as T;
  }
}
