/*
 * Registers a single stateless screen of static text as the app's root.
 */
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function App() {
  // Without flex: 1 the view is only as tall as its text, so nothing centres vertically.
  return (
    <View testID="empty.screen" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Open up App.js to start working on your app!</Text>
    </View>
  );
}
registerRootComponent(App);
