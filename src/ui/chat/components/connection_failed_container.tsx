/*
 * Draws a centred error text above a retry button, on a panel sized from the screen. It keeps no
 * state and cannot hide itself: a press goes straight to the caller's callback, and the panel
 * stays until the parent stops rendering it.
 */
import { Text, View } from 'react-native';

import { darkTheme } from '../../../theme/dark_theme';
import { screenHeight, screenWidth } from '../../../variables/global_variables';
import { translate } from '../../../variables/translation';
import { CustomElevatedButton } from '../../components/custom_elevated_button';

type Props = {
  /** Sends the unanswered message again. */
  onRetry: () => void;
};

/** The panel shown in place of an answer when the chat service failed. */
export function ConnectionFailedContainer({ onRetry }: Props) {
  const { colors, textTheme } = darkTheme;
  const W = screenWidth;
  // Width 0.8 plus a margin of 0.1 on both sides fills exactly one screen width: at 400 that is
  // 320 + 2 × 40.
  return (
    <View
      style={{
        width: W * 0.8,
        margin: W * 0.1,
        padding: W * 0.04,
        borderRadius: W * 0.04,
        backgroundColor: colors.primary,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text
        accessibilityRole="alert"
        aria-live="polite"
        style={[textTheme.titleSmall, { color: colors.background, textAlign: 'center' }]}
      >
        {translate('connectionError')}
      </Text>
      <View style={{ height: screenHeight * 0.03 }} />
      <CustomElevatedButton
        testID="chat.retry"
        text={translate('tryAgain')}
        backgroundColor={colors.background}
        onPressed={onRetry}
        style={{ margin: W * 0.05 }}
      />
    </View>
  );
}
