import { screenWidth } from '../variables/global_variables';

/** One text style; structurally a React Native text style. */
export interface AppTextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly color: string;
  /** Absent: the font's own line height. */
  readonly lineHeight?: number;
}

export interface TextTheme {
  readonly titleLarge: AppTextStyle;
  readonly titleMedium: AppTextStyle;
  readonly titleSmall: AppTextStyle;
  readonly bodyLarge: AppTextStyle;
  readonly bodyMedium: AppTextStyle;
  readonly bodySmall: AppTextStyle;
}

export type RubikWeight = 400 | 500 | 600;

// expo-font registers each weight as a family of its own; a weight given through
// fontWeight would be synthesised on the web and ignored on Android.
export const rubikFamilies: Readonly<Record<RubikWeight, string>> = {
  400: 'Rubik_400Regular',
  500: 'Rubik_500Medium',
  600: 'Rubik_600SemiBold',
};

const WHITE = '#FFFFFF';

function style(width: number, fraction: number, weight: RubikWeight): AppTextStyle {
  return { fontFamily: rubikFamilies[weight], fontSize: fraction * width, color: WHITE };
}

/** The type scale for a screen `width` logical pixels wide. */
export function buildTextTheme(width: number): TextTheme {
  const bodyMediumSize = 0.043 * width;
  return {
    titleLarge: style(width, 0.09, 600),
    titleMedium: style(width, 0.06, 600),
    titleSmall: style(width, 0.05, 500),
    bodyLarge: style(width, 0.045, 400),
    // A height factor of 0.0035 × width (1.4 on a 400-pixel screen), in pixels.
    bodyMedium: { ...style(width, 0.043, 400), lineHeight: 0.0035 * width * bodyMediumSize },
    bodySmall: style(width, 0.033, 400),
  };
}

let cachedWidth = Number.NaN;
let cached: TextTheme | null = null;

function current(): TextTheme {
  if (cached === null || cachedWidth !== screenWidth) {
    cachedWidth = screenWidth;
    cached = buildTextTheme(screenWidth);
  }
  return cached;
}

/**
 * The app's type scale, read against the screen width recorded by the root view.
 * Reading a style after the width changed gives the sizes for the new width, so a
 * style read before the first layout is never stuck at the default width.
 */
export const textTheme: TextTheme = {
  get titleLarge() {
    return current().titleLarge;
  },
  get titleMedium() {
    return current().titleMedium;
  },
  get titleSmall() {
    return current().titleSmall;
  },
  get bodyLarge() {
    return current().bodyLarge;
  },
  get bodyMedium() {
    return current().bodyMedium;
  },
  get bodySmall() {
    return current().bodySmall;
  },
};
