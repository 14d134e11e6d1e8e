/*
 * Draws the onboarding button as a custom child of the shared elevated button: a centred label
 * with the moving arrow laid over it. The press callback comes from the page and is handed on
 * unchanged, so what a press does is decided by the onboarding screen.
 */
import { StyleSheet, Text, View } from 'react-native';

import { darkTheme } from '../../../theme/dark_theme';
import { screenHeight, screenWidth } from '../../../variables/global_variables';
import { translate } from '../../../variables/translation';
import { CustomElevatedButton } from '../../components/custom_elevated_button';
import { fittingFontScale } from '../../utils/font_scale';
import { MovingButtonIcon } from './moving_button_icon';

type Props = {
  onPressed: () => void;
  testID?: string;
};

/** The button of every onboarding page: "continue" with a moving arrow near its end (right, or left when mirrored). */
export function ContinueButton({ onPressed, testID }: Props) {
  const { colors, textTheme } = darkTheme;
  const text = translate('continue');
  // Read during render, because the screen size is set while the app runs. On a screen 800 high
  // this gives 32, which both fixes the content box and limits how far the label may grow with the
  // system font size.
  const height = 0.04 * screenHeight;
  return (
    <CustomElevatedButton
      testID={testID}
      accessibilityLabel={text}
      backgroundColor={colors.primary}
      onPressed={onPressed}
      child={
        <View style={{ width: 0.7 * screenWidth, height, justifyContent: 'center' }}>
          <Text
            style={[textTheme.titleMedium, styles.text, { color: colors.background }]}
            maxFontSizeMultiplier={fittingFontScale(height, textTheme.titleMedium)}
          >
            {text}
          </Text>
          <View style={[styles.icon, { end: 0.02 * screenWidth }]} pointerEvents="none">
            <MovingButtonIcon />
          </View>
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  text: { textAlign: 'center' },
  icon: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
});
