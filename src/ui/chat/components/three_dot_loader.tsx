/*
 * Draws a typing indicator whose dots share one looping progress value running from 0 to 1. Each
 * dot maps its own slice of that value to a vertical shift, so a single animation keeps them in
 * step.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, View } from 'react-native';

import { translate } from '../../../variables/translation';

const CYCLE_MS = 1400;
const DOTS = 3;

type Props = { color: string; width: number };

/** Three dots bouncing one after another; one cycle per 1400 ms. */
export function ThreeDotLoader({ color, width }: Props) {
  // Created once and kept across renders, so a new color or width does not restart the loop.
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  const dot = width / 5;
  // At width 50 a dot is 10 and the lift 8; the box is 18 high, so a dot at its peak stays inside.
  const lift = dot * 0.8;
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={translate('a11y.assistantTyping')}
      style={{
        width,
        height: dot + lift,
        flexDirection: 'row',
        justifyContent: 'space-between',
        alignItems: 'flex-end',
      }}
    >
      {Array.from({ length: DOTS }, (_, index) => {
        // Each dot rises in its own third of the cycle.
        const start = index / (DOTS + 1);
        const peak = start + 0.5 / (DOTS + 1);
        const end = start + 1 / (DOTS + 1);
        // Dividing by DOTS + 1 gives quarters: the second dot leaves at 0.25, peaks at 0.375 and
        // lands at 0.5, which is 350 to 700 ms. In the last quarter all dots rest.
        const translateY = progress.interpolate({
          inputRange: [0, start, peak, end, 1],
          outputRange: [0, 0, -lift, 0, 0],
        });
        return (
          <Animated.View
            key={index}
            style={{
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              backgroundColor: color,
              transform: [{ translateY }],
            }}
          />
        );
      })}
    </View>
  );
}
