/*
 * Runs the web identity source against a storage that works and one that throws on access. Each
 * case puts its localStorage in place before it loads the module and asks for an identifier.
 */
import { MemoryStorage } from '../../../test/support/memory_storage';
import type { IdentitySource } from './types';

const ANONYMOUS_ID = /^\$RCAnonymousID:[0-9a-f]{32}$/;

/** The web identity module as a fresh page load sees it. */
function loadPage(): IdentitySource {
  let source: IdentitySource | undefined;
  // A separate module registry evaluates the module again, so its page-only variable starts at
  // null. The callback runs synchronously, so `source` is set before the return.
  jest.isolateModules(() => {
    source = jest.requireActual<typeof import('./index.web')>('./index.web').identitySource;
  });
  return source!;
}

describe('web identity source', () => {
  afterEach(() => {
    delete (globalThis as { localStorage?: Storage }).localStorage;
  });

  it('keeps one identifier in localStorage across page loads', async () => {
    const storage = new MemoryStorage();
    (globalThis as { localStorage?: Storage }).localStorage = storage;

    const id = await loadPage().getUserId();

    expect(id).toMatch(ANONYMOUS_ID);
    expect(storage.getItem('ruvo.installationId')).toBe(id);
    await expect(loadPage().getUserId()).resolves.toBe(id);
  });

  it('still answers, for this page only, where localStorage refuses access', async () => {
    // Configurable, since the delete in afterEach would otherwise throw and leave the getter in
    // place.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        // Reading the property already throws, so storage() gives null and keep() falls back to
        // sessionOnly.
        throw new Error('SecurityError: access denied');
      },
    });
    const source = loadPage();

    const id = await source.getUserId();

    expect(id).toMatch(ANONYMOUS_ID);
    await expect(source.getUserId()).resolves.toBe(id);
  });
});
