import type { CodecRegistry } from './codec_registry';
import { DeferredValue, type DeferredErrorHook } from './deferred_value';
import { NOT_ENOUGH_BYTES, RecordStoreError } from './errors';
import { decodeUtf8 } from './utf8';

/** Reads bytes and typed values from `bytes[start, end)`: one frame's key and value. */
export class ByteReader {
  private readonly view: DataView;
  private position: number;
  /** Where the deferred value read last starts and ends, and how many there were. */
  deferredStart = -1;
  deferredEnd = -1;
  deferredCount = 0;
  // Set by `trustDeferred`: the deferred value's known place, and the check of its frame.
  private knownStart = -1;
  private knownEnd = -1;
  private frameCheck: (() => void) | null = null;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly registry: CodecRegistry,
    start = 0,
    private readonly end = bytes.length,
    /** Told when a value read later through `readDeferred` turns out undecodable. */
    private readonly onDeferredError: DeferredErrorHook | null = null,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.position = start;
  }

  get offset(): number {
    return this.position;
  }

  get remaining(): number {
    return this.end - this.position;
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.position++];
  }

  readUint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  readDouble(): number {
    this.need(8);
    const value = this.view.getFloat64(this.position, true);
    this.position += 8;
    return value;
  }

  readBytes(count: number): Uint8Array {
    this.need(count);
    const slice = this.bytes.slice(this.position, this.position + count);
    this.position += count;
    return slice;
  }

  /** `count` bytes of UTF-8; malformed UTF-8 fails. A leading U+FEFF is kept. */
  readUtf8(count: number): string {
    this.need(count);
    const start = this.position;
    this.position += count;
    const text = decodeUtf8(this.bytes, start, start + count);
    if (text === null)
      throw new RecordStoreError('malformedText', `Malformed UTF-8 in a text at offset ${start}.`);
    return text;
  }

  readText(): string {
    return this.readUtf8(this.readUint32());
  }

  /** One typed value. Type bytes are literals here: this switch is the hot path of opening. */
  read(): unknown {
    const typeByte = this.readByte();
    switch (typeByte) {
      case 0: // null
        return null;
      case 1: // integer, as a double
        return Math.trunc(this.readDouble());
      case 2: // double
        return this.readDouble();
      case 3: // truth value
        return this.readByte() !== 0;
      case 4: // text
        return this.readText();
      case 5: // byte list
        return this.readBytes(this.readUint32());
      case 6: // integer list
        return this.readList(() => Math.trunc(this.readDouble()));
      case 7: // double list
        return this.readList(() => this.readDouble());
      case 8: // truth-value list
        return this.readList(() => this.readByte() !== 0);
      case 9: // text list
        return this.readList(() => this.readText());
      case 10: // list
        return this.readList(() => this.read());
      case 11: {
        // map
        const size = this.readUint32();
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < size; i++) {
          const key = this.read();
          map.set(key, this.read());
        }
        return map;
      }
      default: {
        const found = this.registry.forTypeByte(typeByte);
        if (!found) {
          throw new RecordStoreError(
            'unknownType',
            `Cannot read, unknown typeId: ${typeByte}. Did you forget to register an adapter?`,
          );
        }
        return found.codec.read(this);
      }
    }
  }

  /**
   * A record payload: a field count, then that many (number, typed value) pairs in
   * any order. Returns fields 0 to `count - 1`; a later duplicate wins, numbers
   * beyond are decoded and dropped, and missing ones are null.
   */
  readFields(count: number): unknown[] {
    const fields: unknown[] = [];
    for (let i = 0; i < count; i++) fields.push(null);
    const entries = this.readByte();
    for (let i = 0; i < entries; i++) {
      const number = this.readByte();
      const value = this.read();
      if (number < count) fields[number] = value;
    }
    return fields;
  }

  /**
   * Like `readFields`, but the fields whose bit is set in `deferred` are skipped
   * over and come back as a `DeferredValue` that decodes them on first use. The
   * bytes stay those of the frame whose checksum was verified when it was read.
   */
  readFieldsDeferring(count: number, deferred: number, check?: (value: unknown) => void): unknown[] {
    const fields: unknown[] = [];
    for (let i = 0; i < count; i++) fields.push(null);
    const entries = this.readByte();
    for (let i = 0; i < entries; i++) {
      const number = this.readByte();
      let value: unknown;
      if (number < 31 && deferred & (1 << number)) {
        const start = this.position;
        let verify = this.frameCheck;
        if (start === this.knownStart) {
          // Bytes not verified yet: their end comes from the summary, not from them.
          this.advance(this.knownEnd - start);
        } else {
          this.skip();
          verify = null;
        }
        this.deferredStart = start;
        this.deferredEnd = this.position;
        this.deferredCount++;
        value = new DeferredValue(
          this.bytes,
          start,
          this.position,
          this.registry,
          this.onDeferredError,
          check,
          verify,
        );
      } else {
        value = this.read();
      }
      if (number < count) fields[number] = value;
    }
    return fields;
  }

  /**
   * The deferred value that starts at `start` ends at `end`, and `frameCheck` must
   * pass before it is decoded: its frame's checksum was not verified at reading.
   */
  trustDeferred(start: number, end: number, frameCheck: () => void): void {
    this.knownStart = start;
    this.knownEnd = end;
    this.frameCheck = frameCheck;
  }

  /** Steps over one typed value without building it; its texts are not decoded. */
  skip(): void {
    const typeByte = this.readByte();
    switch (typeByte) {
      case 0:
        return;
      case 1:
      case 2:
        return this.advance(8);
      case 3:
        return this.advance(1);
      case 4:
      case 5:
        return this.advance(this.readUint32());
      case 6:
      case 7:
        return this.advance(this.readUint32() * 8);
      case 8:
        return this.advance(this.readUint32());
      case 9: {
        const count = this.readUint32();
        for (let i = 0; i < count; i++) this.advance(this.readUint32());
        return;
      }
      case 10: {
        const count = this.readUint32();
        if (count > this.remaining) throw new RecordStoreError('truncated', NOT_ENOUGH_BYTES);
        for (let i = 0; i < count; i++) this.skip();
        return;
      }
      case 11: {
        const size = this.readUint32();
        for (let i = 0; i < size; i++) {
          this.skip();
          this.skip();
        }
        return;
      }
      default: {
        const found = this.registry.forTypeByte(typeByte);
        if (!found) {
          throw new RecordStoreError(
            'unknownType',
            `Cannot read, unknown typeId: ${typeByte}. Did you forget to register an adapter?`,
          );
        }
        found.codec.skip(this);
      }
    }
  }

  /** Steps over a record payload written as numbered fields (see `readFields`). */
  skipFields(): void {
    const entries = this.readByte();
    for (let i = 0; i < entries; i++) {
      this.advance(1);
      this.skip();
    }
  }

  /** Steps over `count` bytes. */
  advance(count: number): void {
    this.need(count);
    this.position += count;
  }

  private readList<T>(element: () => T): T[] {
    const count = this.readUint32();
    // A count beyond what the frame could hold is caught before allocating for it.
    if (count > this.remaining) throw new RecordStoreError('truncated', NOT_ENOUGH_BYTES);
    const list = new Array<T>(count);
    for (let i = 0; i < count; i++) list[i] = element();
    return list;
  }

  private need(count: number): void {
    if (this.position + count > this.end) throw new RecordStoreError('truncated', NOT_ENOUGH_BYTES);
  }
}
