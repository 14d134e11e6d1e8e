/*
 * Draws a controlled text input with a search icon and, while there is text, a clear button. The
 * query belongs to the parent: typing, the clear button and Escape all report through the same
 * callback, and the new text shows once the parent passes it back. Focus is the one piece of state
 * kept here, and it decides the border colour.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { darkTheme, withOpacity } from '../../../theme/dark_theme';
import { screenWidth } from '../../../variables/global_variables';
import { translate } from '../../../variables/translation';

export interface SearchFieldProps {
  query: string;
  /**
   * Gets the whole new text rather than the keystroke, and an empty string when the field is
   * cleared.
   */
  onChange: (query: string) => void;
  /** The field is entered: the search may get ready for the first keystroke. */
  onFocus?: () => void;
  /** Test ids: "<prefix>.search", "<prefix>.search.box", "<prefix>.search.clear". */
  testIDPrefix: string;
}

/** The search field above the conversation list; its clear control and Escape empty it. */
export function SearchField({ query, onChange, onFocus, testIDPrefix }: SearchFieldProps) {
  const { colors, textTheme } = darkTheme;
  const W = screenWidth;
  const label = translate('search.label');
  const [focused, setFocused] = useState(false);
  return (
    <View
      testID={`${testIDPrefix}.search.box`}
      style={[
        styles.box,
        {
          // The field's own focus mark, in place of the browser's outline inside the round box.
          borderColor: focused ? colors.primary : 'transparent',
          backgroundColor: colors.primaryContainer,
          marginHorizontal: W * 0.04,
          marginTop: W * 0.02,
          paddingHorizontal: W * 0.03,
        },
      ]}
    >
      <MaterialIcons name="search" size={W * 0.055} color={colors.onBackgroundDim} aria-hidden />
      <TextInput
        testID={`${testIDPrefix}.search`}
        value={query}
        onChangeText={onChange}
        onFocus={() => {
          setFocused(true);
          onFocus?.();
        }}
        onBlur={() => setFocused(false)}
        onKeyPress={(event) => {
          // Takes the same path as the clear button, so the parent needs no separate handling for
          // a reset; on an already empty field it reports an empty string again.
          if (event.nativeEvent.key === 'Escape') onChange('');
        }}
        placeholder={label}
        placeholderTextColor={colors.onBackgroundDim}
        cursorColor={colors.primary}
        selectionColor={colors.primary}
        aria-label={label}
        role="searchbox"
        returnKeyType="search"
        autoCorrect={false}
        autoCapitalize="none"
        style={[textTheme.bodyLarge, styles.input]}
      />
      {query.length > 0 ? (
        <Pressable
          testID={`${testIDPrefix}.search.clear`}
          role="button"
          aria-label={translate('search.clear')}
          hitSlop={8}
          onPress={() => onChange('')}
          style={({ pressed }) => (pressed ? styles.pressed : null)}
        >
          <MaterialIcons name="close" size={W * 0.055} color={withOpacity(colors.onBackground, 0.7)} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The border keeps its width of 2 when unfocused and merely turns transparent, so gaining focus
 * doesn't shift the layout. With minWidth 0 the input can shrink in the row and leave room for the
 * clear button.
 */
const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 20, borderWidth: 2 },
  input: {
    flex: 1,
    paddingVertical: 10,
    minWidth: 0,
    borderWidth: 0,
    outlineStyle: 'none',
    outlineWidth: 0,
  } as object,
  pressed: { opacity: 0.6 },
});
