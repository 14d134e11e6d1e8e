import type { DeviceLocale } from './types';

// Deprecated language subtags of the IANA registry with their preferred values.
// Android still reports the first few ("in", "iw", "ji") for Indonesian, Hebrew and Yiddish.
const LANGUAGE_REPLACEMENTS: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  bgm: 'bcg',
  bjd: 'drl',
  ccq: 'rki',
  cjr: 'mom',
  cka: 'cmr',
  cmk: 'xch',
  coy: 'pij',
  cqu: 'quh',
  drh: 'khk',
  drw: 'prs',
  gav: 'dev',
  gfx: 'vaj',
  ggn: 'gvr',
  gti: 'nyc',
  guv: 'duz',
  hrr: 'jal',
  ibi: 'opa',
  ilw: 'gal',
  jeg: 'oyb',
  kgc: 'tdf',
  kgh: 'kml',
  koj: 'kwv',
  krm: 'bmf',
  ktr: 'dtp',
  kvs: 'gdj',
  kwq: 'yam',
  kxe: 'tvd',
  kzj: 'dtp',
  kzt: 'dtp',
  lii: 'raq',
  lmm: 'rmx',
  meg: 'cir',
  mst: 'mry',
  mwj: 'vaj',
  myt: 'mry',
  nad: 'xny',
  ncp: 'kdz',
  nnx: 'ngv',
  nts: 'pij',
  oun: 'vaj',
  pcr: 'adx',
  pmc: 'huw',
  pmu: 'phr',
  ppa: 'bfy',
  ppr: 'lcq',
  pry: 'prt',
  puz: 'pub',
  sca: 'hle',
  skk: 'oyb',
  tdu: 'dtp',
  thc: 'tpo',
  thx: 'oyb',
  tie: 'ras',
  tkk: 'twm',
  tlw: 'weo',
  tmp: 'tyj',
  tne: 'kak',
  tnf: 'prs',
  tsf: 'taj',
  uok: 'ema',
  xba: 'cax',
  xia: 'acn',
  xkh: 'waw',
  xsj: 'suj',
  ybd: 'rki',
  yma: 'lrr',
  ymt: 'mtm',
  yos: 'zom',
  yuu: 'yug',
};

// Deprecated region subtags with a single successor.
const REGION_REPLACEMENTS: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

const LANGUAGE = /^[a-z]{2,8}$/;
const REGION = /^(?:[A-Z]{2}|\d{3})$/;

/**
 * The canonical form of a language and region pair: case normalised, deprecated
 * codes replaced. A missing, empty or malformed region becomes null; a missing
 * or malformed language becomes "und" (undetermined).
 */
export function canonicalLocale(
  language: string | null | undefined,
  region: string | null | undefined,
): DeviceLocale {
  const lang = (language ?? '').trim().toLowerCase();
  const reg = (region ?? '').trim().toUpperCase();
  const languageCode = LANGUAGE.test(lang) ? (LANGUAGE_REPLACEMENTS[lang] ?? lang) : 'und';
  const regionCode = REGION.test(reg) ? (REGION_REPLACEMENTS[reg] ?? reg) : null;
  return { languageCode, regionCode };
}

/**
 * Reads a language tag in BCP 47 ("pt-BR", "zh-Hant-TW") or POSIX ("tr_TR.UTF-8",
 * "sr_RS@latin") form. Returns null for tags that name no language ("C", "POSIX", "").
 */
export function parseLocaleTag(tag: string | null | undefined): DeviceLocale | null {
  const bare = (tag ?? '').trim().split(/[.@]/)[0];
  if (bare === '' || bare === 'C' || bare === 'POSIX') return null;
  const all = bare.split(/[-_]/);
  // Extensions and private use ("-u-ca-buddhist", "-x-...") start at a one-letter subtag.
  const singleton = all.findIndex((part, i) => i > 0 && part.length === 1);
  const parts = singleton === -1 ? all : all.slice(0, singleton);
  const language = parts[0];
  if (!/^[A-Za-z]{2,8}$/.test(language)) return null;
  // The region is the first two-letter or three-digit subtag after the language
  // (a four-letter script may come between).
  const region = parts.slice(1).find((part) => /^(?:[A-Za-z]{2}|\d{3})$/.test(part));
  return canonicalLocale(language, region ?? null);
}
