// The device's globals as the harness installs them, and the joined script's own module
// plumbing, under the phone's engine.
import { blobParts } from './device_modules';
import { equal, group, ok, test, until } from './harness';

/**
 * `Symbol.for` looks the key up in the engine-wide registry, so it is the same symbol in whichever
 * module sets the mark; a plain `Symbol()` would match nothing. A missing global gives false here,
 * not a TypeError.
 */
const expoBuiltin = Symbol.for('expo.builtin');
const isExpoBuiltin = (value: unknown) =>
  (value as Record<symbol, unknown> | undefined)?.[expoBuiltin] === true;

group('the device globals', () => {
  test("Expo's runtime installs TextDecoder, URL, URLSearchParams, DOMException and structuredClone", () => {
    for (const name of ['TextDecoder', 'URL', 'URLSearchParams', 'DOMException', 'structuredClone']) {
      ok(isExpoBuiltin((globalThis as Record<string, unknown>)[name]), `${name} is not Expo's`);
    }
  });

  test('structuredClone copies deeply, Maps, dates and typed arrays included', () => {
    const source = {
      text: 'Günaydın, привет 🙂',
      when: new Date(86_400_000),
      map: new Map([['k', [1, 2]]]),
      bytes: new Uint8Array([1, 2, 3]),
    };
    const copy = structuredClone(source);
    equal(copy, source, 'copy');
    // `equal` accepts the very same object, so a shallow copy would pass the line above; only an
    // identity check on the nested array shows the copy is deep.
    ok(copy.map.get('k') !== source.map.get('k'), 'the copy shares a nested array');
  });

  test('URL reads non-ASCII query values', () => {
    // %C3%A7 is the two UTF-8 bytes of one letter, ç; decoding each escape on its own would give
    // two characters.
    const url = new URL('https://example.com/a?q=%C3%A7ay&b=%D1%87%D0%B0%D0%B9');
    equal([url.searchParams.get('q'), url.searchParams.get('b')], ['çay', 'чай'], 'values');
  });

  test('DOMException has its name and legacy code', () => {
    const error = new DOMException('stopped', 'AbortError');
    equal([error.name, error.code, error.message], ['AbortError', 20, 'stopped'], 'fields');
  });

  test('AbortController aborts its signal once', () => {
    const controller = new AbortController();
    let events = 0;
    controller.signal.addEventListener('abort', () => events++);
    controller.abort();
    // The second call must dispatch nothing, so the count stays at 1.
    controller.abort();
    equal([controller.signal.aborted, events], [true, 1], 'aborted, events');
  });

  test("AbortSignal.timeout (Expo's patch) aborts after the time", async () => {
    const signal = AbortSignal.timeout(5);
    await until(() => signal.aborted, 'the timeout signal to abort');
    equal((signal.reason as DOMException).name, 'TimeoutError', 'reason');
  });

  test("React Native's Blob measures text in UTF-8 and hands the parts to the blob module", () => {
    const text = 'Günaydın, привет 🙂';
    const blob = new Blob([text, 'ok']);
    // The text is 19 UTF-16 units but 29 UTF-8 bytes, so the size must be 31 with 'ok' added, not
    // 21.
    equal(blob.size, new TextEncoder().encode(text).length + 2, 'size');
    equal(blob.slice(1, 4).size, 3, 'slice size');
    // Searches the parts of every blob held, since the blob's id is not at hand; JSON leaves
    // Cyrillic letters unescaped, so the word can be found as written.
    ok(
      [...blobParts.values()].some((parts) => JSON.stringify(parts).includes('привет')),
      'parts',
    );
  });

  test('queueMicrotask and setImmediate run before a timer queued first', async () => {
    const order: string[] = [];
    // Queued first on purpose: a timer needs a new host task, while the other two run before that
    // task, in the order they were queued.
    setTimeout(() => order.push('timeout'), 0);
    setImmediate(() => order.push('immediate'));
    queueMicrotask(() => order.push('microtask'));
    await until(() => order.length === 3, 'all three callbacks');
    equal(order, ['immediate', 'microtask', 'timeout'], 'order');
  });
});

group('modules brought in by import()', () => {
  test('keep each export apart', async () => {
    const module = await import('./two_exports');
    equal([module.first, module.second], ['first', 'second'], 'exports');
  });
});
