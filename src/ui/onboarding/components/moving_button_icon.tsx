import { useEffect, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

import { layoutDirection } from '../../../platform/layout_direction';
import { darkTheme } from '../../../theme/dark_theme';
import { VectorImage } from '../../components/vector_image';
import { screenWidth } from '../../../variables/global_variables';

const SLIDE_MS = 750;

const chevron = require('../../../../assets/icons/chevron-forward.svg');

/**
 * The arrow of the continue button: points the way the pages go (right, or left in a mirrored
 * layout) and slides a little that way and back, over and over. An image rather than the icon
 * font, so the first pages of a new user need no icon font in the browser.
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
  const size = 0.15 * screenWidth;
  const translateX = offset.interpolate({
    inputRange: [0, 1],
    outputRange: [0, forward * 0.05 * screenWidth],
  });
  return (
    <Animated.View style={{ transform: [{ translateX }] }} accessible={false} importantForAccessibility="no">
      <VectorImage
        source={chevron}
        style={{ width: size, height: size, transform: [{ scaleX: forward }] }}
        tintColor={darkTheme.colors.background}
      />
    </Animated.View>
  );
}
