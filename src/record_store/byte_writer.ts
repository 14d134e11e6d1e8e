import type { CodecRegistry } from './codec_registry';
import { RecordStoreError } from './errors';
import { utf8Length } from './utf8';
import { ValueType } from './value_type';

const INITIAL_SIZE = 4096;
/** A buffer grown past this is let go after the write that needed it (a long PDF text). */
const KEPT_SIZE = 1 << 20;
const encoder = new TextEncoder();

function nextPowerOfTwo(n: number): number {
  let size = 1;
  while (size < n) size *= 2;
  return size;
}

function kindName(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return value.constructor?.name ?? 'Object';
}

/**
 * Builds frames in a growing buffer. Typed values are written as their type byte
 * and payload; records go through the codec registry.
 */
export class ByteWriter {
  private buffer = new Uint8Array(INITIAL_SIZE);
  private view = new DataView(this.buffer.buffer);
  private position = 0;

  constructor(readonly registry: CodecRegistry) {}

  get length(): number {
    return this.position;
  }

  /** The bytes written so far (a view, valid until the next write). */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.position);
  }

  /** Forgets the bytes written; keeps the buffer. */
  reset(): void {
    this.position = 0;
  }

  /** Bytes the buffer holds, used or not. */
  get capacity(): number {
    return this.buffer.length;
  }

  /** Forgets the bytes written and goes back to a small buffer if a large write grew it. */
  release(): void {
    this.position = 0;
    if (this.buffer.length > KEPT_SIZE) {
      this.buffer = new Uint8Array(INITIAL_SIZE);
      this.view = new DataView(this.buffer.buffer);
    }
  }

  writeByte(byte: number): void {
    this.ensure(1);
    this.buffer[this.position++] = byte;
  }

  writeUint32(value: number): void {
    this.ensure(4);
    this.view.setUint32(this.position, value, true);
    this.position += 4;
  }

  setUint32(offset: number, value: number): void {
    this.view.setUint32(offset, value, true);
  }

  writeDouble(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.position, value, true);
    this.position += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buffer.set(bytes, this.position);
    this.position += bytes.length;
  }

  /** UTF-8 bytes of `text`, preceded by their count as 4 bytes. */
  writeText(text: string): void {
    const start = this.position + 4;
    let length: number;
    if (text.length < 64 && isAscii(text)) {
      this.ensure(4 + text.length);
      for (let i = 0; i < text.length; i++) this.buffer[start + i] = text.charCodeAt(i);
      length = text.length;
    } else {
      // UTF-8 takes at most 3 bytes per UTF-16 unit: when that much is free, encode
      // straight in; else grow by the real length only, not three times the text.
      if (this.buffer.length - start < text.length * 3) this.ensure(4 + utf8Length(text));
      // Both ends given: Hermes takes about a hundred times longer over `subarray(start)`.
      length = encoder.encodeInto(text, this.buffer.subarray(start, this.buffer.length)).written;
    }
    this.view.setUint32(this.position, length, true);
    this.position = start + length;
  }

  /** One typed value: its type byte, then its payload. */
  write(value: unknown): void {
    if (value === null || value === undefined) {
      this.writeByte(ValueType.null);
    } else if (typeof value === 'number') {
      this.writeByte(Number.isInteger(value) ? ValueType.integer : ValueType.double);
      this.writeDouble(value);
    } else if (typeof value === 'boolean') {
      this.writeByte(ValueType.bool);
      this.writeByte(value ? 1 : 0);
    } else if (typeof value === 'string') {
      this.writeByte(ValueType.text);
      this.writeText(value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(ValueType.byteList);
      this.writeUint32(value.length);
      this.writeBytes(value);
    } else if (Array.isArray(value)) {
      this.writeList(value);
    } else if (value instanceof Map) {
      this.writeByte(ValueType.map);
      this.writeUint32(value.size);
      for (const [k, v] of value) {
        this.write(k);
        this.write(v);
      }
    } else {
      const found = typeof value === 'object' ? this.registry.forValue(value) : undefined;
      if (!found) {
        throw new RecordStoreError(
          'unknownType',
          `Cannot write, unknown type: ${kindName(value)}. Did you forget to register an adapter?`,
        );
      }
      this.writeByte(found.typeByte);
      found.codec.write(this, value);
    }
  }

  /** A value through the codec registered under `typeId`, whatever its class. */
  writeAs(typeId: number, value: unknown): void {
    const found = this.registry.forTypeByte(ValueType.firstCodec + typeId);
    if (!found) {
      throw new RecordStoreError(
        'unknownType',
        `Cannot write, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
      );
    }
    this.writeByte(found.typeByte);
    found.codec.write(this, value);
  }

  private writeList(list: readonly unknown[]): void {
    // A non-empty list of one plain kind takes its own compact type byte.
    const kind = list.length > 0 ? plainListKind(list) : null;
    if (kind === null) {
      this.writeByte(ValueType.list);
      this.writeUint32(list.length);
      for (const element of list) this.write(element);
      return;
    }
    this.writeByte(kind);
    this.writeUint32(list.length);
    for (const element of list) {
      if (kind === ValueType.textList) this.writeText(element as string);
      else if (kind === ValueType.boolList) this.writeByte(element ? 1 : 0);
      else this.writeDouble(element as number);
    }
  }

  private ensure(extra: number): void {
    const needed = this.position + extra;
    if (needed <= this.buffer.length) return;
    const grown = new Uint8Array(nextPowerOfTwo(needed * 2));
    grown.set(this.buffer.subarray(0, this.position));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

function plainListKind(list: readonly unknown[]): number | null {
  const first = typeof list[0];
  if (first !== 'number' && first !== 'string' && first !== 'boolean') return null;
  for (const element of list) if (typeof element !== first) return null;
  if (first === 'string') return ValueType.textList;
  if (first === 'boolean') return ValueType.boolList;
  return list.every((n) => Number.isInteger(n)) ? ValueType.integerList : ValueType.doubleList;
}
