import type LottieView from 'lottie-react-native';
import { lazy, Suspense, useEffect, useState, type ComponentProps } from 'react';
import { View } from 'react-native';

// The web player (and its wasm loader) is a large part of the bundle and only the
// onboarding and the empty history show animations: load it when one is first drawn.
const LazyLottie = lazy(() => import('./lottie_web_player'));

// Once a frame has been painted the player may come: asked for earlier, its download
// would share the link with what that first frame still needs.
let painted = false;

function useAfterFirstPaint(): boolean {
  const [ready, setReady] = useState(painted);
  useEffect(() => {
    if (ready) return;
    let mounted = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        painted = true;
        if (mounted) setReady(true);
      }, 0),
    );
    return () => {
      mounted = false;
    };
  }, [ready]);
  return ready;
}

export function LottiePlayer(props: ComponentProps<typeof LottieView>) {
  const ready = useAfterFirstPaint();
  const placeholder = <View style={props.style} />;
  if (!ready) return placeholder;
  return (
    <Suspense fallback={placeholder}>
      <LazyLottie {...props} />
    </Suspense>
  );
}
