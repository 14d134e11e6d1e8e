import type { ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { darkTheme } from '../../theme/dark_theme';
import { fittingFontScale } from '../utils/font_scale';

export interface CustomElevatedButtonProps {
  /** The label, shown when no `child` is given. */
  text?: string;
  /** Replaces the label row entirely. */
  child?: ReactNode;
  /** Same as `child`. */
  children?: ReactNode;
  backgroundColor: string;
  /** Label and press highlight; white by default. */
  foregroundColor?: string;
  /** Without it the button is disabled. */
  onPressed?: () => void;
  /** Label style; `titleSmall` by default. */
  textStyle?: TextStyle;
  /** Defaults to `text`; give one whenever `child` is used. */
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

const PADDING = 15;
const RADIUS = 30;
/** A label line fits between the paddings of a button as tall as its round ends: it stays a pill. */
const LABEL_BOX_HEIGHT = 2 * RADIUS - 2 * PADDING;

// The platform's disabled look: the surface colour at low opacity.
const DISABLED_BACKGROUND = 'rgba(255, 255, 255, 0.12)';
const DISABLED_FOREGROUND = 'rgba(255, 255, 255, 0.38)';

/** The content colour a button gets unless told: dark on the accent, where white is unreadable. */
function defaultForeground(backgroundColor: string): string {
  const { primary, onPrimary } = darkTheme.colors;
  return backgroundColor.toUpperCase() === primary.toUpperCase() ? onPrimary : '#FFFFFF';
}

function labelStyle(
  textStyle: TextStyle | undefined,
  foregroundColor: string | undefined,
  disabled: boolean,
): TextStyle {
  if (disabled) return { ...(textStyle ?? darkTheme.textTheme.titleSmall), color: DISABLED_FOREGROUND };
  if (textStyle) return foregroundColor ? { ...textStyle, color: foregroundColor } : textStyle;
  return { ...darkTheme.textTheme.titleSmall, color: foregroundColor ?? '#FFFFFF' };
}

/** The standard raised button. */
export function CustomElevatedButton({
  text = '',
  child: childProp,
  children,
  backgroundColor,
  foregroundColor,
  onPressed,
  textStyle,
  accessibilityLabel,
  testID,
  style,
}: CustomElevatedButtonProps) {
  const child = childProp ?? children;
  const disabled = onPressed === undefined;
  // A label style keeps its own colour unless one is given.
  if (!textStyle) foregroundColor ??= defaultForeground(backgroundColor);
  const highlight = foregroundColor ?? '#FFFFFF';
  const label = labelStyle(textStyle, foregroundColor, disabled);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? (text || undefined)}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPressed}
      android_ripple={disabled ? undefined : { color: highlight, foreground: true }}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: disabled ? DISABLED_BACKGROUND : backgroundColor },
        disabled ? styles.flat : null,
        pressed && Platform.OS !== 'android' ? styles.pressed : null,
        style,
      ]}
    >
      {child !== undefined ? (
        child
      ) : (
        <View style={styles.labelRow}>
          <Text style={label} maxFontSizeMultiplier={fittingFontScale(LABEL_BOX_HEIGHT, label)}>
            {text}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    padding: PADDING,
    borderRadius: RADIUS,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  flat: { elevation: 0, shadowOpacity: 0 },
  pressed: { opacity: 0.8 },
  labelRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
});
