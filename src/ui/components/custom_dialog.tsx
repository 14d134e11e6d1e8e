import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { darkTheme } from '../../theme/dark_theme';
import { screenHeight, screenWidth } from '../../variables/global_variables';
import { translate } from '../../variables/translation';
import { CustomElevatedButton } from './custom_elevated_button';
import { openOverlay, useOverlayEntry } from './overlay_host';

export interface CustomDialogOptions {
  title: string;
  description: string;
  primaryButtonText: string;
  primaryButtonColor: string;
  /** Runs after the dialog has closed. */
  onPrimaryButtonPressed: () => void;
  /** When given, a second, flat button that only closes the dialog. */
  secondaryButtonText?: string;
  /** A tap outside closes the dialog only when true. */
  barrierDismissible?: boolean;
}

/**
 * Opens the standard modal dialog; settles once it has closed, whichever way.
 * Takes the options object, or the positional form
 * `(description, context, onPrimaryButtonPressed, primaryButtonColor, primaryButtonText, title, { secondaryButtonText, barrierDismissible })`
 * whose `context` is unused: dialogs open above whatever screen is on top.
 */
export function showCustomDialog(options: CustomDialogOptions): Promise<void>;
export function showCustomDialog(
  description: string,
  context: unknown,
  onPrimaryButtonPressed: () => void,
  primaryButtonColor: string,
  primaryButtonText: string,
  title: string,
  named?: { secondaryButtonText?: string; barrierDismissible?: boolean },
): Promise<void>;
export function showCustomDialog(
  first: CustomDialogOptions | string,
  _context?: unknown,
  onPrimaryButtonPressed?: () => void,
  primaryButtonColor?: string,
  primaryButtonText?: string,
  title?: string,
  named: { secondaryButtonText?: string; barrierDismissible?: boolean } = {},
): Promise<void> {
  const options: CustomDialogOptions =
    typeof first === 'string'
      ? {
          description: first,
          onPrimaryButtonPressed: onPrimaryButtonPressed ?? (() => {}),
          primaryButtonColor: primaryButtonColor ?? darkTheme.colors.primary,
          primaryButtonText: primaryButtonText ?? '',
          title: title ?? '',
          ...named,
        }
      : first;
  const dismissible = options.barrierDismissible ?? false;
  // Escape stands for the cancel control where there is one, as on any web dialog.
  const cancellable = options.secondaryButtonText !== undefined;
  return openOverlay('dialog', () => <CustomDialog {...options} />, dismissible, cancellable).closed;
}

function CustomDialog({
  title,
  description,
  primaryButtonText,
  primaryButtonColor,
  onPrimaryButtonPressed,
  secondaryButtonText,
  barrierDismissible = false,
}: CustomDialogOptions) {
  const entry = useOverlayEntry();
  const close = () => entry?.close();
  const { colors, textTheme } = darkTheme;
  const W = screenWidth;
  const H = screenHeight;
  return (
    <View style={styles.frame}>
      <Pressable
        testID="dialog.barrier"
        // Out of a browser's keyboard order: the focus opens on the first button.
        tabIndex={Platform.OS === 'web' ? -1 : undefined}
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={barrierDismissible ? close : undefined}
        accessible={barrierDismissible}
        accessibilityRole={barrierDismissible ? 'button' : undefined}
        accessibilityLabel={barrierDismissible ? translate('a11y.close') : undefined}
      />
      <View
        testID="dialog"
        accessibilityViewIsModal
        // The barrier is hidden from screen readers by the modal card; the escape gesture stands in for it.
        onAccessibilityEscape={barrierDismissible ? close : undefined}
        style={[styles.card, { backgroundColor: colors.primaryContainer, borderRadius: W * 0.1 }]}
      >
        <Text
          testID="dialog.title"
          accessibilityRole="header"
          style={[textTheme.titleMedium, styles.centred]}
        >
          {title}
        </Text>
        <Text testID="dialog.description" style={[textTheme.bodyLarge, styles.centred, styles.description]}>
          {description}
        </Text>
        <View style={[styles.actions, { paddingHorizontal: W * 0.1, paddingVertical: H * 0.02 }]}>
          <CustomElevatedButton
            testID="dialog.primary"
            text={primaryButtonText}
            backgroundColor={primaryButtonColor}
            onPressed={() => {
              close();
              onPrimaryButtonPressed();
            }}
          />
          {secondaryButtonText !== undefined ? (
            <Pressable
              testID="dialog.secondary"
              accessibilityRole="button"
              accessibilityLabel={secondaryButtonText}
              onPress={close}
              style={({ pressed }) => [
                styles.secondary,
                { marginVertical: H * 0.02 },
                pressed ? styles.pressed : null,
              ]}
            >
              <Text style={[textTheme.bodyLarge, styles.centred, { color: colors.onBackgroundDim }]}>
                {secondaryButtonText}
              </Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  card: { marginHorizontal: 40, maxWidth: 560, alignSelf: 'stretch', paddingTop: 24, overflow: 'hidden' },
  centred: { textAlign: 'center', paddingHorizontal: 24 },
  description: { marginTop: 16 },
  actions: { justifyContent: 'space-evenly', alignItems: 'stretch' },
  secondary: { alignSelf: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  pressed: { opacity: 0.6 },
});
