import type { ErrorMatch } from '../cases/error_match';

/**
 * The matcher of `match` (class, or code and cause) for `toThrow`, `toEqual` and the like.
 * Typed as an Error because that is what `toThrow`'s types take; jest itself reads it as
 * an asymmetric matcher.
 */
export function coded(match: ErrorMatch): Error {
  if (typeof match === 'function') return expect.any(match);
  const cause = match.cause === undefined ? {} : { cause: coded(match.cause) };
  return expect.objectContaining({ code: match.code, ...cause });
}
