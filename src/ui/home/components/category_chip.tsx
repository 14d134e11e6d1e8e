import { Pressable, StyleSheet, Text } from 'react-native';

import type { SuggestionCategory } from '../../../models/suggestion';
import { darkTheme } from '../../../theme/dark_theme';
import { screenWidth } from '../../../variables/global_variables';

type Props = {
  category: SuggestionCategory;
  selected: boolean;
  onPress: (category: SuggestionCategory) => void;
};

/** A chip of the category strip; the chosen one is outlined in the primary colour. */
export function CategoryChip({ category, selected, onPress }: Props) {
  const { colors, textTheme } = darkTheme;
  return (
    <Pressable
      testID={`home.category.${category.id}`}
      accessibilityRole="tab"
      accessibilityLabel={category.title}
      // accessibilityState has no form in the browser; aria-selected needs a role that has it.
      accessibilityState={{ selected }}
      role="tab"
      aria-selected={selected}
      onPress={() => onPress(category)}
      style={[
        styles.chip,
        {
          backgroundColor: colors.primaryContainer,
          borderColor: selected ? colors.primary : colors.background,
          paddingHorizontal: 0.045 * screenWidth,
          paddingVertical: 0.02 * screenWidth,
          marginRight: 0.025 * screenWidth,
        },
      ]}
    >
      <Text style={textTheme.bodyMedium}>{category.title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: { borderRadius: 20, borderWidth: 1.5 },
});
