export type TextDirection = 'ltr' | 'rtl';

/** Letters of right-to-left scripts: Hebrew, Arabic, Syriac, Thaana, N'Ko and their neighbours. */
const RTL_RANGES: readonly (readonly [number, number])[] = [
  [0x0590, 0x08ff],
  [0xfb1d, 0xfdff],
  [0xfe70, 0xfefe],
  [0x10800, 0x10fff],
  [0x1e800, 0x1efff],
];
/** Within those: marks, digits and signs that are not letters and decide nothing. */
const RTL_WEAK: readonly (readonly [number, number])[] = [
  [0x0591, 0x05bd],
  [0x05bf, 0x05bf],
  [0x05c1, 0x05c2],
  [0x05c4, 0x05c5],
  [0x05c7, 0x05c7],
  [0x0600, 0x0607],
  [0x0609, 0x060a],
  [0x060c, 0x060c],
  [0x060e, 0x061a],
  [0x064b, 0x066c],
  [0x0670, 0x0670],
  [0x06d6, 0x06ed],
  [0x06f0, 0x06f9],
  [0x0711, 0x0711],
  [0x0730, 0x074a],
  [0x07a6, 0x07b0],
  [0x07eb, 0x07f3],
  [0x08d3, 0x08ff],
];
/** Letters of left-to-right scripts, beyond ASCII: Latin, Greek, Cyrillic, Armenian, Indic, CJK, Hangul, ... */
const LTR_RANGES: readonly (readonly [number, number])[] = [
  [0x00c0, 0x00d6],
  [0x00d8, 0x00f6],
  [0x00f8, 0x02b8],
  [0x0370, 0x03ff],
  [0x0400, 0x052f],
  [0x0531, 0x058a],
  [0x0900, 0x1fff],
  [0x2c00, 0x2dff],
  [0x3040, 0x9fff],
  [0xa000, 0xd7ff],
  [0xf900, 0xfaff],
  [0xff21, 0xff3a],
  [0xff41, 0xff5a],
  [0xff66, 0xffdc],
  [0x10000, 0x107ff],
  [0x20000, 0x3ffff],
];

const within = (code: number, ranges: readonly (readonly [number, number])[]) =>
  ranges.some(([from, to]) => code >= from && code <= to);

/** Characters read before giving up: a long item is decided by its start. */
const LOOK_AHEAD = 2000;

/**
 * The direction of the first strongly directional letter of `text`, or null when it
 * has none (digits, symbols, emoji only). Read from code points, since the phone's
 * engine has no Intl to ask.
 */
export function firstStrongDirection(text: string): TextDirection | null {
  const end = Math.min(text.length, LOOK_AHEAD);
  for (let i = 0; i < end; i++) {
    const code = text.codePointAt(i) ?? 0;
    if (code > 0xffff) i++;
    if ((code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)) return 'ltr';
    if (code < 0xc0) continue;
    if (within(code, RTL_RANGES)) {
      if (!within(code, RTL_WEAK)) return 'rtl';
    } else if (within(code, LTR_RANGES)) {
      // General punctuation and symbols sit in 0x2000-0x2bff, outside the ranges.
      return 'ltr';
    }
  }
  return null;
}

/** What a reader sees first of some Markdown: code spans, link targets and tags left out. */
const HIDDEN = /`[^`\n]*`|\]\([^)\n]*\)|<[^>\n]*>|https?:\/\/\S+/g;

/** The direction a Markdown block's own text starts in. */
export function directionOfMarkdown(markdown: string): TextDirection | null {
  return firstStrongDirection(markdown.slice(0, LOOK_AHEAD).replace(HIDDEN, ' '));
}
