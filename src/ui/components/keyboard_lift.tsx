import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { KeyboardProvider, useKeyboardContext } from 'react-native-keyboard-controller';
import Reanimated, { useAnimatedStyle } from 'react-native-reanimated';

/**
 * Tracks the keyboard for every view below it, in modal windows too. With Android's
 * edge-to-edge the window no longer shrinks for the keyboard, so its height has to come
 * from here. Mount once, at the root.
 */
export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

type Props = {
  style?: StyleProp<ViewStyle>;
  /**
   * Room at the bottom that the content already keeps for itself (the home indicator's or
   * the navigation bar's); the keyboard covers it, so the lift leaves it out.
   */
  coveredInset?: number;
  testID?: string;
  children: ReactNode;
};

/**
 * A view that reaches down to the bottom of the window and keeps its content above the
 * keyboard: its bottom padding follows the keyboard frame by frame, on the UI thread.
 * Children placed against its bottom (absolute ones included, in a child filling it) end
 * where the keyboard begins.
 */
export function KeyboardLiftedView({ style, coveredInset = 0, testID, children }: Props) {
  // The library reports the keyboard's height as a negative offset, upwards from the bottom edge.
  const { height } = useKeyboardContext().reanimated;
  const lift = useAnimatedStyle(
    () => ({ paddingBottom: Math.max(-height.value - coveredInset, 0) }),
    [coveredInset],
  );
  return (
    <Reanimated.View testID={testID} style={[style, lift]}>
      {children}
    </Reanimated.View>
  );
}
