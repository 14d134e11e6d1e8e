/*
 * Checks the path from the device's locale to the text on screen: choosing a language, loading its
 * file, installing the lookup behind `translate` and applying the layout direction. The table of
 * languages and the date format are checked beside it. Some cases use small catalogues written
 * here, others the real files. Both the lookup and the applied layout are shared state that
 * outlives a case.
 */
import { Language } from '../models/language';
import { layoutDirection } from '../platform/layout_direction';
import { canonicalLocale } from '../platform/locale';
import { languages, supportedLocales } from './languages';
import {
  chooseLanguage,
  createTranslationLookup,
  findText,
  formatHistoryDate,
  initializeLocalization,
  loadCatalogue,
  writingDirection,
} from './localization';
import { setTranslationLookup, translate } from './translation';

describe('languages', () => {
  it('are the languages the native configuration declares to the phone', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const appConfig = require('../../app.config.js') as { INTERFACE_LANGUAGES: string[] };
    expect(appConfig.INTERFACE_LANGUAGES).toEqual(supportedLocales());
  });

  it('lists the fifteen interface languages in matching order', () => {
    // Arrays are compared in order, and the order matters because the first match in the table
    // wins.
    expect(supportedLocales()).toEqual([
      'en',
      'de',
      'tr',
      'fr',
      'zh',
      'es',
      'hi',
      'id',
      'it',
      'ru',
      'pt',
      'ur',
      'ar',
      'nl',
      'ko',
    ]);
  });
});

describe('chooseLanguage', () => {
  // The region does not narrow the choice: `de-AT` gets `de` and `zh-TW` gets `zh`. A language the
  // table lacks, or an undetermined one, ends at English, and the old code `in` reaches Indonesian
  // as `id`.
  it.each([
    ['de', 'AT', 'de'],
    ['en', 'US', 'en'],
    ['sv', 'SE', 'en'],
    ['in', 'ID', 'id'],
    ['zh', 'TW', 'zh'],
    ['pt', 'BR', 'pt'],
    ['ar', null, 'ar'],
    ['und', null, 'en'],
  ])('a device in %s-%s gets %s', (language, region, expected) => {
    expect(chooseLanguage(canonicalLocale(language, region)).locale).toBe(expected);
  });

  it('maps deprecated codes on both sides', () => {
    // A raw device code that skipped canonicalisation still finds its language.
    expect(chooseLanguage({ languageCode: 'in', regionCode: null }).locale).toBe('id');
    // A table spelled with an old code still matches a device reporting the new one.
    expect(
      chooseLanguage({ languageCode: 'he', regionCode: null }, [new Language('en'), new Language('iw')])
        .locale,
    ).toBe('iw');
  });

  it('takes the first match in table order', () => {
    const table = [new Language('en'), new Language('de'), new Language('de')];
    // Compared by identity, since the third entry has the same code and comparing locales could
    // not tell the two apart.
    expect(chooseLanguage({ languageCode: 'de', regionCode: 'CH' }, table)).toBe(table[1]);
  });
});

describe('translation lookup', () => {
  const catalogue = {
    close: 'Close',
    'suggestion.english.title': 'Flat dotted entry',
    suggestion: { english: { title: 'Nested entry' }, category: { sport: 'Sport' } },
    nested: { notText: { deeper: 1 } },
  };
  const lookup = createTranslationLookup(catalogue);

  // The last two rows guard against reading more than the catalogue's own entries. Every plain
  // object inherits `constructor`, and the string under `close` has a `length` of 5; neither is a
  // text, so the key itself is shown.
  it.each([
    ['a top-level key', 'close', 'Close'],
    ['a top-level dotted key before the nested path', 'suggestion.english.title', 'Flat dotted entry'],
    ['a dotted key through nested objects', 'suggestion.category.sport', 'Sport'],
    ['a missing key as the key itself', 'noSuchKey', 'noSuchKey'],
    ['a path that ends in an object as the key', 'nested.notText', 'nested.notText'],
    ['a path through a non-object as the key', 'close.more', 'close.more'],
    ['an inherited property name as the key', 'constructor', 'constructor'],
    ['a path over an inherited name as the key', 'close.length', 'close.length'],
  ])('shows %s', (_, key, expected) => {
    expect(lookup(key)).toBe(expected);
  });

  it('finds no text for a key that is only a prefix', () => {
    // `findText` reports a missing text as undefined, where the lookup built on a catalogue
    // answers with the key.
    expect(findText(catalogue, 'suggestion')).toBeUndefined();
  });
});

describe('initializeLocalization', () => {
  afterEach(() => setTranslationLookup((key) => key));

  it('installs the chosen language behind translate', async () => {
    const language = await initializeLocalization({ languageCode: 'de', regionCode: 'AT' });
    expect(language.locale).toBe('de');
    // Compared with the file's own entry, so a reworded translation does not break the test. The
    // next check makes sure it is the German text and not the English one.
    expect(translate('continue')).toBe(findText(await loadCatalogue('de'), 'continue'));
    expect(translate('continue')).not.toBe(findText(await loadCatalogue('en'), 'continue'));
  });

  it('shows the key for a text missing in German even though English has it', async () => {
    const files: Record<string, Record<string, unknown>> = {
      en: { onlyEnglish: 'Only in English', both: 'Both' },
      de: { both: 'Beide' },
    };
    // The second argument stands in for the file loader: it gets a language code and may return
    // the catalogue directly, without a promise.
    await initializeLocalization({ languageCode: 'de', regionCode: 'AT' }, (code) => files[code]);
    expect(translate('both')).toBe('Beide');
    expect(translate('onlyEnglish')).toBe('onlyEnglish');
  });

  // The last two columns differ for Hebrew: the layout follows the language chosen, English, while
  // the device's own direction is still recorded as right to left.
  it.each([
    ['ar', 'ar', 'rtl', 'rtl'],
    ['ur', 'ur', 'rtl', 'rtl'],
    ['de', 'de', 'ltr', 'ltr'],
    // A right-to-left language the app lacks gets English, and so an unmirrored layout.
    ['he', 'en', 'ltr', 'rtl'],
  ])('a device in "%s" gets the layout of "%s", %s', async (device, language, direction, deviceDirection) => {
    // Starts from a made-up language and the opposite direction, so the expected layout cannot
    // simply be left over from the row before.
    layoutDirection.apply('xx', direction === 'rtl' ? 'ltr' : 'rtl', 'ltr');
    // An empty catalogue is enough here, as the direction follows from the language and not from
    // its texts.
    const chosen = await initializeLocalization({ languageCode: device, regionCode: null }, () => ({}));
    expect(layoutDirection.applied()).toEqual({ language, direction, deviceDirection });
    expect(writingDirection(chosen)).toEqual({ writingDirection: direction });
  });

  it('has a file for every language of the table', async () => {
    // Looking up a text everyone needs shows that each file can be read and has content, not just
    // that it exists.
    for (const { locale } of languages) {
      const catalogue = await loadCatalogue(locale);
      expect(findText(catalogue, 'continue')).toEqual(expect.any(String));
    }
  });

  it('refuses a code without a file', async () => {
    await expect(loadCatalogue('xx')).rejects.toThrow('No translation file for "xx".');
  });
});

describe('formatHistoryDate', () => {
  it('writes the English long date and short time with plain spaces', () => {
    // Months count from 0, so 10 is November, and 22:13 reads as 10:13 PM. The exact comparison
    // also fails on a narrow or no-break space before PM, which looks the same on screen.
    expect(formatHistoryDate(new Date(2023, 10, 14, 22, 13))).toBe('November 14, 2023 10:13 PM');
  });

  // On the 12-hour clock, hour 0 is written 12 AM and hour 12 is 12 PM; a single-digit hour gets
  // no leading zero.
  it.each([
    [new Date(2024, 0, 5, 0, 7), 'January 5, 2024 12:07 AM'],
    [new Date(2024, 6, 31, 12, 0), 'July 31, 2024 12:00 PM'],
    [new Date(2024, 1, 29, 9, 59), 'February 29, 2024 9:59 AM'],
  ])('formats %s around midnight, noon and single-digit hours', (date, expected) => {
    expect(formatHistoryDate(date, 'en')).toBe(expected);
  });

  it('formats other locales through Intl without narrow spaces', () => {
    const text = formatHistoryDate(new Date(2023, 10, 14, 22, 13), 'de');
    // Just the year and the time are looked for, because the wording around them comes from the
    // engine's locale data and can vary.
    expect(text).toContain('2023');
    expect(text).toContain('22:13');
    expect(text).not.toMatch(/[\u202f\u00a0]/);
  });
});
