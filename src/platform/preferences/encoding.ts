import type { PreferenceValue } from './types';

// String-only stores keep the type beside the value: {"type":"int","value":3}.

export function encodePreference(value: PreferenceValue): string {
  return JSON.stringify({ type: value.type, value: value.value });
}

/** The typed value of a stored text; null for anything that is not one (foreign or damaged entries). */
export function decodePreference(text: string | null | undefined): PreferenceValue | null {
  if (text == null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return asPreference(parsed);
}

export function asPreference(candidate: unknown): PreferenceValue | null {
  if (typeof candidate !== 'object' || candidate === null) return null;
  const { type, value } = candidate as { type?: unknown; value?: unknown };
  if (type === 'bool' && typeof value === 'boolean') return { type, value };
  if (type === 'int' && Number.isSafeInteger(value)) return { type, value: value as number };
  if (type === 'string' && typeof value === 'string') return { type, value };
  return null;
}
