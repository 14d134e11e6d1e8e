/** `notAscii`: a byte above 0x7F in US-ASCII; `malformedUtf8`: a sequence UTF-8 does not allow. */
export type TextDecodingErrorCode = 'notAscii' | 'malformedUtf8';

/** Bytes that are not valid in the character set they are decoded with. */
export class TextDecodingError extends Error {
  constructor(
    readonly code: TextDecodingErrorCode,
    readonly charset: string,
    readonly offset: number,
    detail: string,
  ) {
    super(`Invalid ${charset} text at byte ${offset}: ${detail}.`);
    this.name = 'TextDecodingError';
  }
}

export type Charset = 'UTF-8' | 'ISO-8859-1' | 'US-ASCII';

// The registered names and aliases of the three character sets we decode.
const CHARSET_NAMES: Readonly<Record<string, Charset>> = {
  'utf-8': 'UTF-8',
  utf8: 'UTF-8',
  'iso-8859-1': 'ISO-8859-1',
  'iso_8859-1': 'ISO-8859-1',
  'iso_8859-1:1987': 'ISO-8859-1',
  iso8859_1: 'ISO-8859-1',
  'iso8859-1': 'ISO-8859-1',
  'iso-ir-100': 'ISO-8859-1',
  latin1: 'ISO-8859-1',
  'latin-1': 'ISO-8859-1',
  l1: 'ISO-8859-1',
  ibm819: 'ISO-8859-1',
  cp819: 'ISO-8859-1',
  csisolatin1: 'ISO-8859-1',
  'us-ascii': 'US-ASCII',
  ascii: 'US-ASCII',
  'ansi_x3.4-1968': 'US-ASCII',
  'ansi_x3.4-1986': 'US-ASCII',
  'iso-ir-6': 'US-ASCII',
  'iso_646.irv:1991': 'US-ASCII',
  iso646: 'US-ASCII',
  'iso646-us': 'US-ASCII',
  us: 'US-ASCII',
  ibm367: 'US-ASCII',
  cp367: 'US-ASCII',
  csascii: 'US-ASCII',
};

/**
 * The character set named by the "charset" parameter of a Content-Type value.
 * No header, no parameter or a name we do not know: ISO-8859-1 (not windows-1252).
 */
export function charsetOfContentType(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'ISO-8859-1';
  for (const parameter of contentType.split(';').slice(1)) {
    const eq = parameter.indexOf('=');
    if (eq < 0) continue;
    if (parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = parameter.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return CHARSET_NAMES[value.trim().toLowerCase()] ?? 'ISO-8859-1';
  }
  return 'ISO-8859-1';
}

// fromCharCode takes its arguments on the stack: decode in slices of this many bytes.
const SLICE = 8192;

function codesToString(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += SLICE) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + SLICE) as unknown as number[]));
  }
  return parts.join('');
}

/** ISO-8859-1: every byte is the code point of the same value, 0x80 to 0x9F included. */
export function decodeLatin1(bytes: Uint8Array): string {
  return codesToString(bytes);
}

/** US-ASCII: seven bits; any byte above 0x7F fails. */
export function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f)
      throw new TextDecodingError('notAscii', 'US-ASCII', i, `byte 0x${bytes[i].toString(16)} is not ASCII`);
  }
  return codesToString(bytes);
}

/** UTF-8, strict: malformed sequences, surrogates and overlong forms fail. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new TextDecodingError('malformedUtf8', 'UTF-8', firstInvalidUtf8(bytes), 'malformed sequence');
  }
}

/** The offset of the first invalid UTF-8 sequence, for the error's text only. */
function firstInvalidUtf8(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    const length =
      b < 0x80 ? 1 : b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 0;
    if (length === 0) return i;
    for (let k = 1; k < length; k++) {
      if (i + k >= bytes.length || (bytes[i + k] & 0xc0) !== 0x80) return i;
    }
    i += length;
  }
  return i;
}

export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'UTF-8':
      return decodeUtf8(bytes);
    case 'US-ASCII':
      return decodeAscii(bytes);
    case 'ISO-8859-1':
      return decodeLatin1(bytes);
  }
}
