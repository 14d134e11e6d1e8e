/*
 * Gives the onboarding pages one shared frame, filled by each page with its own texts,
 * illustration and callback. The frame is exactly one screen wide, matching the slot the
 * onboarding screen gives each page in its sliding row. It holds no state and never moves the
 * sequence itself; a press only reaches the callback.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { darkTheme } from '../../../theme/dark_theme';
import { screenHeight, screenWidth } from '../../../variables/global_variables';
import { writingDirection } from '../../../variables/localization';
import { DISPLAY_TEXT_MAX_FONT_SCALE } from '../../utils/font_scale';
import { ContinueButton } from './continue_button';

type Props = {
  /** Names the page in test ids: "onboarding.page.<name>", "onboarding.continue.<name>". */
  name: string;
  title: string;
  description: string;
  /**
   * Drawn in a box of 0.35 of the screen height, the same share illustrationHeight() uses, so the
   * two must change together. At a height of 800 both come to 280.
   */
  illustration: ReactNode;
  onContinue: () => void;
};

/** One onboarding page: title, description, illustration and the continue button, centred. */
export function OnboardingPageLayout({ name, title, description, illustration, onContinue }: Props) {
  const { textTheme } = darkTheme;
  const direction = writingDirection();
  return (
    <View
      testID={`onboarding.page.${name}`}
      style={[
        styles.page,
        { width: screenWidth, paddingHorizontal: 0.06 * screenWidth, gap: 0.035 * screenHeight },
      ]}
    >
      <Text
        accessibilityRole="header"
        style={[textTheme.titleLarge, styles.centred, direction]}
        maxFontSizeMultiplier={DISPLAY_TEXT_MAX_FONT_SCALE}
      >
        {title}
      </Text>
      <Text style={[textTheme.bodyLarge, styles.centred, direction]}>{description}</Text>
      <View style={[styles.illustration, { height: 0.35 * screenHeight }]}>{illustration}</View>
      <ContinueButton testID={`onboarding.continue.${name}`} onPressed={onContinue} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  illustration: { alignItems: 'center', justifyContent: 'center' },
});
