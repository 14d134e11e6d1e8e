// Cases of page text, decoding and prompt cutting, shared by the Node tests and the
// device-engine run.

import type { Charset, TextDecodingErrorCode } from '../../src/services/text_decoding';

/** A page with a title in its head and `body` as its body. */
export const html = (body: string) =>
  `<!doctype html><html><head><title>Title</title></head><body>${body}</body></html>`;
const latin1 = (...bytes: number[]) => Uint8Array.from(bytes);

/** Page bodies (inside `html`) and the text they give. */
export const pageTextCases: [name: string, body: string, text: string][] = [
  ['runs adjacent elements together', '<p>Hello</p><p>World</p>', 'HelloWorld'],
  ['turns a line break inside a paragraph into one space', '<p>Hello\nWorld</p>', 'Hello World'],
  ['removes a tab between two letters', '<p>a\tb</p>', 'ab'],
  ['leaves one space for space, tab, space', '<p>Hello \t World</p>', 'Hello World'],
  ['leaves one space for carriage return and line feed', '<p>Hello\r\nWorld</p>', 'Hello World'],
  ['reads an escaped tag as markup in the second parse', '<p>&lt;b&gt;bold&lt;/b&gt;</p>', 'bold'],
  ['drops scripts and styles anywhere in the body', '<style>p{}</style><p>a<script>x()</script>b</p>', 'ab'],
  ['gives the empty text for a script-only page', '<script>var a = 1;</script><style>b{}</style>', ''],
  ['takes nothing from comments or the head', '<p>Hel<!-- note -->lo</p>', 'Hello'],
  ['trims the ends and collapses runs of spaces', '<p>   a    b   </p>\n\n', 'a b'],
  ['keeps a no-break space inside the text', '<p>a&nbsp;b</p>', 'a\u00a0b'],
  ['trims next-line and byte-order marks at the ends', '<p>\u0085\ufeffx\u2003</p>', 'x'],
];

/** A Content-Type, the body bytes, and the text decoded from them. */
export const decodingCases: [name: string, contentType: string, bytes: Uint8Array, text: string][] = [
  // 0x93 is a C1 control in ISO-8859-1; windows-1252 would make it a curly quote.
  [
    'ISO-8859-1 as named',
    'text/html; charset=ISO-8859-1',
    latin1(0x63, 0x61, 0x66, 0xe9, 0x93),
    'café\u0093',
  ],
  ['ISO-8859-1 without a charset', 'text/html', latin1(0xc3, 0xa9), 'Ã©'],
  ['ISO-8859-1 for an unknown charset', 'text/html; charset=windows-1252', latin1(0x80, 0x41), '\u0080A'],
  [
    'UTF-8 with a quoted name',
    'text/html; charset="UTF-8"',
    new TextEncoder().encode('naïve 😀'),
    'naïve 😀',
  ],
  ['US-ASCII by an alias', 'text/html; charset=us', latin1(0x41, 0x42), 'AB'],
];

/** Bodies whose bytes are not valid in the character set named, and the error's code. */
export const invalidBytesCases: [
  name: string,
  contentType: string,
  bytes: Uint8Array,
  code: TextDecodingErrorCode,
][] = [
  ['UTF-8', 'text/html; charset=utf-8', latin1(0x48, 0xc3, 0x28), 'malformedUtf8'],
  ['UTF-8 (a lone surrogate)', 'text/html; charset=utf-8', latin1(0xed, 0xa0, 0x80), 'malformedUtf8'],
  ['US-ASCII', 'text/html; charset=US-ASCII', latin1(0x41, 0xe9), 'notAscii'],
];

/** Content-Type values and the character set read from them. */
export const charsetCases: [contentType: string | undefined, charset: Charset][] = [
  [undefined, 'ISO-8859-1'],
  ['text/html', 'ISO-8859-1'],
  ['text/html; charset=UTF-8', 'UTF-8'],
  ['text/html;charset=utf8', 'UTF-8'],
  ['text/html; Charset="utf-8"', 'UTF-8'],
  ['text/html; charset=latin1', 'ISO-8859-1'],
  ['text/html; charset=ISO_8859-1:1987', 'ISO-8859-1'],
  ['text/html; charset=ascii', 'US-ASCII'],
  ['text/html; charset=ANSI_X3.4-1968', 'US-ASCII'],
  ['text/html; charset=windows-1252', 'ISO-8859-1'],
  ['text/html; charset=shift_jis', 'ISO-8859-1'],
  ['text/html; boundary=x; charset=us-ascii', 'US-ASCII'],
];

/** Page text lengths and how many code units of them a prompt keeps. */
export const pageTextCutCases: [length: number, kept: number][] = [
  [700, 700],
  [701, 351],
  [10_000, 5_000],
];

/** Prompt lengths and the length sent. */
export const promptCutCases: [length: number, sent: number][] = [
  [749, 749],
  [750, 750],
  [751, 750],
  [800, 750],
];
