/*
 * Runs three UTF-8 decoders through the same cases, since which one an engine uses depends on what
 * it offers, and compares the length and CRC-32 functions with the platform's own encoder and
 * zlib.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';

import { crc32Sliced, crc32Table } from './crc32';
import { decodeUtf8, decodeUtf8InJs, decodeUtf8Units, isWellFormed, utf8Length } from './utf8';
import { malformedUtf8, utf8Texts } from '../../test/cases/utf8_cases';

const encode = (text: string) => new TextEncoder().encode(text);
const decoders = [
  ['the engine decoder', decodeUtf8],
  ['the decoder of engines without one', decodeUtf8InJs],
  ['the decoding loop', decodeUtf8Units],
] as const;

describe.each(decoders)('%s', (_name, decode) => {
  it.each(utf8Texts)('gives back %s text unchanged', (_text, text) => {
    const bytes = encode(text);
    expect(decode(bytes, 0, bytes.length)).toBe(text);
  });

  it('decodes only the range asked for', () => {
    const bytes = encode('ab\uFEFFçd');
    // The text takes eight bytes: a, b, three for U+FEFF, two for ç, and d. The range 2 to 7
    // starts at U+FEFF, which must not be dropped as a byte-order mark.
    expect(decode(bytes, 2, bytes.length - 1)).toBe('\uFEFFç');
  });

  it.each(malformedUtf8)('refuses %s', (_case, bytes) => {
    expect(decode(Uint8Array.from(bytes), 0, bytes.length)).toBeNull();
  });
});

describe('UTF-8 lengths and well-formed texts', () => {
  it.each([
    ['abc', 3, true],
    ['ç', 2, true],
    ['中', 3, true],
    ['🙂', 4, true],
    ['\uFEFF', 3, true],
    ['\uD800', 3, false],
    ['a\uDC00', 4, false],
    ['\uDC00\uD800', 6, false],
    ['x\uD83D', 4, false],
  ])('%j takes %i bytes, well-formed: %p', (text, length, wellFormed) => {
    expect(utf8Length(text)).toBe(length);
    expect(utf8Length(text)).toBe(encode(text).length);
    expect(isWellFormed(text)).toBe(wellFormed);
  });
});

describe('crc32 eight bytes per step', () => {
  const bytes = Uint8Array.from({ length: 5000 }, (_, i) => (i * 131 + 7) & 0xff);
  it.each([
    [0, 0],
    [0, 7],
    [0, 8],
    [1, 9],
    [3, 20],
    [5, 4096 + 5],
    [0, 5000],
    [0, 63],
    [2, 66],
  ])('matches zlib over bytes %i to %i', (start, end) => {
    // The ranges include an empty one, some under eight bytes, odd starts and leftovers: 3 to 20
    // is two steps of eight and one byte.
    const expected = zlibCrc32(bytes.subarray(start, end)) >>> 0;
    expect(crc32Sliced(bytes, start, end)).toBe(expected);
    expect(crc32Table(bytes, start, end)).toBe(expected);
  });
});
