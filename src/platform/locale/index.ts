import { canonicalLocale, parseLocaleTag } from './canonical';
import type { DeviceLocale, LocaleSource } from './types';

/**
 * The locale of a Node process: the POSIX variables in their order of precedence,
 * then the ICU default locale.
 */
export function createEnvLocaleSource(
  env: Readonly<Record<string, string | undefined>> = process.env,
  intlLocale: () => string = () => Intl.DateTimeFormat().resolvedOptions().locale,
): LocaleSource {
  return {
    deviceLocale(): DeviceLocale {
      for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
        const locale = parseLocaleTag(env[name]);
        if (locale) return locale;
      }
      return parseLocaleTag(intlLocale()) ?? canonicalLocale('en', null);
    },
  };
}

export const localeSource: LocaleSource = createEnvLocaleSource();
export { canonicalLocale, parseLocaleTag } from './canonical';
export type { DeviceLocale, LocaleSource } from './types';
