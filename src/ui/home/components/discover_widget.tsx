import { Pressable, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { darkTheme, withOpacity } from '../../../theme/dark_theme';
import { screenWidth } from '../../../variables/global_variables';
import { VectorImage } from '../../components/vector_image';

// Static requires: the bundler must see every icon a tile can show.
const tileIcons: Readonly<Record<string, number>> = {
  whatsapp: require('../../../../assets/icons/whatsapp.svg'),
  'pdf-file': require('../../../../assets/icons/pdf-file.svg'),
  web: require('../../../../assets/icons/web.svg'),
};

type Props = {
  text: string;
  /** The icon "assets/icons/<iconName>.svg". */
  iconName: string;
  width: number;
  height: number;
  textStyle: StyleProp<TextStyle>;
  onPress?: () => void;
  testID?: string;
};

/** A shortcut tile of the home screen: an icon and a line of text in a rounded box. */
export function DiscoverWidget({ text, iconName, width, height, textStyle, onPress, testID }: Props) {
  const { colors } = darkTheme;
  // The WhatsApp icon carries the primary colour itself: a tint would flatten its
  // glyph into the disc behind it.
  const iconColor = iconName === 'whatsapp' ? undefined : withOpacity(colors.onBackground, 0.4);
  const iconSize = 0.11 * screenWidth;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={({ pressed }) => [
        styles.tile,
        { width, height, backgroundColor: colors.primaryContainer, paddingHorizontal: 0.03 * screenWidth },
        pressed && styles.pressed,
      ]}
    >
      <VectorImage
        source={tileIcons[iconName]}
        tintColor={iconColor}
        style={{ width: iconSize, height: iconSize, marginRight: 0.025 * screenWidth }}
        accessible={false}
      />
      <Text style={[styles.text, textStyle]} numberOfLines={3}>
        {text}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { borderRadius: 20, flexDirection: 'row', alignItems: 'center' },
  text: { flex: 1 },
  pressed: { opacity: 0.8 },
});
