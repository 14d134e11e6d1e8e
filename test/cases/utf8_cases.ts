// Texts and byte sequences for the store's UTF-8 decoding, shared by the Node tests and
// the device-engine run (where the decoding takes another road: no native decoder).
const encode = (text: string) => new TextEncoder().encode(text);

/** Texts that must come back unchanged, a leading U+FEFF included. */
export const utf8Texts: [name: string, text: string][] = [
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

/** Byte sequences that are not well-formed UTF-8. */
export const malformedUtf8: [name: string, bytes: number[]][] = [
  ['a lone continuation byte', [0x61, 0x80]],
  ['an overlong form', [0xc0, 0x80]],
  ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ['a sequence cut short', [0xe4, 0xb8]],
  ['a byte above F4', [0xf5, 0x80, 0x80, 0x80]],
  ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['a bad byte after a long ASCII run', [...encode('x'.repeat(100)), 0xc3, 0x28]],
];
