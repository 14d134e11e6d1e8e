/*
 * Takes the first locale that expo-localization lists and canonicalises it; with no language code
 * to read, the language becomes "en".
 */
import { getLocales } from 'expo-localization';

import { canonicalLocale } from './canonical';
import type { DeviceLocale, LocaleSource } from './types';

export const localeSource: LocaleSource = {
  deviceLocale(): DeviceLocale {
    const [primary] = getLocales();
    return canonicalLocale(primary?.languageCode ?? 'en', primary?.regionCode ?? null);
  },
};
export { canonicalLocale, parseLocaleTag } from './canonical';
export type { DeviceLocale, LocaleSource } from './types';
