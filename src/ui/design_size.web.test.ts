/*
 * Checks that the browser's design size caps width at 430 and height at 932 independently: 1280 x
 * 800 becomes 430 x 800, while phone sizes pass through unchanged.
 */
import { designSize } from './design_size.web';

describe('the design size in a browser window', () => {
  it.each([
    ['a small phone', 320, 568, 320, 568],
    ['a phone', 390, 844, 390, 844],
    ['the largest phone', 430, 932, 430, 932],
    ['a tablet', 768, 1024, 430, 932],
    ['a laptop', 1280, 800, 430, 800],
    ['a desktop', 1920, 1080, 430, 932],
    ['a wide, low window', 2560, 600, 430, 600],
  ])('%s (%d x %d) draws at %d x %d', (_name, width, height, designWidth, designHeight) => {
    expect(designSize(width, height)).toEqual({ width: designWidth, height: designHeight });
  });
});
