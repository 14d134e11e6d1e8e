import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { darkTheme } from '../../theme/dark_theme';
import { screenHeight, screenWidth } from '../../variables/global_variables';
import { translate } from '../../variables/translation';
import { fittingFontScale } from '../utils/font_scale';

interface Props {
  /** The translated page title. */
  title: string;
  /** testID of the back control, shown only when there is a page to go back to. */
  backTestID: string;
}

/** A centred page title with a back arrow at the start. */
export function PageTopBar({ title, backTestID }: Props) {
  const navigation = useContext(NavigationContext);
  const W = screenWidth;
  const { colors, textTheme } = darkTheme;
  const height = screenHeight * 0.05;
  return (
    <View style={[styles.bar, { height, backgroundColor: colors.background }]}>
      {navigation?.canGoBack() ? (
        <Pressable
          testID={backTestID}
          onPress={() => navigation.goBack()}
          accessibilityRole="button"
          accessibilityLabel={translate('a11y.back')}
          hitSlop={12}
          style={[styles.back, { left: W * 0.03 }]}
        >
          <MaterialIcons name="arrow-back" size={W * 0.06} color={colors.onBackground} />
        </Pressable>
      ) : null}
      <Text
        accessibilityRole="header"
        style={textTheme.titleSmall}
        maxFontSizeMultiplier={fittingFontScale(height, textTheme.titleSmall)}
      >
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { alignItems: 'center', justifyContent: 'center', flexDirection: 'row' },
  back: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
});
