import { Text } from 'react-native';

// Placeholder until the screen is built.
export function ChatHistoryScreen() {
  return <Text>ChatHistoryScreen</Text>;
}
