import { Language } from '../models/language';

/** The interface languages, in the order the device locale is matched against them. */
export const languages: readonly Language[] = Object.freeze(
  ['en', 'de', 'tr', 'fr', 'zh', 'es', 'hi', 'id', 'it', 'ru', 'pt', 'ur', 'ar', 'nl', 'ko'].map(
    (code) => new Language(code),
  ),
);

/** The supported locales, in table order. */
export function supportedLocales(): readonly string[] {
  return languages.map((language) => language.locale);
}
