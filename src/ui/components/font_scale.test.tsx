import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PixelRatio, StyleSheet, type TextStyle } from 'react-native';

import { darkTheme } from '../../theme/dark_theme';
import { screenHeight } from '../../variables/global_variables';
import { translate } from '../../variables/translation';
import { ContinueButton } from '../onboarding/components/continue_button';
import { OnboardingPageLayout } from '../onboarding/components/onboarding_page_layout';
import { CustomElevatedButton } from './custom_elevated_button';
import { PageTopBar } from './page_top_bar';

/** Rubik's ascent plus descent per em, read from its font files (hhea 935 and -250 of 1000). */
const RUBIK_ASCENT_PLUS_DESCENT = 1.185;
const FONT_SCALE = 2;

/** The scale React Native draws a text at: the phone's, down to the text's own cap. */
function drawnScale(props: { allowFontScaling?: boolean; maxFontSizeMultiplier?: number }): number {
  if (props.allowFontScaling === false) return 1;
  const phone = PixelRatio.getFontScale();
  const cap = props.maxFontSizeMultiplier;
  return cap !== undefined && cap >= 1 ? Math.min(phone, cap) : phone;
}

/** How tall one line of the text drawn with `text` is at the phone's font scale. */
function drawnLineHeight(text: string): number {
  const element = screen.getByText(text);
  const style = StyleSheet.flatten(element.props.style) as TextStyle;
  const line = style.lineHeight ?? (style.fontSize ?? 14) * RUBIK_ASCENT_PLUS_DESCENT;
  return line * drawnScale(element.props);
}

describe('text in boxes of a fixed height, at font scale 2.0', () => {
  beforeEach(() => jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(FONT_SCALE));
  afterEach(() => jest.restoreAllMocks());

  const { textTheme, colors } = darkTheme;
  // A button is a pill: its label line fits between the paddings (15) at the height of its round ends (2 × 30).
  const PILL_LABEL = 2 * 30 - 2 * 15;

  it.each<[string, () => ReactElement, string, () => number]>([
    [
      'the top bar title (0.05 × the screen height)',
      () => <PageTopBar title="Sohbet geçmişi" backTestID="bar.back" />,
      'Sohbet geçmişi',
      () => screenHeight * 0.05,
    ],
    [
      'a button label in the default style',
      () => (
        <CustomElevatedButton
          text="Попробовать снова"
          backgroundColor={colors.primary}
          onPressed={() => {}}
        />
      ),
      'Попробовать снова',
      () => PILL_LABEL,
    ],
    [
      'a button label in a style of its own',
      () => (
        <CustomElevatedButton
          text="添加链接"
          textStyle={textTheme.titleMedium}
          backgroundColor={colors.primary}
          onPressed={() => {}}
        />
      ),
      '添加链接',
      () => PILL_LABEL,
    ],
    [
      'a disabled button label',
      () => <CustomElevatedButton text="Gönder 🚀" backgroundColor={colors.primary} />,
      'Gönder 🚀',
      () => PILL_LABEL,
    ],
    [
      'the onboarding button (0.04 × the screen height)',
      () => <ContinueButton onPressed={() => {}} />,
      translate('continue'),
      () => screenHeight * 0.04,
    ],
  ])('keeps %s within its box', (_name, ui, text, boxHeight) => {
    render(ui());
    const height = drawnLineHeight(text);
    expect(height).toBeLessThanOrEqual(boxHeight());
    // Still grown as far as the box allows: the cap is no lower than it need be.
    expect(height).toBeGreaterThan(boxHeight() * 0.99);
  });

  it('grows an onboarding title by at most 30 %, while its description follows the phone', () => {
    render(
      <OnboardingPageLayout
        name="welcome"
        title="Ruvo'ya hoş geldin"
        description="Спроси что угодно 👋"
        illustration={null}
        onContinue={() => {}}
      />,
    );
    const title = screen.getByText("Ruvo'ya hoş geldin");
    expect(drawnScale(title.props)).toBeCloseTo(1.3);
    expect(drawnScale(screen.getByText('Спроси что угодно 👋').props)).toBe(FONT_SCALE);
    expect(drawnLineHeight(translate('continue'))).toBeLessThanOrEqual(screenHeight * 0.04);
  });
});
