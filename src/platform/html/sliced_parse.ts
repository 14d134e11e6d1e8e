import { type DefaultTreeAdapterMap, type DefaultTreeAdapterTypes, Parser } from 'parse5';

/** Characters handed to the tokenizer at a time: small enough to check the clock often. */
const SLICE_CHARS = 4096;
/**
 * Work between two yields. Well under the 50 ms that makes a frame visibly late, with
 * room for a device's engine being several times slower between two clock checks.
 */
export const SLICE_BUDGET_MS = 8;

const now: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

/**
 * Lets the thread run other tasks (input, frames, timers) before going on. Not
 * setImmediate: React Native runs those before it returns to the native side, so the
 * screen would get no turn.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'function') {
    // Browsers clamp nested timers to 4 ms; a message is the next task without that.
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Starts a time slice; `over()` tells when it is spent. */
export function timeSlice(): { over(): boolean; next(): Promise<void> } {
  let start = now();
  return {
    over: () => now() - start > SLICE_BUDGET_MS,
    next: async () => {
      await nextTask();
      start = now();
    },
  };
}

/**
 * The same tree as parse5's `parse`, built a slice of text at a time: the tokenizer is
 * made for text that arrives in pieces, and the thread is yielded whenever a slice of
 * time is spent.
 */
export async function slicedParse(
  html: string,
  sliceChars = SLICE_CHARS,
): Promise<DefaultTreeAdapterTypes.Document> {
  const parser = new Parser<DefaultTreeAdapterMap>();
  const slice = timeSlice();
  let at = 0;
  while (at < html.length) {
    let end = Math.min(at + sliceChars, html.length);
    // Never between the two halves of a surrogate pair.
    const last = html.charCodeAt(end - 1);
    if (end < html.length && last >= 0xd800 && last <= 0xdbff) end++;
    parser.tokenizer.write(html.slice(at, end), false);
    at = end;
    if (slice.over()) await slice.next();
  }
  parser.tokenizer.write('', true);
  return parser.document;
}
