import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

import { layoutDirection } from '../../../platform/layout_direction';
import { darkTheme } from '../../../theme/dark_theme';
import { screenWidth } from '../../../variables/global_variables';

const SLIDE_MS = 750;

/**
 * The arrow of the continue button: points the way the pages go (right, or left in a mirrored
 * layout) and slides a little that way and back, over and over.
 */
export function MovingButtonIcon() {
  const [offset] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const useNativeDriver = Platform.OS !== 'web';
    const slide = (toValue: number) =>
      Animated.timing(offset, { toValue, duration: SLIDE_MS, easing: Easing.linear, useNativeDriver });
    const loop = Animated.loop(Animated.sequence([slide(1), slide(0)]));
    loop.start();
    return () => loop.stop();
  }, [offset]);

  const forward = layoutDirection.current() === 'rtl' ? -1 : 1;
  const translateX = offset.interpolate({
    inputRange: [0, 1],
    outputRange: [0, forward * 0.05 * screenWidth],
  });
  return (
    <Animated.View style={{ transform: [{ translateX }] }} accessible={false} importantForAccessibility="no">
      <MaterialIcons
        name={forward === 1 ? 'chevron-right' : 'chevron-left'}
        size={0.15 * screenWidth}
        color={darkTheme.colors.background}
      />
    </Animated.View>
  );
}
