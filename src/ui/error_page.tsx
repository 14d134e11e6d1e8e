import { StyleSheet, Text, View } from 'react-native';

import { darkTheme } from '../theme/dark_theme';
import { translate } from '../variables/translation';

/** The page of a route name outside the table; the stack's own bar has the back arrow. */
export function ErrorPage() {
  return (
    <View style={styles.page} testID="error.page">
      <Text style={[darkTheme.textTheme.bodyLarge, styles.text]} accessibilityRole="text">
        {translate('wentWrong')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: darkTheme.colors.background,
    paddingHorizontal: 24,
  },
  text: { textAlign: 'center' },
});
