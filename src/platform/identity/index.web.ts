import { createIdentitySource } from './anonymous_id';
import type { IdentitySource } from './types';

const STORAGE_KEY = 'ruvo.installationId';

// Where the page may not use localStorage (some private modes), the identifier lives for this page only.
let sessionOnly: string | null = null;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const identitySource: IdentitySource = createIdentitySource(
  {
    async load() {
      try {
        return storage()?.getItem(STORAGE_KEY) ?? sessionOnly;
      } catch {
        return sessionOnly;
      }
    },
    async keep(fresh) {
      try {
        const store = storage();
        if (store) {
          store.setItem(STORAGE_KEY, fresh);
          return fresh;
        }
      } catch {
        // Quota or security refusal: fall through to the page-only identifier.
      }
      sessionOnly = fresh;
      return fresh;
    },
  },
  (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
);
export { ANONYMOUS_ID_PREFIX, isAnonymousId } from './anonymous_id';
export type { IdentitySource } from './types';
