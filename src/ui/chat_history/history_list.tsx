import { useCallback, useMemo } from 'react';
import { FlatList, Text, View, type ListRenderItemInfo } from 'react-native';

import type { Conversation } from '../../models/conversation';
import { darkTheme } from '../../theme/dark_theme';
import { screenHeight, screenWidth } from '../../variables/global_variables';
import { groupConversations, historyHeading, type HistoryItem } from '../../variables/history_groups';
import { HistoryRow, historyRowExtent } from './history_row';

/** A heading's height: fixed, like a row's, so that no item has to be measured. */
export function historyHeadingExtent(): number {
  return Math.round(screenHeight * 0.05);
}

export interface HistoryListProps {
  conversations: readonly Conversation[];
  onOpen: (conversation: Conversation) => void;
  onMore: (conversation: Conversation) => void;
  bottomInset?: number;
  /** Today, for the dated headings; the time the list is drawn unless given. */
  now?: Date;
  /** Prefix of the rows' and headings' test ids; "history" unless given. */
  testIDPrefix?: string;
  /** The conversation shown beside the list, marked as the current one. */
  currentId?: string;
}

/**
 * The conversations under their dated headings, in a virtualized list: only the rows
 * near the visible part are built, so a long history opens as fast as a short one.
 */
export function HistoryList({
  conversations,
  onOpen,
  onMore,
  bottomInset = 0,
  now,
  testIDPrefix = 'history',
  currentId,
}: HistoryListProps) {
  const day = now ?? new Date();
  const dayKey = `${day.getFullYear()}-${day.getMonth()}-${day.getDate()}`;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- regrouped once a day, not on every clock tick
  const items = useMemo(() => groupConversations(conversations, day), [conversations, dayKey]);
  const offsets = useMemo(() => {
    const row = historyRowExtent();
    const heading = historyHeadingExtent();
    const starts = new Array<number>(items.length + 1);
    starts[0] = screenWidth * 0.02;
    for (let i = 0; i < items.length; i++)
      starts[i + 1] = starts[i] + (items[i].type === 'row' ? row : heading);
    return starts;
  }, [items]);

  const getItemLayout = useCallback(
    (_data: ArrayLike<HistoryItem> | null | undefined, index: number) => ({
      length: offsets[index + 1] - offsets[index],
      offset: offsets[index],
      index,
    }),
    [offsets],
  );

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<HistoryItem>) =>
      item.type === 'heading' ? (
        <HistoryHeading
          text={historyHeading(item.group)}
          testID={`${testIDPrefix}.heading.${item.group.kind}`}
        />
      ) : (
        <HistoryRow
          conversation={item.conversation}
          index={item.index}
          displayTitle={item.conversation.displayTitle}
          pinned={item.conversation.pinned}
          onOpen={onOpen}
          onMore={onMore}
          testIDPrefix={testIDPrefix}
          current={item.conversation.id === currentId}
        />
      ),
    [onOpen, onMore, testIDPrefix, currentId],
  );

  const W = screenWidth;
  return (
    <FlatList
      testID={`${testIDPrefix}.list`}
      data={items}
      keyExtractor={keyOf}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      {...windowedRows(historyRowExtent())}
      contentContainerStyle={{ padding: W * 0.02, paddingBottom: W * 0.02 + bottomInset }}
    />
  );
}

/** How a list of rows of one height builds them: one screenful and a little more at first, the rest as they scroll in. */
export function windowedRows(rowExtent: number) {
  const firstBatch = Math.ceil(screenHeight / rowExtent) + 2;
  return {
    initialNumToRender: firstBatch,
    maxToRenderPerBatch: firstBatch,
    windowSize: 7,
    removeClippedSubviews: true,
  };
}

function keyOf(item: HistoryItem): string {
  return item.key;
}

function HistoryHeading({ text, testID }: { text: string; testID: string }) {
  const { colors, textTheme } = darkTheme;
  return (
    <View
      style={{
        height: historyHeadingExtent(),
        justifyContent: 'flex-end',
        paddingHorizontal: screenWidth * 0.02,
      }}
    >
      <Text
        testID={testID}
        role="heading"
        aria-level={2}
        numberOfLines={1}
        style={[textTheme.titleSmall, { color: colors.onBackgroundDim }]}
      >
        {text}
      </Text>
    </View>
  );
}
