import { reportError } from '../platform/crash/error_hook';
import { preferenceStore } from '../platform/preferences';
import type { PreferenceStore, PreferenceValue } from '../platform/preferences/types';

/** The only values a preference can hold. */
export type PreferenceInput = boolean | number | string;

/**
 * The device preferences, held in memory after one shared opening of the store.
 * Reads answer from memory; a write is visible at once and reaches the store
 * in the background, writes in the order they were made.
 */
export class PreferencesService {
  private _opening: Promise<Map<string, PreferenceValue>> | null = null;
  private _persisting: Promise<void> = Promise.resolve();

  constructor(private readonly store: PreferenceStore = preferenceStore) {}

  async getPreferenceBool(key: string): Promise<boolean | undefined> {
    const value = (await this._values()).get(key);
    return value?.type === 'bool' ? value.value : undefined;
  }

  async getPreferenceInt(key: string): Promise<number | undefined> {
    const value = (await this._values()).get(key);
    return value?.type === 'int' ? value.value : undefined;
  }

  async getPreferenceString(key: string): Promise<string | undefined> {
    const value = (await this._values()).get(key);
    return value?.type === 'string' ? value.value : undefined;
  }

  /**
   * Stores a boolean as a boolean, an integer as an integer, a string as a string.
   * Anything else (a fraction, a list, an integer past 2^53) is a programming error:
   * it fails with a TypeError and nothing is stored.
   */
  async putPreferenceValue(key: string, value: PreferenceInput): Promise<void> {
    const typed = typedValue(value);
    const values = await this._values();
    values.set(key, typed);
    this._persisting = this._persisting
      .then(() => this.store.write(key, typed))
      .catch((error: unknown) => reportError(error));
  }

  /** Resolves once every write made so far has reached the store (or failed and been reported). */
  flush(): Promise<void> {
    return this._persisting;
  }

  private _values(): Promise<Map<string, PreferenceValue>> {
    this._opening ??= this.store.readAll().catch((error: unknown) => {
      // A failed opening is not kept: the next operation tries again.
      this._opening = null;
      throw error;
    });
    return this._opening;
  }
}

function typedValue(value: unknown): PreferenceValue {
  if (typeof value === 'boolean') return { type: 'bool', value };
  if (typeof value === 'number' && Number.isSafeInteger(value)) return { type: 'int', value };
  if (typeof value === 'string') return { type: 'string', value };
  const shown = typeof value === 'number' ? String(value) : Array.isArray(value) ? 'a list' : typeof value;
  throw new TypeError(`A preference holds a boolean, an integer or a string, not ${shown}.`);
}
