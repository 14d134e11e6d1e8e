import type { IdentitySource } from './types';

export const ANONYMOUS_ID_PREFIX = '$RCAnonymousID:';
const ID_BYTES = 16;
const ANONYMOUS_ID = /^\$RCAnonymousID:[0-9a-f]{32}$/;

/** The anonymous identifier for 16 random bytes: the prefix and 32 lower-case hex digits. */
export function anonymousIdOf(bytes: Uint8Array): string {
  if (bytes.length !== ID_BYTES)
    throw new RangeError(`An identifier takes ${ID_BYTES} random bytes, not ${bytes.length}.`);
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return ANONYMOUS_ID_PREFIX + hex;
}

export function isAnonymousId(text: unknown): text is string {
  return typeof text === 'string' && ANONYMOUS_ID.test(text);
}

export interface IdentityKeeper {
  /** The kept identifier, or null when there is none yet (anything unreadable counts as none). */
  load(): Promise<string | null>;
  /**
   * Keeps a fresh identifier unless another one got there first; answers the one
   * that is kept from now on.
   */
  keep(fresh: string): Promise<string>;
}

/**
 * An identity source over a keeper: one identifier per installation, made from
 * `randomBytes` at the first call; concurrent first calls share the same answer.
 * A failed attempt is not remembered, so the next call tries again.
 */
export function createIdentitySource(
  keeper: IdentityKeeper,
  randomBytes: (count: number) => Uint8Array,
): IdentitySource {
  let pending: Promise<string> | null = null;
  const resolve = async (): Promise<string> => {
    const kept = await keeper.load();
    if (isAnonymousId(kept)) return kept;
    return keeper.keep(anonymousIdOf(randomBytes(ID_BYTES)));
  };
  return {
    getUserId() {
      pending ??= resolve().catch((error: unknown) => {
        pending = null;
        throw error;
      });
      return pending;
    },
  };
}
