// A small case runner for the Hermes runner, which has no test framework: groups of
// named cases, tables of them, a few assertions, one output line per group.
import type { ErrorMatch } from '../cases/error_match';
import { uncaughtErrors } from './device_globals';

/**
 * May return a promise: `runAll` awaits the result, so synchronous and asynchronous bodies are
 * declared alike.
 */
type Body = () => unknown;

interface Case {
  readonly name: string;
  readonly run: Body;
}

interface Group {
  readonly name: string;
  readonly cases: Case[];
  readonly before: Body[];
  readonly after: Body[];
}

const groups: Group[] = [];
/**
 * The group whose body is running now, or null outside one; `test` and the hooks attach to it and
 * throw when it is null.
 */
let current: Group | null = null;

/** Declares a group of cases; `body` declares them with `test` and `each`. */
export function group(name: string, body: () => void): void {
  // Groups form a flat list, so a nested group runs as an entry of its own after the outer one and
  // does not inherit its hooks. `body` must declare its cases synchronously, because `current` is
  // put back as soon as it returns.
  const made: Group = { name, cases: [], before: [], after: [] };
  groups.push(made);
  const outer = current;
  current = made;
  try {
    body();
  } finally {
    current = outer;
  }
}

/** Runs `body` before each case of the group. */
export function beforeEach(body: Body): void {
  if (!current) throw new Error('beforeEach is outside a group.');
  current.before.push(body);
}

/** Runs `body` after each case of the group, passed or failed. */
export function afterEach(body: Body): void {
  if (!current) throw new Error('afterEach is outside a group.');
  current.after.push(body);
}

/**
 * Only records the case; nothing runs until `runAll`.
 */
export function test(name: string, run: Body): void {
  if (!current) throw new Error(`The case "${name}" is outside a group.`);
  current.cases.push({ name, run });
}

/** One case per row; `%s`, `%i`, `%p` and `%j` in the name take the row's values in order. */
export function each<Row extends readonly unknown[]>(
  rows: readonly Row[],
  name: string,
  run: (...row: Row) => unknown,
): void;
/** Rows that are single values, not lists, are passed as the one argument. */
export function each<Value>(rows: readonly Value[], name: string, run: (value: Value) => unknown): void;
export function each(rows: readonly unknown[], name: string, run: (...row: unknown[]) => unknown): void {
  for (const value of rows) {
    // A list is spread into arguments, so a single value that is itself a list has to be wrapped
    // in another list.
    const row = Array.isArray(value) ? value : [value];
    test(caseName(name, row), () => run(...row));
  }
}

function caseName(template: string, row: readonly unknown[]): string {
  let at = 0;
  return template.replace(/%[sipj]/g, (token) => {
    const value = row[at++];
    // A string under `%s` appears bare, under `%p` or `%j` in quotes: 'ts' gives ts or "ts". A
    // token beyond the end of the row prints undefined.
    return (token === '%s' && typeof value === 'string') || token === '%i' ? String(value) : render(value);
  });
}

/**
 * `runAll` uses this class to tell a failed expectation, reported by its message alone, from an
 * unexpected error, which also gets stack lines.
 */
export class AssertionError extends Error {
  override name = 'AssertionError';
}

export function render(value: unknown, depth = 0): string {
  if (typeof value === 'string')
    return JSON.stringify(value.length > 200 ? `${value.slice(0, 200)}…` : value);
  if (typeof value !== 'object' || value === null) return String(value);
  // Bounds the output and ends the recursion on objects that refer to themselves. Strings and
  // other primitives have returned already, so they print at any depth.
  if (depth > 3) return '…';
  if (value instanceof Date) return `Date(${value.getTime()})`;
  if (value instanceof Uint8Array) return `Uint8Array[${Array.from(value.subarray(0, 64)).join(',')}]`;
  // Needs its own branch: an error's message is not an enumerable field, so the general case at
  // the end would miss it.
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    return `${value.name}${typeof code === 'string' ? ` (${code})` : ''}: ${value.message}`;
  }
  if (Array.isArray(value)) return `[${value.map((v) => render(v, depth + 1)).join(', ')}]`;
  if (value instanceof Map) {
    return `Map{${[...value].map(([k, v]) => `${render(k, depth + 1)} => ${render(v, depth + 1)}`).join(', ')}}`;
  }
  const kind = value.constructor && value.constructor !== Object ? `${value.constructor.name} ` : '';
  const fields = Object.keys(value).map(
    (k) => `${k}: ${render((value as Record<string, unknown>)[k], depth + 1)}`,
  );
  return `${kind}{${fields.join(', ')}}`;
}

/** Structural equality as the jest tests use it: same kinds, same fields, dates by time. */
export function deepEqual(a: unknown, b: unknown): boolean {
  // `Object.is` makes NaN equal to itself and keeps 0 and -0 apart.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Makes the casts of `b` below valid, and means a class instance never equals a plain object
  // with the same fields.
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Date) return a.getTime() === (b as Date).getTime();
  if (ArrayBuffer.isView(a)) {
    const x = a as unknown as ArrayLike<number>;
    const y = b as unknown as ArrayLike<number>;
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
    return true;
  }
  if (a instanceof Map) {
    const other = b as Map<unknown, unknown>;
    if (a.size !== other.size) return false;
    // Keys are looked up by identity and only the values are compared deeply; Set members below
    // are matched by identity as well.
    for (const [k, v] of a) if (!other.has(k) || !deepEqual(v, other.get(k))) return false;
    return true;
  }
  if (a instanceof Set) {
    const other = b as Set<unknown>;
    return a.size === other.size && [...a].every((v) => other.has(v));
  }
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recordB = b as Record<string, unknown>;
  // `in` is needed for undefined fields: {a: undefined} and {b: undefined} have one key each, and
  // without it a missing `a` would read as an equal undefined. Arrays come through here too, by
  // index.
  return keysA.every((k) => k in recordB && deepEqual((a as Record<string, unknown>)[k], recordB[k]));
}

export function equal(actual: unknown, expected: unknown, what = 'value'): void {
  if (!deepEqual(actual, expected)) {
    throw new AssertionError(`${what}: expected ${render(expected)}, got ${render(actual)}`);
  }
}

export function ok(condition: unknown, message: string): void {
  if (!condition) throw new AssertionError(message);
}

/** A text the message holds, the error's class, or its code and what its cause is. */
type Expected = string | ErrorMatch;

function matches(error: unknown, expected: Expected): boolean {
  if (typeof expected === 'string') return error instanceof Error && error.message.includes(expected);
  if (typeof expected === 'function') return error instanceof expected;
  if (typeof error !== 'object' || error === null) return false;
  const { code, cause } = error as { code?: unknown; cause?: unknown };
  // The cause is checked only when one is expected, and by the same rules, so a chain of causes
  // can be described level by level.
  return code === expected.code && (expected.cause === undefined || matches(cause, expected.cause));
}

function describeExpected(expected: Expected): string {
  if (typeof expected === 'string') return `an error with "${expected}"`;
  if (typeof expected === 'function') return `a ${expected.name}`;
  const cause = expected.cause === undefined ? '' : `, caused by ${describeExpected(expected.cause)}`;
  return `an error with code "${expected.code}"${cause}`;
}

export function throws(run: () => unknown, expected: Expected): void {
  try {
    run();
  } catch (error) {
    if (matches(error, expected)) return;
    throw new AssertionError(`expected ${describeExpected(expected)}, got ${render(error)}`);
  }
  // Stands after the try block; thrown inside it, this error would be caught above and judged as
  // if `run` had thrown it. `run` is not awaited, so a promise belongs in `rejects`.
  throw new AssertionError(`expected ${describeExpected(expected)}, nothing was thrown`);
}

export async function rejects(promise: Promise<unknown>, expected: Expected): Promise<void> {
  try {
    await promise;
  } catch (error) {
    if (matches(error, expected)) return;
    throw new AssertionError(`expected ${describeExpected(expected)}, got ${render(error)}`);
  }
  throw new AssertionError(`expected ${describeExpected(expected)}, the promise resolved`);
}

/** Waits until `condition` holds, letting timers and promise jobs run; fails after `limitMs`. */
export async function until(condition: () => boolean, what = 'the condition', limitMs = 2000): Promise<void> {
  const deadline = Date.now() + limitMs;
  // Tested before any waiting, so a condition that already holds returns without letting a timer
  // run.
  while (!condition()) {
    if (Date.now() > deadline) throw new AssertionError(`timed out waiting for ${what}`);
    // Waits on a timer, not a resolved promise: promise jobs alone would never give the host's
    // next task a chance, and pending timers would not fire.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Runs every group in order, printing one line per group and a closing summary.
 * Returns the number of failed cases.
 */
export async function runAll(): Promise<number> {
  const started = Date.now();
  let failed = 0;
  let total = 0;
  for (const { name, cases, before, after } of groups) {
    const failures: string[] = [];
    for (const c of cases) {
      // The list of uncaught errors is shared by the whole run, so its length is marked here;
      // growth by the time the after hooks finish fails this case, even if its body passed.
      const errorsBefore = uncaughtErrors.length;
      try {
        // The inner try runs the after hooks even when a before hook or the case throws. If an
        // after hook throws as well, its error replaces the first one.
        try {
          for (const body of before) await body();
          await c.run();
        } finally {
          for (const body of after) await body();
        }
        if (uncaughtErrors.length > errorsBefore) {
          throw new AssertionError(`uncaught: ${render(uncaughtErrors[errorsBefore])}`);
        }
      } catch (error) {
        const text = error instanceof AssertionError ? error.message : render(error);
        failures.push(`    ✕ ${c.name}: ${text}`);
        if (!(error instanceof AssertionError) && error instanceof Error && error.stack) {
          failures.push(
            ...error.stack
              .split('\n')
              .slice(1, 6)
              .map((l) => `      ${l.trim()}`),
          );
        }
      }
    }
    total += cases.length;
    // `failures` mixes case lines with stack lines, so its length is not the number of failed
    // cases: two failures, one with five frames, make seven lines but count as 2.
    failed += countFailed(failures);
    const status = failures.length === 0 ? 'ok  ' : 'FAIL';
    const counts =
      failures.length === 0 ? `${cases.length}` : `${countFailed(failures)} of ${cases.length} failed`;
    print(`${status} ${name} (${counts})`);
    for (const f of failures) print(f);
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  print(`hermes: ${total} cases in ${groups.length} groups, ${failed} failed (${seconds} s)`);
  return failed;
}

/**
 * Relies on the exact prefix `runAll` writes, four spaces and the cross; stack lines start with
 * six spaces and are not counted.
 */
const countFailed = (lines: string[]) => lines.filter((l) => l.startsWith('    ✕')).length;
