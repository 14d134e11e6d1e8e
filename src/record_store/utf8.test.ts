import { crc32 as zlibCrc32 } from 'node:zlib';

import { crc32Sliced, crc32Table } from './crc32';
import { decodeUtf8, decodeUtf8InJs, isWellFormed, utf8Length } from './utf8';

const encode = (text: string) => new TextEncoder().encode(text);
const decoders = [
  ['the engine decoder', decodeUtf8],
  ['the JavaScript decoder', decodeUtf8InJs],
] as const;

const texts: [name: string, text: string][] = [
  ['empty', ''],
  ['short ASCII', 'user'],
  ['long ASCII', 'plain words '.repeat(900)],
  ['Turkish', 'Işık ağacı, çiçek ve güzel İstanbul şehri; ğüşöçı'],
  ['Cyrillic', 'Съешь же ещё этих мягких французских булок'],
  ['CJK', '我们今天的天气很好 日本語 한국어'],
  ['emoji and flags', '👋🏽 🇹🇷 ❤️ 🙂'.repeat(3)],
  ['a leading U+FEFF', '\uFEFFstarts with a BOM'],
  ['only U+FEFF', '\uFEFF'],
  ['mixed past one chunk', ('ascii run ' + 'ünïcödé 中文 🙂 ').repeat(400)],
];

describe.each(decoders)('%s', (_name, decode) => {
  it.each(texts)('gives back %s text unchanged', (_text, text) => {
    const bytes = encode(text);
    expect(decode(bytes, 0, bytes.length)).toBe(text);
  });

  it('decodes only the range asked for', () => {
    const bytes = encode('ab\uFEFFçd');
    expect(decode(bytes, 2, bytes.length - 1)).toBe('\uFEFFç');
  });

  it.each([
    ['a lone continuation byte', [0x61, 0x80]],
    ['an overlong form', [0xc0, 0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a sequence cut short', [0xe4, 0xb8]],
    ['a byte above F4', [0xf5, 0x80, 0x80, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a bad byte after a long ASCII run', [...encode('x'.repeat(100)), 0xc3, 0x28]],
  ])('refuses %s', (_case, bytes) => {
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
    const expected = zlibCrc32(bytes.subarray(start, end)) >>> 0;
    expect(crc32Sliced(bytes, start, end)).toBe(expected);
    expect(crc32Table(bytes, start, end)).toBe(expected);
  });
});
