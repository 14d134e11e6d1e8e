// Stands in for the icon font's component in the list benchmark's page, which loads no
// fonts: one glyph of text, as the icon draws.
import { Text } from 'react-native';

export default function Icon({ size, color }: { name: string; size: number; color: string }) {
  return <Text style={{ fontSize: size, color }}>•</Text>;
}
