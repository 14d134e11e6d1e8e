import { crc32 } from './crc32';
import type { FrameLayout } from './frame';

// The store's summary side file: the layout of the first frames of the data file, so that
// opening checks only what the list needs (see README.md). Any doubt about it (its own
// checksum, its version, a frame that differs) and it is not used.
const MAGIC = 0x53585852; // "RXXS"
const VERSION = 1;
const HEADER = 9;
const PER_FRAME = 20;

export function encodeSummary(layouts: readonly FrameLayout[]): Uint8Array {
  const bytes = new Uint8Array(HEADER + layouts.length * PER_FRAME + 4);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, MAGIC, true);
  bytes[4] = VERSION;
  view.setUint32(5, layouts.length, true);
  let at = HEADER;
  for (const layout of layouts) {
    view.setUint32(at, layout.length, true);
    view.setUint32(at + 4, layout.crc, true);
    view.setUint32(at + 8, layout.deferredStart, true);
    view.setUint32(at + 12, layout.deferredEnd, true);
    view.setUint32(at + 16, layout.otherCrc, true);
    at += PER_FRAME;
  }
  view.setUint32(at, crc32(bytes, 0, at), true);
  return bytes;
}

/** The layouts a summary holds, or null when it is not a whole, checksummed summary. */
export function decodeSummary(bytes: Uint8Array): FrameLayout[] | null {
  if (bytes.length < HEADER + 4) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint32(5, true);
  if (view.getUint32(0, true) !== MAGIC || bytes[4] !== VERSION) return null;
  if (bytes.length !== HEADER + count * PER_FRAME + 4) return null;
  const end = bytes.length - 4;
  if (crc32(bytes, 0, end) !== view.getUint32(end, true)) return null;
  const layouts: FrameLayout[] = new Array(count);
  for (let i = 0, at = HEADER; i < count; i++, at += PER_FRAME) {
    layouts[i] = {
      length: view.getUint32(at, true),
      crc: view.getUint32(at + 4, true),
      deferredStart: view.getUint32(at + 8, true),
      deferredEnd: view.getUint32(at + 12, true),
      otherCrc: view.getUint32(at + 16, true),
    };
  }
  return layouts;
}
