// The standard CRC-32 (zlib, PNG, Ethernet): reflected polynomial 0xEDB88320,
// initial value and final exclusive-or 0xFFFFFFFF, one table lookup per byte.
const TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 of `bytes[start, end)` through the table, one byte at a time. */
export function crc32Table(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const table = TABLE;
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) crc = table[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export type Crc32 = (bytes: Uint8Array) => number;

let native: Crc32 | null = null;

/** CRC-32 of `bytes[start, end)`, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  if (native !== null && end - start > 256) {
    return native(start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end)) >>> 0;
  }
  return crc32Table(bytes, start, end);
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
