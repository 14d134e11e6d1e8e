import { StyleSheet, Text, View } from 'react-native';

import { darkTheme } from '../theme/dark_theme';
import { translate } from '../variables/translation';
import { PageTopBar } from './components/page_top_bar';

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

/** Where the stack draws no bars: the error page under the pages' own bar with its back arrow. */
export function ErrorPageWithBar() {
  return (
    <View style={styles.frame}>
      <PageTopBar title="" backTestID="error.back" />
      <ErrorPage />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: darkTheme.colors.background,
    paddingHorizontal: 24,
  },
  text: { textAlign: 'center' },
});
