import type { AnimationObject } from 'lottie-react-native';

import { LottiePlayer } from '../../components/lottie_player';

import { screenHeight } from '../../../variables/global_variables';
import { VectorImage } from '../../components/vector_image';

/** The illustrations' common height. */
export function illustrationHeight(): number {
  return 0.35 * screenHeight;
}

/** A looping Lottie animation, scaled to the illustration height with its own aspect ratio. */
export function LottieIllustration({ source }: { source: AnimationObject }) {
  const height = illustrationHeight();
  const ratio = source.w > 0 && source.h > 0 ? source.w / source.h : 1;
  return <LottiePlayer source={source} autoPlay loop style={{ height, width: height * ratio }} />;
}

/** A vector image scaled to the illustration height. */
export function ImageIllustration({ source }: { source: number }) {
  const height = illustrationHeight();
  return <VectorImage source={source} style={{ height, width: height }} accessible={false} />;
}
