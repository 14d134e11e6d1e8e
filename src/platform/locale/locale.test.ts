/*
 * Pins down how codes are normalised, how tags are parsed and in which order a Node process
 * consults its sources. The environment, and the ICU lookup where it is reached, are passed in, so
 * results do not depend on the machine.
 */
import { canonicalLocale, createEnvLocaleSource, parseLocaleTag } from './index';

describe('canonicalLocale', () => {
  // The two halves are judged separately: a null language gives "und" but keeps the region TR, and
  // an empty region leaves "fr" intact.
  it.each([
    ['in', 'ID', { languageCode: 'id', regionCode: 'ID' }],
    ['iw', 'IL', { languageCode: 'he', regionCode: 'IL' }],
    ['ji', null, { languageCode: 'yi', regionCode: null }],
    ['mo', 'MD', { languageCode: 'ro', regionCode: 'MD' }],
    ['jw', 'ID', { languageCode: 'jv', regionCode: 'ID' }],
    ['tr', 'TR', { languageCode: 'tr', regionCode: 'TR' }],
    ['EN', 'us', { languageCode: 'en', regionCode: 'US' }],
    ['de', 'DD', { languageCode: 'de', regionCode: 'DE' }],
    ['my', 'BU', { languageCode: 'my', regionCode: 'MM' }],
    ['es', '419', { languageCode: 'es', regionCode: '419' }],
    ['fr', '', { languageCode: 'fr', regionCode: null }],
    ['fr', undefined, { languageCode: 'fr', regionCode: null }],
    [null, 'TR', { languageCode: 'und', regionCode: 'TR' }],
  ])('canonicalises %p with region %p', (language, region, expected) => {
    expect(canonicalLocale(language, region)).toEqual(expected);
  });
});

describe('parseLocaleTag', () => {
  // "th-u-ca-buddhist" is cut at the one-letter "u"; without that cut, the two-letter "ca" would
  // be taken for the region.
  it.each([
    ['tr_TR.UTF-8', { languageCode: 'tr', regionCode: 'TR' }],
    ['iw_IL', { languageCode: 'he', regionCode: 'IL' }],
    ['sr_RS@latin', { languageCode: 'sr', regionCode: 'RS' }],
    ['zh-Hant-TW', { languageCode: 'zh', regionCode: 'TW' }],
    ['pt-BR', { languageCode: 'pt', regionCode: 'BR' }],
    ['en', { languageCode: 'en', regionCode: null }],
    ['th-u-ca-buddhist', { languageCode: 'th', regionCode: null }],
    ['C.UTF-8', null],
    ['POSIX', null],
    ['', null],
  ])('reads %p', (tag, expected) => {
    expect(parseLocaleTag(tag)).toEqual(expected);
  });
});

describe('createEnvLocaleSource', () => {
  it('takes LC_ALL over LANG', () => {
    expect(createEnvLocaleSource({ LC_ALL: 'in_ID.UTF-8', LANG: 'en_US.UTF-8' }).deviceLocale()).toEqual({
      languageCode: 'id',
      regionCode: 'ID',
    });
  });

  it('falls back to the ICU default when the variables name no language', () => {
    // "C.UTF-8" is cut at the dot to "C", which names no language, so the loop ends and the
    // injected "de-AT" is parsed.
    expect(createEnvLocaleSource({ LANG: 'C.UTF-8' }, () => 'de-AT').deviceLocale()).toEqual({
      languageCode: 'de',
      regionCode: 'AT',
    });
  });
});
