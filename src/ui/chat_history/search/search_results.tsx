/*
 * Renders search hits as pressable rows of one fixed height, or a status message when there are
 * none. The fixed height lets the list compute where a row lies, so the row's style, the extent
 * and the list's padding must change together. Pressing a row hands its hit to the owner, which
 * decides what opening means. The same status view, with a spinner, serves while the search is
 * still getting ready.
 */
import { memo, useCallback } from 'react';
import { ActivityIndicator, FlatList, Pressable, Text, View, type ListRenderItemInfo } from 'react-native';

import type { SearchHit } from '../../../search/types';
import { darkTheme } from '../../../theme/dark_theme';
import { screenHeight, screenWidth } from '../../../variables/global_variables';
import { translate } from '../../../variables/translation';
import { windowedRows } from '../history_list';
import { MarkedText, textOf } from './marked_text';

/** A result's height with its margins: the list places results by it without measuring them. */
export function searchResultExtent(): number {
  // Must equal the row's height of 0.12 of the screen height plus its vertical margin of 0.01 of
  // the width above and below. On a 400 by 800 screen that is 96 + 8 = 104.
  return screenHeight * 0.12 + screenWidth * 0.02;
}

export interface SearchResultsProps {
  hits: readonly SearchHit[];
  onOpen: (hit: SearchHit) => void;
  /**
   * Added to the padding below the last row; 0 when omitted.
   */
  bottomInset?: number;
  /** Test ids: "<prefix>.result.<n>", "<prefix>.search.empty". */
  testIDPrefix: string;
}

/** The conversations a search found, in a virtualized list like the history's. */
export function SearchResults({ hits, onOpen, bottomInset = 0, testIDPrefix }: SearchResultsProps) {
  const W = screenWidth;
  // The first term is the list's own top padding. With a width of 400 and an extent of 104, row 3
  // starts at 8 + 3 * 104 = 320; a wrong offset would leave blank areas or misplace the rendered
  // window while scrolling.
  const getItemLayout = useCallback(
    (_data: ArrayLike<SearchHit> | null | undefined, index: number) => ({
      length: searchResultExtent(),
      offset: W * 0.02 + index * searchResultExtent(),
      index,
    }),
    [W],
  );
  // Keeps its identity while the owner passes the same onOpen, so a re-render of the parent
  // doesn't redraw the memoized rows. An inline onOpen would undo that.
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<SearchHit>) => (
      <SearchResult hit={item} index={index} onOpen={onOpen} testIDPrefix={testIDPrefix} />
    ),
    [onOpen, testIDPrefix],
  );

  if (hits.length === 0) {
    return <SearchStatus testID={`${testIDPrefix}.search.empty`} text={translate('search.noMatches')} />;
  }

  return (
    <FlatList
      testID={`${testIDPrefix}.results`}
      data={hits}
      keyExtractor={keyOf}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      {...windowedRows(searchResultExtent())}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{ padding: W * 0.02, paddingBottom: W * 0.02 + bottomInset }}
    />
  );
}

/**
 * Relies on a conversation appearing at most once among the hits, as duplicate ids would give
 * duplicate keys.
 */
function keyOf(hit: SearchHit): string {
  return hit.conversationId;
}

const SearchResult = memo(function SearchResult({
  hit,
  index,
  onOpen,
  testIDPrefix,
}: {
  hit: SearchHit;
  index: number;
  onOpen: (hit: SearchHit) => void;
  testIDPrefix: string;
}) {
  const { colors, textTheme } = darkTheme;
  const W = screenWidth;
  const H = screenHeight;
  // The snippet is null when no message matched, and the label is then the title alone. Otherwise
  // the marked pieces are joined into one phrase, such as "Trip, …flights to Rome", so a screen
  // reader reads the row as a whole.
  const label = hit.snippet === null ? hit.title : `${hit.title}, ${textOf(hit.snippet)}`;
  return (
    <Pressable
      testID={`${testIDPrefix}.result.${index}`}
      role="button"
      aria-label={label}
      onPress={() => onOpen(hit)}
      style={({ pressed }) => ({
        height: H * 0.12,
        marginVertical: W * 0.01,
        borderRadius: 20,
        backgroundColor: colors.primaryContainer,
        justifyContent: 'space-evenly',
        paddingHorizontal: W * 0.04,
        paddingVertical: H * 0.005,
        opacity: pressed ? 0.6 : 1,
      })}
    >
      <MarkedText
        testID={`${testIDPrefix}.result.${index}.title`}
        parts={hit.titleParts}
        style={textTheme.bodyLarge}
        numberOfLines={1}
      />
      {hit.snippet !== null ? (
        <MarkedText
          testID={`${testIDPrefix}.result.${index}.snippet`}
          parts={hit.snippet}
          style={[textTheme.bodySmall, { color: colors.onBackgroundDim }]}
          numberOfLines={2}
        />
      ) : null}
    </Pressable>
  );
});

/** Said in place of the results while the index is read or built. */
export function SearchPreparing({ testIDPrefix }: { testIDPrefix: string }) {
  return (
    <SearchStatus testID={`${testIDPrefix}.search.preparing`} text={translate('search.preparing')} busy />
  );
}

/**
 * The polite live region lets a screen reader announce the text without interrupting what it is
 * saying.
 */
function SearchStatus({ testID, text, busy = false }: { testID: string; text: string; busy?: boolean }) {
  const { colors, textTheme } = darkTheme;
  return (
    <View testID={testID} style={{ padding: screenWidth * 0.06, alignItems: 'center' }}>
      {busy ? (
        <ActivityIndicator color={colors.primary} style={{ marginBottom: screenWidth * 0.03 }} />
      ) : null}
      <Text
        role="status"
        aria-live="polite"
        aria-busy={busy}
        style={[textTheme.bodyLarge, { color: colors.onBackgroundDim, textAlign: 'center' }]}
      >
        {text}
      </Text>
    </View>
  );
}
