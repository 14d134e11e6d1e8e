import { Image } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';

export type VectorImageProps = {
  /** A bundled SVG asset. */
  source: number;
  style: StyleProp<ImageStyle>;
  tintColor?: string;
  accessible?: boolean;
  accessibilityLabel?: string;
};

/** A bundled SVG, fitted inside its box; expo-image draws SVG on the device. */
export function VectorImage({ source, style, tintColor, accessible, accessibilityLabel }: VectorImageProps) {
  return (
    <Image
      source={source}
      style={style}
      tintColor={tintColor}
      contentFit="contain"
      accessible={accessible}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
