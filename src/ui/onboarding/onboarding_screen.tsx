import { Text } from 'react-native';

// Placeholder until the screen is built.
export function OnBoardingScreen() {
  return <Text>OnBoardingScreen</Text>;
}
