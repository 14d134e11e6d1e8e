/*
 * Runs PreferencesService against a real JSON file in a temporary folder made for each test. A
 * second service over the same file plays the next launch, because it starts with no values in
 * memory. A put resolves once the value is in memory while the file is written behind it, so tests
 * await flush before they read the file or open a second service. Where openings must be counted
 * or writes must fail, the test passes in its own store.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setErrorHook } from '../platform/crash/error_hook';
import { createFilePreferenceStore } from '../platform/preferences';
import type { PreferenceStore } from '../platform/preferences/types';
import { PreferencesService } from './preferences_service';

describe('PreferencesService', () => {
  let dir: string;
  let file: string;
  // Services made through service(), kept so that afterEach can flush them; splice(0) empties the
  // list as it hands them over.
  const opened: PreferencesService[] = [];

  // The default store is built at each call, so it uses the path that beforeEach has just set.
  function service(store: PreferenceStore = createFilePreferenceStore(file)): PreferencesService {
    const prefs = new PreferencesService(store);
    opened.push(prefs);
    return prefs;
  }

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'prefs-'));
    file = path.join(dir, 'preferences.json');
  });

  afterEach(async () => {
    // Let background writes finish before their folder goes.
    await Promise.all(opened.splice(0).map((prefs) => prefs.flush()));
    // A write still renaming its temp file can make the first removal see ENOTEMPTY.
    await fs.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  });

  /** A file store that counts its openings and can be told to fail the next ones. */
  function countingStore(failOpenings = 0) {
    const real = createFilePreferenceStore(file);
    const store: PreferenceStore & { openings: number } = {
      openings: 0,
      async readAll() {
        store.openings++;
        // The count goes up before this check: with failOpenings = 1 the first opening throws (1
        // <= 1) and the second reaches the real store (2 > 1).
        if (store.openings <= failOpenings) throw new Error('storage unavailable');
        return real.readAll();
      },
      write: (key, value) => real.write(key, value),
    };
    return store;
  }

  it('reads absent keys as absent on a fresh installation', async () => {
    const prefs = service();

    await expect(prefs.getPreferenceBool('onboardingDone')).resolves.toBeUndefined();
    await expect(prefs.getPreferenceInt('loginCount')).resolves.toBeUndefined();
    await expect(prefs.getPreferenceString('anything')).resolves.toBeUndefined();
  });

  it.each([
    ['a boolean', 'onboardingDone', true, 'getPreferenceBool'],
    ['false', 'onboardingDone', false, 'getPreferenceBool'],
    ['an integer', 'loginCount', 42, 'getPreferenceInt'],
    ['zero', 'loginCount', 0, 'getPreferenceInt'],
    ['a negative integer', 'loginCount', -7, 'getPreferenceInt'],
    ['the largest safe integer', 'loginCount', Number.MAX_SAFE_INTEGER, 'getPreferenceInt'],
    ['a string', 'name', 'Ayşe "quoted"', 'getPreferenceString'],
    ['the empty string', 'name', '', 'getPreferenceString'],
  ] as const)('keeps %s across launches', async (_case, key, value, getter) => {
    const first = service();
    await first.putPreferenceValue(key, value);
    // toBe tells false, 0 and the empty string from undefined, so a getter that tested for
    // truthiness would fail here.
    await expect(first[getter](key)).resolves.toBe(value);
    await first.flush();

    const nextLaunch = service();
    await expect(nextLaunch[getter](key)).resolves.toBe(value);
  });

  it('stores a whole number as an integer, not as a string or fraction', async () => {
    const prefs = service();
    await prefs.putPreferenceValue('loginCount', 3);
    await prefs.flush();

    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ loginCount: { type: 'int', value: 3 } });
    // Getters go by the stored type tag and convert nothing: an 'int' entry read as a string is
    // undefined, not "3".
    await expect(prefs.getPreferenceString('loginCount')).resolves.toBeUndefined();
  });

  it.each([
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['an integer past 2^53', 2 ** 53],
    ['a list', ['a']],
    ['null', null],
    ['an object', { a: 1 }],
  ])('refuses %s with a TypeError and stores nothing', async (_case, value) => {
    const prefs = service();
    // A valid value goes in first, so the checks below would notice a refused put that overwrote
    // or removed it.
    await prefs.putPreferenceValue('loginCount', 1);

    // The cast gets the bad value past the compiler. The type check runs before the map or the
    // write queue is touched, so the earlier 1 survives in both.
    await expect(prefs.putPreferenceValue('loginCount', value as never)).rejects.toBeInstanceOf(TypeError);

    await expect(prefs.getPreferenceInt('loginCount')).resolves.toBe(1);
    await prefs.flush();
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ loginCount: { type: 'int', value: 1 } });
  });

  it('answers a read made right after a write with the written value', async () => {
    const prefs = service();

    // Neither call is awaited before the next starts: both wait for the same opening.
    const write = prefs.putPreferenceValue('onboardingDone', true);
    // The put began waiting first, so its continuation sets the value before the read's
    // continuation looks it up.
    const read = prefs.getPreferenceBool('onboardingDone');

    await write;
    await expect(read).resolves.toBe(true);
  });

  it('reads a value of another type as absent', async () => {
    const prefs = service();
    await prefs.putPreferenceValue('onboardingDone', 'yes');

    await expect(prefs.getPreferenceBool('onboardingDone')).resolves.toBeUndefined();
  });

  it('opens the store once for requests made while it opens and after', async () => {
    const store = countingStore();
    const prefs = service(store);

    await Promise.all([
      prefs.getPreferenceInt('a'),
      prefs.getPreferenceBool('b'),
      prefs.putPreferenceValue('c', 'x'),
    ]);
    await prefs.getPreferenceString('c');

    expect(store.openings).toBe(1);
  });

  it('fails the operation when the store cannot be opened, and tries again at the next one', async () => {
    const store = countingStore(1);
    const prefs = service(store);

    await expect(prefs.getPreferenceInt('loginCount')).rejects.toThrow('storage unavailable');
    await expect(prefs.getPreferenceInt('loginCount')).resolves.toBeUndefined();
    expect(store.openings).toBe(2);
  });

  it('persists writes to one key in the order they were made', async () => {
    const prefs = service();
    // The puts start in order with no await between them, and each adds its write to the end of
    // one promise chain, so 5 is written last.
    await Promise.all([1, 2, 3, 4, 5].map((n) => prefs.putPreferenceValue('loginCount', n)));
    await prefs.flush();

    await expect(service().getPreferenceInt('loginCount')).resolves.toBe(5);
  });

  it('keeps the value in memory and reports the failure when persisting fails', async () => {
    const reported: unknown[] = [];
    const restore = setErrorHook((error) => reported.push(error));
    try {
      // Built without service(), so afterEach does not flush it; the test does so itself.
      const prefs = new PreferencesService({
        readAll: async () => new Map(),
        write: async () => {
          throw new Error('disk full');
        },
      });
      await prefs.putPreferenceValue('loginCount', 2);
      // Flush resolves even though the write failed, because the chain catches the error and
      // reports it. Without this wait the report might not have arrived yet.
      await prefs.flush();

      await expect(prefs.getPreferenceInt('loginCount')).resolves.toBe(2);
      expect(reported).toEqual([new Error('disk full')]);
    } finally {
      // The hook is set outside this test's own objects, so it is put back even when an
      // expectation fails.
      restore();
    }
  });
});
