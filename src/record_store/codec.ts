import type { ByteReader } from './byte_reader';
import type { ByteWriter } from './byte_writer';

// Any class, abstract or not: a codec handles the values of one class.
export type ValueKind<T> = abstract new (...args: never[]) => T;

/**
 * A binary codec for one kind of value, stored behind the type byte 32 + typeId.
 * `kind` is the class whose values pick this codec when written as typed values;
 * a codec without one (an enumeration, whose values are plain numbers) is only
 * reached through `ByteWriter.writeAs`.
 */
export abstract class RecordCodec<T = unknown> {
  abstract readonly typeId: number;
  readonly kind: ValueKind<T> | null = null;

  abstract write(writer: ByteWriter, value: T): void;
  abstract read(reader: ByteReader): T;

  /**
   * Steps over one stored value without building it. Reading and dropping it is
   * always right; a codec whose layout allows it does less (`reader.skipFields()`).
   */
  skip(reader: ByteReader): void {
    this.read(reader);
  }

  /** Codecs of the same class are the same codec. */
  equals(other: unknown): boolean {
    return other instanceof RecordCodec && other.constructor === this.constructor;
  }

  get hashCode(): number {
    return this.typeId;
  }
}
