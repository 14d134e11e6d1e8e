/**
 * One line of Rubik (all three weights) without a set line height: its ascent plus descent
 * (935 + 250 units of 1000), the line box both platforms lay out.
 */
export const RUBIK_LINE_EM = 1.185;

/**
 * The display type (title-large, 0.09 × the screen width) grows by at most this much: at
 * twice its size one word fills a line, and the page's button goes below the screen.
 */
export const DISPLAY_TEXT_MAX_FONT_SCALE = 1.3;

/** The height of one line of `style` at font scale 1. */
export function lineHeightOf(style: { readonly fontSize?: number; readonly lineHeight?: number }): number {
  return style.lineHeight ?? (style.fontSize ?? 14) * RUBIK_LINE_EM;
}

/**
 * The largest font scale at which one line of `style` still fits `boxHeight`: the
 * `maxFontSizeMultiplier` of text in a box whose height the design fixes. Never below 1,
 * which React Native takes as the smallest cap there is.
 */
export function fittingFontScale(
  boxHeight: number,
  style: { readonly fontSize?: number; readonly lineHeight?: number },
): number {
  return Math.max(1, boxHeight / lineHeightOf(style));
}
