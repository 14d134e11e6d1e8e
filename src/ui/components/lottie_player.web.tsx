import type LottieView from 'lottie-react-native';
import { lazy, Suspense, type ComponentProps } from 'react';
import { View } from 'react-native';

// The web player (and its wasm loader) is a large part of the bundle and only the
// onboarding and the empty history show animations: load it when one is first drawn.
const LazyLottie = lazy(() => import('./lottie_web_player'));

export function LottiePlayer(props: ComponentProps<typeof LottieView>) {
  return (
    <Suspense fallback={<View style={props.style} />}>
      <LazyLottie {...props} />
    </Suspense>
  );
}
