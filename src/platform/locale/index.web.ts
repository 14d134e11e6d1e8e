import { canonicalLocale, parseLocaleTag } from './canonical';
import type { DeviceLocale, LocaleSource } from './types';

// The browser's own list, most wanted first. Read directly: the Intl calls a locale
// library makes would load the ICU data at start, before the first screen.
export const localeSource: LocaleSource = {
  deviceLocale(): DeviceLocale {
    if (typeof navigator === 'undefined') return canonicalLocale('en', null);
    const tags = navigator.languages?.length ? navigator.languages : [navigator.language];
    return parseLocaleTag(tags[0]) ?? canonicalLocale('en', null);
  },
};
export { canonicalLocale, parseLocaleTag } from './canonical';
export type { DeviceLocale, LocaleSource } from './types';
