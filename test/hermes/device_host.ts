// What React Native's C++ host gives the JavaScript before any of it runs, stood in for on
// the bare runner: the timers and the native logging hook. Imported first by every Hermes
// entry, through device_globals.

declare global {
  /** The runner's only output. */
  function print(...values: unknown[]): void;
}

type Callback = (...args: unknown[]) => void;

interface Timer {
  readonly id: number;
  readonly callback: Callback;
  readonly args: unknown[];
  due: number;
  readonly interval: number | null;
  readonly seq: number;
}

const scope = globalThis as unknown as Record<string, unknown>;
// The runner's own setTimeout ignores the delay and runs callbacks in the order queued.
const hostSetTimeout = scope.setTimeout as (callback: () => void, ms: number) => unknown;

/** Errors thrown by timer callbacks and microtasks: the device would report them as fatal. */
export const uncaughtErrors: unknown[] = [];

const timers = new Map<number, Timer>();
let lastId = 0;
let seq = 0;
let pumping = false;

function schedulePump(): void {
  if (pumping || timers.size === 0) return;
  pumping = true;
  hostSetTimeout(pump, 0);
}

// One timer per host task, so that the promise jobs a callback queues run before the next
// timer, as on the device.
function pump(): void {
  pumping = false;
  let next: Timer | undefined;
  for (const timer of timers.values()) {
    if (!next || timer.due < next.due || (timer.due === next.due && timer.seq < next.seq)) next = timer;
  }
  if (!next) return;
  // The runner cannot sleep: wait out a delay by watching the clock.
  while (Date.now() < next.due) {
    // nothing else can run meanwhile
  }
  if (next.interval === null) timers.delete(next.id);
  else next.due = Date.now() + next.interval;
  try {
    next.callback(...next.args);
  } catch (error) {
    uncaughtErrors.push(error);
    console.error('uncaught in a timer:', error);
  }
  schedulePump();
}

function addTimer(callback: Callback, ms: unknown, args: unknown[], repeat: boolean): number {
  const delay = Math.max(0, Number(ms) || 0);
  const id = ++lastId;
  timers.set(id, {
    id,
    callback,
    args,
    due: Date.now() + delay,
    interval: repeat ? delay : null,
    seq: ++seq,
  });
  schedulePump();
  return id;
}

/** Drops every pending timer: a finished run must not wait out a time limit left armed. */
export function clearAllTimers(): void {
  timers.clear();
}

const clear = (id: unknown) => {
  timers.delete(id as number);
};

scope.setTimeout = (callback: Callback, ms?: number, ...args: unknown[]) =>
  addTimer(callback, ms, args, false);
scope.setInterval = (callback: Callback, ms?: number, ...args: unknown[]) =>
  addTimer(callback, ms, args, true);
scope.clearTimeout = clear;
scope.clearInterval = clear;

// React Native's console sends each line here with its level (0 trace, 1 info, 2 warn, 3 error).
const LEVELS = ['trace: ', '', 'warn: ', 'error: '];
scope.nativeLoggingHook = (message: string, level: number) => print((LEVELS[level] ?? '') + message);
