// The standard CRC-32 (zlib, PNG, Ethernet): reflected polynomial 0xEDB88320,
// initial value and final exclusive-or 0xFFFFFFFF.
const TABLES = (() => {
  // Table k gives the CRC of a byte followed by k zero bytes: eight of them let the
  // loop take eight bytes per step (slicing-by-8) with the same results as one.
  const tables = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n];
    for (let k = 1; k < 8; k++) {
      c = tables[c & 0xff] ^ (c >>> 8);
      tables[k * 256 + n] = c;
    }
  }
  return tables;
})();

/** CRC-32 of `bytes[start, end)` through the byte table, one byte at a time. */
export function crc32Table(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const table = TABLES;
  let crc = -1;
  for (let i = start; i < end; i++) crc = table[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * CRC-32 of `bytes[start, end)`, eight bytes per step: under an interpreter several
 * times the byte table.
 */
export function crc32Sliced(bytes: Uint8Array, start = 0, end = bytes.length): number {
  return (update(-1, bytes, start, end) ^ -1) >>> 0;
}

/** One CRC-32 over two ranges of `bytes`, as if they were one run of bytes. */
export function crc32Ranges(
  bytes: Uint8Array,
  start1: number,
  end1: number,
  start2: number,
  end2: number,
): number {
  return (update(update(-1, bytes, start1, end1), bytes, start2, end2) ^ -1) >>> 0;
}

/**
 * The running checksum after `bytes[start, end)`. The eight bytes of a step are read as
 * two 32-bit words where the platform's byte order allows, which saves six reads a step.
 */
function update(state: number, bytes: Uint8Array, start: number, end: number): number {
  const t = TABLES;
  let crc = state;
  let i = start;
  // A word view costs an allocation: worth it past a few dozen bytes.
  if (LITTLE_ENDIAN && end - start >= 64) {
    for (; i < end && ((bytes.byteOffset + i) & 3) !== 0; i++) crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
    const count = ((end - i) >> 3) * 2;
    const w = new Int32Array(bytes.buffer, bytes.byteOffset + i, count);
    for (let j = 0; j < count; j += 2) {
      const lo = crc ^ w[j];
      const hi = w[j + 1];
      crc =
        t[1792 + (lo & 0xff)] ^
        t[1536 + ((lo >>> 8) & 0xff)] ^
        t[1280 + ((lo >>> 16) & 0xff)] ^
        t[1024 + (lo >>> 24)] ^
        t[768 + (hi & 0xff)] ^
        t[512 + ((hi >>> 8) & 0xff)] ^
        t[256 + ((hi >>> 16) & 0xff)] ^
        t[hi >>> 24];
    }
    i += count * 4;
  }
  const stop = end - 8;
  while (i <= stop) {
    const lo = crc ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    crc =
      t[1792 + (lo & 0xff)] ^
      t[1536 + ((lo >>> 8) & 0xff)] ^
      t[1280 + ((lo >>> 16) & 0xff)] ^
      t[1024 + (lo >>> 24)] ^
      t[768 + bytes[i + 4]] ^
      t[512 + bytes[i + 5]] ^
      t[256 + bytes[i + 6]] ^
      t[bytes[i + 7]];
    i += 8;
  }
  for (; i < end; i++) crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return crc;
}

export type Crc32 = (bytes: Uint8Array) => number;

/** Below this many bytes a call into a native CRC costs more than the loop here. */
const NATIVE_MIN_BYTES = 256;

let native: Crc32 | null = null;

/** CRC-32 of `bytes[start, end)`, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  if (native !== null && end - start > NATIVE_MIN_BYTES) {
    return native(start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end)) >>> 0;
  }
  return crc32Sliced(bytes, start, end);
}

/**
 * Uses a platform's own CRC-32 (the same checksum, computed natively) for long
 * inputs. Refused unless it gives the table's results.
 */
export function adoptNativeCrc32(implementation: Crc32): boolean {
  const probe = new Uint8Array(1000);
  for (let i = 0; i < probe.length; i++) probe[i] = (i * 131 + 7) & 0xff;
  const check = new TextEncoder().encode('123456789');
  if (implementation(check) >>> 0 !== 0xcbf43926 || implementation(probe) >>> 0 !== crc32Table(probe))
    return false;
  native = implementation;
  return true;
}
