// The fair peer of the web benchmarks: the least an app with Ruvo's frame draws, the same
// navigation library with a native stack, the safe-area provider and one Rubik weight.
import { Rubik_400Regular } from '@expo-google-fonts/rubik/400Regular';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function Home() {
  return (
    <View testID="fair.screen" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ fontFamily: 'Rubik_400Regular' }}>Open up App.js to start working on your app!</Text>
    </View>
  );
}

function App() {
  const [loaded, failed] = useFonts({ Rubik_400Regular });
  return (
    <SafeAreaProvider>
      {loaded || failed ? (
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/home" component={Home} />
          </Stack.Navigator>
        </NavigationContainer>
      ) : null}
    </SafeAreaProvider>
  );
}
registerRootComponent(App);
