import { Language } from '../models/language';
// A JSON file, so that the native configuration (app.config.js) reads the same list.
import languageCodes from './language_codes.json';

/** The interface languages, in the order the device locale is matched against them. */
export const languages: readonly Language[] = Object.freeze(languageCodes.map((code) => new Language(code)));

/** The supported locales, in table order. */
export function supportedLocales(): readonly string[] {
  return languages.map((language) => language.locale);
}
