/*
 * Keeps preferences in AsyncStorage, one entry per key, with the type encoded in the text so that
 * a read can restore it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { decodePreference, encodePreference } from './encoding';
import type { PreferenceStore, PreferenceValue } from './types';

export const preferenceStore: PreferenceStore = {
  async readAll() {
    const keys = await AsyncStorage.getAllKeys();
    const values = new Map<string, PreferenceValue>();
    for (const [key, text] of await AsyncStorage.multiGet(keys)) {
      const value = decodePreference(text);
      // Tests the wrapping object, not its content, so false, 0 and '' are kept.
      if (value) values.set(key, value);
    }
    return values;
  },
  write: (key, value) => AsyncStorage.setItem(key, encodePreference(value)),
};
export type { PreferenceStore, PreferenceValue } from './types';
