import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

// The web build leaves an on-screen keyboard to the browser, as it always has: the phone's
// keyboard library, and the animation library under it, stay out of the web bundle.

export function KeyboardRoot({ children }: { children: ReactNode }) {
  return children;
}

type Props = {
  style?: StyleProp<ViewStyle>;
  coveredInset?: number;
  testID?: string;
  children: ReactNode;
};

export function KeyboardLiftedView({ style, testID, children }: Props) {
  return (
    <View testID={testID} style={style}>
      {children}
    </View>
  );
}
