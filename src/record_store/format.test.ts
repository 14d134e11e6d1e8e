/*
 * Pins the binary format of the record store by comparing written bytes with fixed expectations
 * and by reading bytes back. Values go through ByteWriter and ByteReader, which pick codecs from a
 * CodecRegistry. Frames wrap such a value with a length, a key and a CRC-32, so the checksum tests
 * come first and the frame tests build on them. Damage to a frame shows as a null result, while
 * intact but undecodable contents show as a thrown error with a code. Nothing here undoes the
 * adoption of a native checksum, so the tests after it run with that call already made.
 */
import { Conversation } from '../models/conversation';
import { coded } from '../../test/support/coded';
import { appRegistry } from '../../test/support/store_codecs';
import { ByteReader } from './byte_reader';
import { ByteWriter } from './byte_writer';
import { RecordCodec } from './codec';
import { CodecRegistry } from './codec_registry';
import { crc32 as zlibCrc32 } from 'node:zlib';

import { adoptNativeCrc32, crc32, crc32Table } from './crc32';
import { compareKeys, encodeFrame, readFrame } from './frame';
import {
  ascii,
  plainListCases,
  recoveryPointCases,
  refusedKeyCases,
  sealed,
  tombstoneFrame as tombstone,
  typedValueCases,
  undecodableBodyCases,
  workedConversation,
  workedConversationHex,
} from '../../test/cases/store_format_cases';
import { UtcDateTime } from './value_type';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * Writer and reader share one registry, because a type byte written through a codec can be read
 * back only where that codec is registered.
 */
function roundTrip(value: unknown, registry = new CodecRegistry()): unknown {
  const writer = new ByteWriter(registry);
  writer.write(value);
  return new ByteReader(writer.bytes(), registry).read();
}

describe('crc32', () => {
  it('gives the check value for "123456789"', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('is 0 for no bytes', () => {
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('takes a native implementation only when it gives the same checksums', () => {
    expect(adoptNativeCrc32(() => 0)).toBe(false);
    const bytes = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) & 0xff);
    // The reference comes from the table version before anything is adopted. The range leaves out
    // three bytes at the front and one at the end, and the callback below receives bytes alone, so
    // a range that was not applied would change the checksum.
    const expected = crc32Table(bytes, 3, 4999);
    expect(adoptNativeCrc32((b) => zlibCrc32(b))).toBe(true);
    expect(crc32(bytes, 3, 4999)).toBe(expected);
  });
});

describe('frame', () => {
  // The 23 bytes are 4 for the length, 1 for the key type, 1 for the key's length, 13 for the
  // key's digits and 4 for the checksum. With no value argument, encodeFrame writes nothing
  // between key and checksum.
  it('encodes a tombstone to the 23 bytes of the worked example', () => {
    expect(Array.from(encodeFrame(new CodecRegistry(), '1700000000000'))).toEqual(tombstone);
  });

  it('encodes and decodes the worked conversation frame', () => {
    const registry = appRegistry();
    const frame = encodeFrame(registry, '1700000000000', workedConversation());
    expect(hex(frame)).toBe(workedConversationHex);
    const decoded = readFrame(frame, 0, registry)!;
    // At 102 bytes the frame is far below TRAILER_MIN_FRAME, so it holds no check trailer.
    expect(decoded.length).toBe(102);
    const value = decoded.value as Conversation;
    expect(value).toBeInstanceOf(Conversation);
    expect([value.id, value.title, value.date.getTime()]).toEqual(['1700000000000', 'Hi', 1_700_000_000_000]);
    expect(value.messages[0]).toMatchObject({ message: 'Hi', role: 'user', attachment: null });
  });

  it('decodes a tombstone and an integer key', () => {
    const registry = new CodecRegistry();
    expect(readFrame(Uint8Array.from(tombstone), 0, registry)).toEqual({
      key: '1700000000000',
      tombstone: true,
      value: null,
      length: 23,
    });
    // 4294967295 is the largest integer key. Bytes 4 to 8 follow the length field: key type 0,
    // then the key as four unsigned bytes, which would come back negative if read as signed.
    const frame = encodeFrame(registry, 4294967295, 'x');
    expect(Array.from(frame.subarray(4, 9))).toEqual([0x00, 0xff, 0xff, 0xff, 0xff]);
    expect(readFrame(frame, 0, registry)).toMatchObject({ key: 4294967295, value: 'x', tombstone: false });
  });

  it('reads a stored null as a value, not a tombstone', () => {
    const registry = new CodecRegistry();
    // encodeFrame counts its arguments, so an explicit null is still written as a value. The
    // reader tells the two apart by whether any bytes remain after the key.
    expect(readFrame(encodeFrame(registry, 'k', null), 0, registry)).toMatchObject({
      tombstone: false,
      value: null,
    });
  });

  it.each(recoveryPointCases())('marks a recovery point for %s', (_name, bytes) => {
    expect(readFrame(bytes as Uint8Array, 0, new CodecRegistry())).toBeNull();
  });

  it('skips bytes between the value and the checksum', () => {
    const registry = new CodecRegistry();
    // text key "k", text "v", then two stray bytes, then the checksum
    const body = [0, 0, 0, 0, 0x01, 0x01, ...ascii('k'), 0x04, 0x01, 0, 0, 0, ...ascii('v'), 0xaa, 0xbb];
    // The body is 15 bytes, so the length field becomes 19 with the checksum included. Setting one
    // byte is enough because the field is little-endian and the total is below 256.
    body[0] = body.length + 4;
    const bytes = new Uint8Array(body.length + 4);
    bytes.set(body);
    new DataView(bytes.buffer).setUint32(body.length, crc32(bytes, 0, body.length), true);
    expect(readFrame(bytes, 0, registry)).toMatchObject({ key: 'k', value: 'v', length: bytes.length });
  });

  it.each(undecodableBodyCases)(
    'fails to decode a frame with a right checksum and %s',
    (_name, body, code) => {
      // The checksum holds here, so readFrame must throw instead of returning null, which would
      // mark a recovery point.
      expect(() => readFrame(sealed(body), 0, new CodecRegistry())).toThrow(coded({ code }));
    },
  );

  it('fails on malformed UTF-8 in a text', () => {
    // 0xc3 opens a two-byte sequence, but 0x28 cannot continue one.
    expect(() =>
      readFrame(sealed([0x01, 0x01, ...ascii('k'), 0x04, 0x02, 0, 0, 0, 0xc3, 0x28]), 0, new CodecRegistry()),
    ).toThrow(coded({ code: 'malformedText' }));
  });

  it.each(refusedKeyCases)('refuses the key %p', (key, code) => {
    expect(() => encodeFrame(new CodecRegistry(), key, 1)).toThrow(coded({ code }));
  });

  it('orders integer keys first, then text keys by code units', () => {
    // The emoji is stored as the surrogates D83D DE00, so it sorts before U+FFFF by code units,
    // although its code point is higher.
    const keys = ['b', 10, 'B', 2, 'a', '\u{1F600}', '\uffff'];
    expect(keys.sort(compareKeys)).toEqual([2, 10, 'B', 'a', 'b', '\u{1F600}', '\uffff']);
  });
});

describe('typed values', () => {
  it.each(typedValueCases)('writes %s', (_name, value, expected) => {
    const writer = new ByteWriter(new CodecRegistry());
    writer.write(value);
    // Checking the bytes as well as the round trip catches a change made alike in writer and
    // reader, which would still break stored data.
    expect(hex(writer.bytes())).toBe(expected);
    expect(roundTrip(value)).toEqual(value);
  });

  it('counts UTF-8 bytes, not characters, in a text length', () => {
    const writer = new ByteWriter(new CodecRegistry());
    writer.write('ğ🙂');
    // ğ takes 2 bytes and the emoji 4, giving 6, while the string's own length is 3.
    expect(Array.from(writer.bytes().subarray(0, 5))).toEqual([0x04, 6, 0, 0, 0]);
    expect(roundTrip('ğ🙂')).toBe('ğ🙂');
    expect(roundTrip('ğ'.repeat(5000))).toBe('ğ'.repeat(5000));
  });

  it('keeps the UTC or local nature of a date-time and drops sub-millisecond parts', () => {
    const local = roundTrip(new Date(1_700_000_000_123.9)) as Date;
    expect(local.getTime()).toBe(1_700_000_000_123);
    expect(local).not.toBeInstanceOf(UtcDateTime);
    expect(roundTrip(new UtcDateTime(5))).toBeInstanceOf(UtcDateTime);
  });

  it('reads an integer back truncated toward zero', () => {
    const bytes = Uint8Array.from([0x01, 0, 0, 0, 0, 0, 0, 0, 0]);
    new DataView(bytes.buffer).setFloat64(1, -2.75, true);
    // Rounding down would give -3 instead.
    expect(new ByteReader(bytes, new CodecRegistry()).read()).toBe(-2);
  });

  it.each(plainListCases)('gives a plain list of %s its own type byte', (_name, value, typeByte) => {
    const writer = new ByteWriter(new CodecRegistry());
    writer.write(value);
    expect(writer.bytes()[0]).toBe(typeByte);
    expect(roundTrip(value)).toEqual(value);
  });

  it('round-trips a map', () => {
    const map = new Map<unknown, unknown>([
      ['a', 1],
      [2, [true]],
    ]);
    expect(roundTrip(map)).toEqual(map);
  });

  it('refuses to write a kind without codec', () => {
    class Unknown {}
    expect(() => new ByteWriter(new CodecRegistry()).write(new Unknown())).toThrow(
      coded({ code: 'unknownType' }),
    );
  });

  it('fails as truncated past the end', () => {
    const reader = new ByteReader(Uint8Array.from([0x02, 0, 0]), new CodecRegistry());
    expect(() => reader.read()).toThrow(coded({ code: 'truncated' }));
  });

  it('grows its buffer from 4096 bytes to the next power of two of twice the need', () => {
    const writer = new ByteWriter(new CodecRegistry());
    // Looks the buffer up on each call, since a typed array cannot grow and a larger one has to
    // replace it.
    const capacity = () => (writer as unknown as { buffer: Uint8Array }).buffer.length;
    expect(capacity()).toBe(4096);
    writer.writeBytes(new Uint8Array(4096));
    expect(capacity()).toBe(4096);
    writer.writeByte(1);
    expect(capacity()).toBe(16384); // 4097 needed, twice is 8194
    writer.writeBytes(new Uint8Array(20000));
    expect(capacity()).toBe(65536); // 24097 needed, twice is 48194
  });
});

describe('CodecRegistry', () => {
  class Base {}
  class Derived extends Base {}
  class BaseCodec extends RecordCodec<Base> {
    override readonly kind = Base;
    constructor(readonly typeId: number) {
      super();
    }
    write(writer: ByteWriter): void {
      // The payload is the codec's own id, one byte that read has to consume again.
      writer.writeByte(this.typeId);
    }
    read(reader: ByteReader): Base {
      reader.readByte();
      return new Base();
    }
  }
  class DerivedCodec extends BaseCodec {
    override readonly kind = Derived;
  }

  // Valid ids run from 0 to 223. The stored type byte is the id plus 32, so 223 gives 255, the
  // last value a byte can hold.
  it.each([-1, 224, 1.5])('refuses the type id %p', (id) => {
    expect(() => new CodecRegistry().register(new BaseCodec(id))).toThrow(
      coded({ code: 'typeIdOutOfRange' }),
    );
  });

  it('refuses a type id registered already', () => {
    const registry = new CodecRegistry();
    registry.register(new BaseCodec(7));
    expect(() => registry.register(new DerivedCodec(7))).toThrow(coded({ code: 'typeIdTaken' }));
  });

  it('writes with the codec of the exact class first, else the first the value belongs to', () => {
    const registry = new CodecRegistry();
    registry.register(new BaseCodec(5));
    registry.register(new DerivedCodec(6));
    const write = (value: unknown) => {
      const writer = new ByteWriter(registry);
      writer.write(value);
      return writer.bytes()[0];
    };
    expect(write(new Derived())).toBe(38);
    expect(write(new Base())).toBe(37);
    class Further extends Derived {}
    // Further has no codec of its own, so registration order decides: BaseCodec came first and
    // gives 5 + 32 = 37, even though DerivedCodec is the closer match.
    expect(write(new Further())).toBe(37);
  });

  it('compares codecs by class and hashes them by type id', () => {
    expect(new BaseCodec(1).equals(new BaseCodec(2))).toBe(true);
    // The ids match and DerivedCodec extends BaseCodec, yet they differ: equality needs the same
    // class, not a subclass.
    expect(new BaseCodec(1).equals(new DerivedCodec(1))).toBe(false);
    expect(new BaseCodec(9).hashCode).toBe(9);
  });
});
