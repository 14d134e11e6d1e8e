import { Image } from 'react-native';

import type { VectorImageProps } from './vector_image';

/**
 * The browser draws SVG itself: the plain image of react-native-web does, without
 * expo-image's script and stylesheet on the start-up path.
 */
export function VectorImage({ source, style, tintColor, accessible, accessibilityLabel }: VectorImageProps) {
  return (
    <Image
      source={source}
      style={style}
      tintColor={tintColor}
      resizeMode="contain"
      accessible={accessible}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
