/**
 * The app's only theme.
 *
 * Usage in a screen:
 *   import { darkTheme, withOpacity } from '../../theme/dark_theme';
 *   const { colors, textTheme } = darkTheme;
 *   <Text style={[textTheme.titleSmall, { color: withOpacity(colors.onBackground, 0.4) }]} />
 *   <View style={{ backgroundColor: colors.primaryContainer }} />
 *
 * Text styles are read when a component renders (`textTheme.bodyLarge`), not kept
 * in module-level StyleSheets: their sizes follow `screenWidth`.
 */
import { textTheme, type TextTheme } from './text_theme';

export interface ColorScheme {
  /** Accent: buttons, selection marks. */
  readonly primary: string;
  /** Text and icons on the accent: white there is unreadable (1.7:1). */
  readonly onPrimary: string;
  /** Cards, tiles, dialogs, sheets. */
  readonly primaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  /** Screens. */
  readonly background: string;
  readonly onBackground: string;
  /** Secondary texts (counters, dates, the model line): 4.5:1 on the background and on cards. */
  readonly onBackgroundDim: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly primaryVariant: string;
  readonly secondaryVariant: string;
}

export interface AppTheme {
  readonly brightness: 'dark';
  readonly fontFamily: 'Rubik';
  readonly colors: ColorScheme;
  readonly textTheme: TextTheme;
}

export const darkColors: ColorScheme = Object.freeze({
  primary: '#27DEA7',
  // The background colour: 11.3:1 on the accent.
  onPrimary: '#0A0B12',
  primaryContainer: '#161924',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  background: '#0A0B12',
  onBackground: '#FFFFFF',
  // White at 50 %: 5.3:1 on the background, 5.2:1 on primaryContainer (30 % was 2.6:1).
  onBackgroundDim: 'rgba(255, 255, 255, 0.5)',
  surface: '#121212',
  onSurface: '#FFFFFF',
  primaryVariant: '#3700B3',
  secondaryVariant: '#03DAC6',
});

export const darkTheme: AppTheme = Object.freeze({
  brightness: 'dark',
  fontFamily: 'Rubik',
  colors: darkColors,
  textTheme,
});

/** The red of error notices. */
export const errorRed = '#F44336';

/** `color` ("#RRGGBB") at the given opacity, as an rgba() colour. */
export function withOpacity(color: string, opacity: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) throw new Error(`Not an opaque #RRGGBB colour: ${color}`);
  const [r, g, b] = match.slice(1).map((hex) => parseInt(hex, 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
