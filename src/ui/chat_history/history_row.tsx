import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { Conversation } from '../../models/conversation';
import { darkTheme, withOpacity } from '../../theme/dark_theme';
import { screenHeight, screenWidth } from '../../variables/global_variables';
import { formatHistoryDate } from '../../variables/localization';
import { translate } from '../../variables/translation';

/** A row's height with its margins: the list places rows by it without measuring them. */
export function historyRowExtent(): number {
  return screenHeight * 0.1 + screenWidth * 0.02;
}

export interface HistoryRowProps {
  conversation: Conversation;
  /** The conversation's place in the list; the rows' test ids follow it. */
  index: number;
  /** Its shown name and pin: a rename keeps the same record, and the row must redraw. */
  displayTitle: string;
  pinned: boolean;
  onOpen: (conversation: Conversation) => void;
  onMore: (conversation: Conversation) => void;
  /** Prefix of the test ids: "<prefix>.row.<n>", "<prefix>.more.<n>", "<prefix>.pinned.<n>". */
  testIDPrefix?: string;
  /** The conversation shown beside the list: marked as the current one. */
  current?: boolean;
}

/** One conversation: its date line and its name, a tap opens it, "more" opens its actions. */
export const HistoryRow = memo(function HistoryRow({
  conversation,
  index,
  displayTitle,
  pinned,
  onOpen,
  onMore,
  testIDPrefix = 'history',
  current = false,
}: HistoryRowProps) {
  const { colors, textTheme } = darkTheme;
  const W = screenWidth;
  const H = screenHeight;
  const date = formatHistoryDate(conversation.date);
  return (
    <View
      style={{
        height: H * 0.1,
        marginVertical: W * 0.01,
        borderRadius: 20,
        backgroundColor: colors.primaryContainer,
        borderWidth: current ? 1 : 0,
        borderColor: colors.primary,
      }}
    >
      <Pressable
        testID={`${testIDPrefix}.row.${index}`}
        onPress={() => onOpen(conversation)}
        accessibilityRole="button"
        accessibilityLabel={`${displayTitle}, ${date}`}
        aria-current={current ? 'page' : undefined}
        style={{
          flex: 1,
          justifyContent: 'space-evenly',
          paddingHorizontal: W * 0.04,
          paddingVertical: H * 0.005,
          // Keeps the title clear of the "more" control.
          paddingRight: W * 0.12,
        }}
      >
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          {pinned ? (
            <MaterialIcons
              testID={`${testIDPrefix}.pinned.${index}`}
              name="push-pin"
              size={W * 0.035}
              color={withOpacity(colors.onBackground, 0.5)}
              style={{ marginEnd: W * 0.01 }}
              aria-label={translate('historyGroup.pinned')}
            />
          ) : null}
          <Text style={[textTheme.bodySmall, { color: colors.onBackgroundDim }]}>{date}</Text>
        </View>
        <Text style={textTheme.bodyLarge} numberOfLines={1} ellipsizeMode="tail">
          {displayTitle}
        </Text>
      </Pressable>
      {/* Beside the row's own control, not inside it: a tap here must not open the chat. */}
      <Pressable
        testID={`${testIDPrefix}.more.${index}`}
        onPress={() => onMore(conversation)}
        accessibilityRole="button"
        accessibilityLabel={translate('a11y.more')}
        hitSlop={8}
        style={{ position: 'absolute', top: H * 0.01, right: W * 0.04 }}
      >
        <MaterialIcons name="more-horiz" size={W * 0.06} color={withOpacity(colors.onBackground, 0.5)} />
      </Pressable>
    </View>
  );
});
