import { Language } from '../models/language';
import { layoutDirection } from '../platform/layout_direction';
import { canonicalLocale, localeSource, type DeviceLocale } from '../platform/locale';
import { languages } from './languages';
import { setTranslationLookup } from './translation';

export type Catalogue = Readonly<Record<string, unknown>>;

// One chunk a language on the web: only the chosen catalogue is fetched and parsed.
const catalogues: Readonly<Record<string, () => Promise<unknown>>> = {
  en: () => import('../../assets/translations/en.json'),
  de: () => import('../../assets/translations/de.json'),
  tr: () => import('../../assets/translations/tr.json'),
  fr: () => import('../../assets/translations/fr.json'),
  zh: () => import('../../assets/translations/zh.json'),
  es: () => import('../../assets/translations/es.json'),
  hi: () => import('../../assets/translations/hi.json'),
  id: () => import('../../assets/translations/id.json'),
  it: () => import('../../assets/translations/it.json'),
  ru: () => import('../../assets/translations/ru.json'),
  pt: () => import('../../assets/translations/pt.json'),
  ur: () => import('../../assets/translations/ur.json'),
  ar: () => import('../../assets/translations/ar.json'),
  nl: () => import('../../assets/translations/nl.json'),
  ko: () => import('../../assets/translations/ko.json'),
};

export const fallbackLanguage = new Language('en');

/** The translation file of a supported language code. */
export async function loadCatalogue(code: string): Promise<Catalogue> {
  const load = catalogues[code];
  if (!load) throw new Error(`No translation file for "${code}".`);
  const module = (await load()) as { default?: Catalogue };
  return module.default ?? (module as Catalogue);
}

/**
 * The first supported language whose code equals the device's, both read through
 * the table of deprecated codes ("in" is "id"); English when none matches.
 * Region and script play no part.
 */
export function chooseLanguage(device: DeviceLocale, supported: readonly Language[] = languages): Language {
  const wanted = canonicalLocale(device.languageCode, null).languageCode;
  return (
    supported.find((language) => canonicalLocale(language.locale, null).languageCode === wanted) ??
    supported.find((language) => language.locale === fallbackLanguage.locale) ??
    fallbackLanguage
  );
}

function own(object: unknown, key: string): unknown {
  if (object === null || typeof object !== 'object' || Array.isArray(object)) return undefined;
  return Object.prototype.hasOwnProperty.call(object, key)
    ? (object as Record<string, unknown>)[key]
    : undefined;
}

/**
 * A key's text in one catalogue: a top-level entry first, else the key's dotted
 * parts through nested objects ("suggestion.category.sport"); undefined when none.
 */
export function findText(catalogue: Catalogue, key: string): string | undefined {
  const top = own(catalogue, key);
  if (typeof top === 'string') return top;
  if (!key.includes('.')) return undefined;
  let node: unknown = catalogue;
  for (const part of key.split('.')) node = own(node, part);
  return typeof node === 'string' ? node : undefined;
}

/** The lookup over one catalogue: a key without a text shows as itself, other languages are not consulted. */
export function createTranslationLookup(catalogue: Catalogue): (key: string) => string {
  return (key) => findText(catalogue, key) ?? key;
}

let current: Language = fallbackLanguage;

/** The language chosen at start. */
export function currentLanguage(): Language {
  return current;
}

/**
 * Picks the language from the device locale, loads its file, installs its lookup
 * behind `translate` and turns the layout to the language's direction. Returns the
 * chosen language.
 */
export async function initializeLocalization(
  device: DeviceLocale = localeSource.deviceLocale(),
  load: (code: string) => Catalogue | Promise<Catalogue> = loadCatalogue,
): Promise<Language> {
  const language = chooseLanguage(device);
  setTranslationLookup(createTranslationLookup(await load(language.locale)));
  current = language;
  const deviceLanguage = new Language(canonicalLocale(device.languageCode, null).languageCode);
  layoutDirection.apply(
    language.locale,
    isRightToLeft(language) ? 'rtl' : 'ltr',
    isRightToLeft(deviceLanguage) ? 'rtl' : 'ltr',
  );
  return language;
}

/** Languages written right to left: the app's own two, and others a phone may be set to. */
const RIGHT_TO_LEFT = new Set(['ar', 'ur', 'he', 'fa', 'ps', 'sd', 'ug', 'yi', 'dv', 'ckb']);

export function isRightToLeft(language: Language = current): boolean {
  return RIGHT_TO_LEFT.has(language.locale);
}

/**
 * The writing direction of the current language's texts, for a text style. Without it a
 * paragraph takes the direction of its first letter: an Urdu title that starts with a
 * Latin word ("WhatsApp ...") would be laid out left to right, its words in the wrong order.
 */
export function writingDirection(language: Language = current): { writingDirection: 'ltr' | 'rtl' } {
  return { writingDirection: isRightToLeft(language) ? 'rtl' : 'ltr' };
}

const EN_MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

function formatEnglish(date: Date): string {
  const hour = date.getHours() % 12 === 0 ? 12 : date.getHours() % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  const period = date.getHours() < 12 ? 'AM' : 'PM';
  return `${EN_MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()} ${hour}:${minutes} ${period}`;
}

/**
 * A history date in local time: the long date, a space, the short time
 * ("November 14, 2023 10:13 PM" in "en"). English is built by hand so every
 * engine gives the same text; other locales go through Intl.
 */
export function formatHistoryDate(date: Date, locale = 'en'): string {
  if (locale === 'en') return formatEnglish(date);
  try {
    const day = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'long', day: 'numeric' }).format(
      date,
    );
    const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(date);
    // ICU puts narrow or no-break spaces before the day period; keep plain spaces.
    return `${day} ${time}`.replace(/[\u202f\u00a0]/g, ' ');
  } catch {
    return formatEnglish(date);
  }
}
