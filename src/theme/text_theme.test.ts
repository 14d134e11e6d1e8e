/*
 * Checks the type scale, the dark palette and the cubit that holds the theme. Sizes are tested
 * both through `buildTextTheme`, which takes a width, and through `textTheme`, whose getters read
 * the recorded screen width.
 */
import { setScreenSize } from '../variables/global_variables';
import { ThemeCubit } from '../blocs/theme_cubit';
import { darkTheme, withOpacity } from './dark_theme';
import { buildTextTheme, rubikFamilies, textTheme } from './text_theme';

describe('textTheme', () => {
  // The recorded width is module state, so a width set by one test would otherwise carry over into
  // the next.
  afterEach(() => setScreenSize(390, 844));

  // Each size is a fraction of the width: bodyMedium is 0.043 × 360 = 15.48.
  it.each([
    ['titleLarge', 32.4, rubikFamilies[600]],
    ['titleMedium', 21.6, rubikFamilies[600]],
    ['titleSmall', 18, rubikFamilies[500]],
    ['bodyLarge', 16.2, rubikFamilies[400]],
    ['bodyMedium', 15.48, rubikFamilies[400]],
    ['bodySmall', 11.88, rubikFamilies[400]],
  ] as const)('%s on a 360-pixel screen is %s in %s', (name, size, family) => {
    const style = buildTextTheme(360)[name];
    expect(style.fontSize).toBeCloseTo(size, 10);
    expect(style.fontFamily).toBe(family);
    expect(style.color).toBe('#FFFFFF');
  });

  it('gives only bodyMedium its own line height, 1.4 times the size at 400 pixels', () => {
    const theme = buildTextTheme(400);
    // At 400 pixels the factor is 0.0035 × 400 = 1.4 and the size 17.2, giving a line height of
    // 24.08.
    expect(theme.bodyMedium.lineHeight).toBeCloseTo(1.4 * theme.bodyMedium.fontSize, 10);
    expect(theme.titleLarge.lineHeight).toBeUndefined();
    expect(theme.bodySmall.lineHeight).toBeUndefined();
  });

  it('follows the recorded screen width', () => {
    setScreenSize(360, 800);
    expect(textTheme.titleLarge.fontSize).toBeCloseTo(32.4, 10);
    setScreenSize(400, 900);
    expect(textTheme.titleLarge.fontSize).toBeCloseTo(36, 10);
    // Reading through the frozen `darkTheme` follows the width too, as it holds the object with
    // the getters, not computed styles: 0.033 × 400 = 13.2.
    expect(darkTheme.textTheme.bodySmall.fontSize).toBeCloseTo(13.2, 10);
  });
});

describe('darkTheme', () => {
  it.each([
    ['primary', '#27DEA7'],
    ['primaryContainer', '#161924'],
    ['background', '#0A0B12'],
    ['onBackground', '#FFFFFF'],
    ['error', '#CF6679'],
    ['surface', '#121212'],
    ['primaryVariant', '#3700B3'],
  ] as const)('has %s %s', (role, colour) => {
    expect(darkTheme.colors[role]).toBe(colour);
  });

  it('writes a colour at an opacity as rgba', () => {
    expect(withOpacity('#FFFFFF', 0.4)).toBe('rgba(255, 255, 255, 0.4)');
    expect(() => withOpacity('white', 0.4)).toThrow(/#RRGGBB/);
  });
});

describe('ThemeCubit', () => {
  it('holds the dark theme', () => {
    expect(new ThemeCubit().state).toBe(darkTheme);
  });
});
