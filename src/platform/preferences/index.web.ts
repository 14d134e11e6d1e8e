/*
 * Keeps each preference as its own localStorage entry, encoded on write and decoded when all
 * entries are read.
 */
import { decodePreference, encodePreference } from './encoding';
import type { PreferenceStore, PreferenceValue } from './types';

// The origin's localStorage, in the same typed form as on the device.
export const preferenceStore: PreferenceStore = {
  async readAll() {
    const values = new Map<string, PreferenceValue>();
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      // Entries that other code of the origin stored decode to null and are left out.
      const value = key === null ? null : decodePreference(localStorage.getItem(key));
      if (key !== null && value) values.set(key, value);
    }
    return values;
  },
  // Being async turns a throw of setItem, such as a full quota, into a rejected promise.
  async write(key, value) {
    localStorage.setItem(key, encodePreference(value));
  },
};
export type { PreferenceStore, PreferenceValue } from './types';
