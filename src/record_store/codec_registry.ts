import type { ByteReader } from './byte_reader';
import type { ByteWriter } from './byte_writer';
import { RecordCodec } from './codec';
import { RecordStoreError } from './errors';
import { MAX_TYPE_ID, UtcDateTime, ValueType } from './value_type';

/** The store's own date-time codec (type byte 18): whole milliseconds, then the UTC flag. */
export class DateTimeCodec extends RecordCodec<Date> {
  readonly typeId = ValueType.dateTime;
  override readonly kind = Date;

  write(writer: ByteWriter, value: Date): void {
    writer.writeDouble(Math.trunc(value.getTime()));
    writer.writeByte(value instanceof UtcDateTime ? 1 : 0);
  }

  read(reader: ByteReader): Date {
    const millis = Math.trunc(reader.readDouble());
    return reader.readByte() !== 0 ? new UtcDateTime(millis) : new Date(millis);
  }

  override skip(reader: ByteReader): void {
    reader.advance(9);
  }
}

export interface RegisteredCodec {
  readonly typeByte: number;
  readonly codec: RecordCodec<unknown>;
}

/**
 * Codecs by stored type byte, in registration order. The date-time codec is
 * always first, ahead of the application's.
 */
export class CodecRegistry {
  private readonly ordered: RegisteredCodec[] = [];
  private readonly byTypeByte = new Map<number, RegisteredCodec>();
  // Per class, the codec a value of exactly that class is written with.
  private readonly byClass = new Map<unknown, RegisteredCodec | null>();

  constructor() {
    this.add(ValueType.dateTime, new DateTimeCodec() as RecordCodec<unknown>);
  }

  register<T>(codec: RecordCodec<T>): void {
    const id = codec.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new RecordStoreError(
        'typeIdOutOfRange',
        `TypeId ${id} not allowed. Type ids must be between 0 and ${MAX_TYPE_ID}.`,
      );
    }
    const typeByte = ValueType.firstCodec + id;
    if (this.byTypeByte.has(typeByte)) {
      throw new RecordStoreError('typeIdTaken', `There is already a codec for typeId ${id}.`);
    }
    this.add(typeByte, codec as RecordCodec<unknown>);
  }

  isRegistered(typeId: number): boolean {
    return this.byTypeByte.has(ValueType.firstCodec + typeId);
  }

  forTypeByte(typeByte: number): RegisteredCodec | undefined {
    return this.byTypeByte.get(typeByte);
  }

  /** The first codec whose kind is exactly the value's class, else the first the value belongs to. */
  forValue(value: object): RegisteredCodec | undefined {
    const cls = value.constructor;
    const cached = this.byClass.get(cls);
    if (cached !== undefined) return cached ?? undefined;
    let found: RegisteredCodec | undefined = this.ordered.find(
      (r) => r.codec.kind !== null && r.codec.kind === cls,
    );
    // Subclass matches depend on the value's class only, so they can be cached too.
    found ??= this.ordered.find((r) => r.codec.kind !== null && value instanceof r.codec.kind);
    this.byClass.set(cls, found ?? null);
    return found;
  }

  private add(typeByte: number, codec: RecordCodec<unknown>): void {
    const entry = { typeByte, codec };
    this.ordered.push(entry);
    this.byTypeByte.set(typeByte, entry);
    this.byClass.clear();
  }
}
