import { Text, type TextStyle } from 'react-native';

import type { SnippetPart } from '../../../search/types';
import { darkTheme } from '../../../theme/dark_theme';
import { rubikFamilies } from '../../../theme/text_theme';

/**
 * The look of a matched word: semi-bold in the accent, 11:1 on the rows' card colour.
 * The weight is a family of its own, as the web would otherwise synthesise it.
 */
export const markStyle: TextStyle = {
  fontFamily: rubikFamilies[600],
  color: darkTheme.colors.primary,
};

/** A text in one line or a few, its matched words marked. */
export function MarkedText({
  parts,
  style,
  numberOfLines,
  testID,
}: {
  parts: readonly SnippetPart[];
  style: TextStyle | TextStyle[];
  numberOfLines: number;
  testID?: string;
}) {
  return (
    <Text testID={testID} style={style} numberOfLines={numberOfLines} ellipsizeMode="tail">
      {parts.map((part, i) =>
        part.marked ? (
          <Text key={i} style={markStyle} testID={testID ? `${testID}.mark` : undefined}>
            {part.text}
          </Text>
        ) : (
          part.text
        ),
      )}
    </Text>
  );
}

/** The plain text of parts, for a screen reader's label. */
export function textOf(parts: readonly SnippetPart[]): string {
  return parts.map((part) => part.text).join('');
}
