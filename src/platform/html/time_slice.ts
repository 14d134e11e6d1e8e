// Work in slices of time on the JS thread, yielding between them. Its own module,
// without the parser: the web build loads the parser only at the first page.

/**
 * Work between two yields. Well under the 50 ms that makes a frame visibly late, with
 * room for a device's engine being several times slower between two clock checks.
 */
export const SLICE_BUDGET_MS = 8;

export const now: () => number =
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

/**
 * Starts a time slice; `over()` tells when it is spent. With a deadline (on the clock of
 * `now`), `next()` rejects with what `late` makes once the deadline has passed, so work
 * done in slices ends by then.
 */
export function timeSlice(
  deadline = Infinity,
  late?: () => Error,
): { over(): boolean; next(): Promise<void> } {
  let start = now();
  return {
    over: () => now() - start > SLICE_BUDGET_MS,
    next: async () => {
      await nextTask();
      start = now();
      if (start > deadline) throw late ? late() : new Error('The work did not end by its deadline.');
    },
  };
}
