// UTF-8 for the store's texts: strict (malformed bytes fail) and keeping a leading
// U+FEFF, which is part of the stored text and not a byte-order mark.

/** fromCharCode takes its arguments on the stack; Hermes allows about this many. */
const CHUNK = 4096;
/** Under this many bytes a plain loop beats a call into a decoder. */
const SHORT = 48;

type Decode = (bytes: Uint8Array, start: number, end: number) => string | null;

const NON_ASCII = /[\x80-\xff]/;

function isNative(fn: unknown): boolean {
  return typeof fn === 'function' && /\[native code\]/.test(Function.prototype.toString.call(fn));
}

function codes(bytes: Uint8Array | Uint16Array, start: number, end: number): string {
  if (end - start <= CHUNK) {
    return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  }
  let out = '';
  for (let i = start; i < end; i += CHUNK) {
    out += String.fromCharCode.apply(
      null,
      bytes.subarray(i, Math.min(i + CHUNK, end)) as unknown as number[],
    );
  }
  return out;
}

function shortAscii(bytes: Uint8Array, start: number, end: number): string | undefined {
  for (let i = start; i < end; i++) if (bytes[i] > 0x7f) return undefined;
  return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
}

let units = new Uint16Array(CHUNK * 4);

/**
 * UTF-8 to UTF-16 code units in a scratch buffer, then to a string in chunks: no
 * string is built one character at a time. Null on a malformed sequence.
 */
function decodeUnits(bytes: Uint8Array, start: number, end: number): string | null {
  if (units.length < end - start) units = new Uint16Array(end - start);
  const out = units;
  let n = 0;
  let i = start;
  while (i < end) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      out[n++] = b0;
      i++;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      if (i + 1 >= end) return null;
      const b1 = bytes[i + 1];
      if ((b1 & 0xc0) !== 0x80) return null;
      out[n++] = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      if (i + 2 >= end) return null;
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      if (b1 < (b0 === 0xe0 ? 0xa0 : 0x80) || b1 > (b0 === 0xed ? 0x9f : 0xbf) || (b2 & 0xc0) !== 0x80)
        return null;
      out[n++] = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      if (i + 3 >= end) return null;
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      const b3 = bytes[i + 3];
      if (
        b1 < (b0 === 0xf0 ? 0x90 : 0x80) ||
        b1 > (b0 === 0xf4 ? 0x8f : 0xbf) ||
        (b2 & 0xc0) !== 0x80 ||
        (b3 & 0xc0) !== 0x80
      )
        return null;
      const cp = (((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f)) - 0x10000;
      out[n++] = 0xd800 + (cp >> 10);
      out[n++] = 0xdc00 + (cp & 0x3ff);
      i += 4;
    } else {
      return null;
    }
  }
  return codes(out, 0, n);
}

// `escape` turns each byte above 0x7F of a byte string into %XX and
// `decodeURIComponent` reads those as UTF-8, refusing what is not well-formed (overlong
// forms, surrogates, cut sequences): both native, so no JavaScript loop per byte.
const escapeBytes = (globalThis as { escape?: (text: string) => string }).escape;

/** Engines without a native decoder (Hermes): the per-byte work is left to native string functions. */
const decodeInJs: Decode = (bytes, start, end) => {
  const latin1 = codes(bytes, start, end);
  if (!NON_ASCII.test(latin1)) return latin1;
  if (typeof escapeBytes !== 'function') return decodeUnits(bytes, start, end);
  try {
    return decodeURIComponent(escapeBytes(latin1));
  } catch {
    return null;
  }
};

/** The decoding loop of engines with neither a decoder nor `escape`. */
export const decodeUtf8Units: Decode = decodeUnits;

/**
 * The engine's own decoder, unless there is none or it is a JavaScript fallback
 * (Hermes on a device, whose compiled functions do not read as native code).
 */
function nativeDecode(): Decode | null {
  if (typeof TextDecoder === 'undefined') return null;
  if ('HermesInternal' in globalThis && !isNative(TextDecoder)) return null;
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  return (bytes, start, end) => {
    try {
      return decoder.decode(bytes.subarray(start, end));
    } catch {
      return null;
    }
  };
}

const long: Decode = nativeDecode() ?? decodeInJs;

/** The text of `bytes[start, end)`, or null when they are not well-formed UTF-8. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string | null {
  if (end - start < SHORT) {
    const ascii = shortAscii(bytes, start, end);
    if (ascii !== undefined) return ascii;
  }
  return long(bytes, start, end);
}

/** The same without the native decoder, for engines that have none (and to test it here). */
export const decodeUtf8InJs: Decode = decodeInJs;

/** Bytes `text` takes in UTF-8; a lone surrogate counts as U+FFFD's three. */
export function utf8Length(text: string): number {
  let length = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) length += 1;
    else if (
      c >= 0xd800 &&
      c <= 0xdbff &&
      i + 1 < text.length &&
      (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00
    ) {
      length += 2; // four bytes for two code units
      i++;
    } else length += 2;
  }
  return length;
}

/** Whether `text` has no unpaired surrogate, which UTF-8 cannot carry. */
export function isWellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c & 0xf800) !== 0xd800) continue;
    if (c > 0xdbff || i + 1 >= text.length || (text.charCodeAt(i + 1) & 0xfc00) !== 0xdc00) return false;
    i++;
  }
  return true;
}
