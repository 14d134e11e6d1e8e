import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { darkTheme } from '../../theme/dark_theme';
import { screenHeight, screenWidth } from '../../variables/global_variables';
import { translate } from '../../variables/translation';
import { fittingFontScale } from '../utils/font_scale';

/** A control at the end of the bar. */
export interface TopBarAction {
  readonly icon: 'add-comment';
  /** The translated label, for screen readers and as the tooltip. */
  readonly label: string;
  readonly testID: string;
  readonly onPress: () => void;
}

interface Props {
  /** The translated page title. */
  title: string;
  /** testID of the back control, shown only when there is a page to go back to. */
  backTestID: string;
  action?: TopBarAction;
}

/** A centred page title with a back arrow at the start and an optional control at the end. */
export function PageTopBar({ title, backTestID, action }: Props) {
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
          style={[styles.side, { left: W * 0.03 }]}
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
      {action ? (
        <Pressable
          testID={action.testID}
          onPress={action.onPress}
          accessibilityRole="button"
          accessibilityLabel={action.label}
          hitSlop={12}
          style={[styles.side, { right: W * 0.03 }]}
        >
          <MaterialIcons name={action.icon} size={W * 0.06} color={colors.onBackground} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { alignItems: 'center', justifyContent: 'center', flexDirection: 'row' },
  side: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
});
