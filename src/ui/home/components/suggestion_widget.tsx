/*
 * Draws one suggestion as a card whose press pushes the chat route, handing over the prompt and
 * the isFirstMessageSystem flag as route parameters. The card's testID comes from the suggestion's
 * place in the shared suggestions table, not from its place in the list on screen, so it stays the
 * same whichever category is shown.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import type { Suggestion } from '../../../models/suggestion';
import { darkTheme } from '../../../theme/dark_theme';
import { screenWidth } from '../../../variables/global_variables';
import { suggestions } from '../../../variables/suggestions';
import { useAppNavigation } from '../../navigation';

type Props = { suggestion: Suggestion };

/** A suggestion card; a tap opens a chat with its prompt in the composer. */
export function SuggestionWidget({ suggestion }: Props) {
  const navigation = useAppNavigation();
  const { colors, textTheme } = darkTheme;
  // indexOf compares by identity, so the prop must be the very object held in the table. The first
  // entry gives 0 + 1 = 1; an equal copy would give -1 + 1 = 0.
  const row = suggestions.indexOf(suggestion) + 1;
  return (
    <Pressable
      testID={`home.suggestion.${row}`}
      accessibilityRole="button"
      accessibilityLabel={suggestion.title}
      onPress={() =>
        navigation.push('/chat', {
          initialChatText: suggestion.prompt,
          isFirstMessageSystem: suggestion.isFirstMessageSystem,
        })
      }
      style={({ pressed }) => [
        styles.card,
        {
          width: 0.9 * screenWidth,
          backgroundColor: colors.primaryContainer,
          paddingVertical: 0.045 * screenWidth,
          paddingHorizontal: 0.04 * screenWidth,
          marginBottom: 0.03 * screenWidth,
        },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[textTheme.bodyMedium, styles.title]}>{suggestion.title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { alignSelf: 'center', borderRadius: 10 },
  title: { textAlign: 'center' },
  pressed: { opacity: 0.8 },
});
