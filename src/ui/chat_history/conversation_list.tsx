import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { AnimationObject } from 'lottie-react-native';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ConversationBloc } from '../../blocs/conversation_bloc';
import {
  DeleteConversationEvent,
  LoadConversationsEvent,
  RestoreConversationEvent,
} from '../../events/conversation_event';
import type { Conversation } from '../../models/conversation';
import { darkTheme } from '../../theme/dark_theme';
import { screenWidth } from '../../variables/global_variables';
import { translate } from '../../variables/translation';
import { useBloc, useBlocState } from '../bloc_scope';
import {
  CustomActionBottomSheetContent,
  CustomActionListItem,
  showCustomBottomSheet,
} from '../components/custom_bottom_sheet';
import { CustomSnackBar } from '../components/custom_snack_bar';
import { LottiePlayer } from '../components/lottie_player';
import { showNotice } from '../components/overlay_host';
import { shareConversation } from '../components/share_text';
import { conversationActions } from './conversation_actions';
import { HistoryList } from './history_list';
import type { SearchHit } from '../../search/types';
import { SearchField } from './search/search_field';
import { SearchPreparing, SearchResults } from './search/search_results';
import { useConversationSearch } from './search/use_conversation_search';

const emptyAnimation: AnimationObject = require('../../../assets/lotties/RoboticResearch.json');
const ANIMATION_FPS = 30;

/** How long a deleted conversation can be brought back. */
export const UNDO_DELETE_MS = 5000;

/**
 * Deletes at once and offers the way back for a while: undo stores the same conversation
 * again, id, title, date and messages.
 */
export function deleteWithUndo(conversationBloc: ConversationBloc, conversation: Conversation): void {
  conversationBloc.add(new DeleteConversationEvent(conversation));
  void showNotice({
    ...CustomSnackBar.getCustomSnackBar(false, translate('chatDeleted')),
    durationMs: UNDO_DELETE_MS,
    yieldsToNext: true,
    action: {
      label: translate('undo'),
      testID: 'notice.undo',
      onPress: () => conversationBloc.add(new RestoreConversationEvent(conversation)),
    },
  });
}

interface Props {
  /** Prefix of the test ids: "<prefix>.row.<n>", "<prefix>.more.<n>", "<prefix>.delete", ... */
  testIDPrefix: string;
  /** `messageIndex`: the message a search found in it, to be scrolled to. */
  onOpen: (conversation: Conversation, messageIndex?: number) => void;
  /** The conversation shown beside the list, marked as the current one. */
  currentId?: string;
}

/**
 * The stored conversations, pinned first, then newest first, under dated headings; a row
 * opens its conversation, its menu renames, pins, shares or deletes it. While the search
 * field above holds a query, the conversations it finds take the list's place.
 */
export function ConversationList({ testIDPrefix, onOpen, currentId }: Props) {
  const conversationBloc = useBloc(ConversationBloc);
  const { conversations } = useBlocState(conversationBloc);
  const insets = useSafeAreaInsets();
  const { textTheme } = darkTheme;
  const W = screenWidth;
  const { search, ready } = useConversationSearch();
  const [query, setQuery] = useState('');
  const searching = query.trim() !== '';
  // Searched in the render of each change, so no earlier keystroke's results can follow a later one's;
  // again when the conversations change (a rename, a save), whether or not the search is made anew.
  const hits = useMemo(
    () => (searching && ready ? search.search(query) : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the conversations, as said above
    [search, ready, query, conversations],
  );
  const openHit = useCallback(
    (hit: SearchHit) => {
      const conversation = conversations.find((c) => c.id === hit.conversationId);
      if (conversation) onOpen(conversation, hit.messageIndex ?? undefined);
    },
    [conversations, onOpen],
  );

  useEffect(() => {
    conversationBloc.add(new LoadConversationsEvent());
  }, [conversationBloc]);

  const showActions = useCallback(
    (conversation: Conversation) => {
      void showCustomBottomSheet(
        <CustomActionBottomSheetContent
          title={translate('chooseAction')}
          items={[
            ...conversationActions(conversationBloc, conversation, testIDPrefix),
            <CustomActionListItem
              key="share"
              testID={`${testIDPrefix}.share`}
              text={translate('share')}
              icon={(size, color) => <MaterialIcons name="share" size={size} color={color} />}
              onTap={() => void shareConversation(conversation)}
            />,
            <CustomActionListItem
              key="delete"
              testID={`${testIDPrefix}.delete`}
              text={translate('delete')}
              icon={(size, color) => <MaterialIcons name="delete" size={size} color={color} />}
              onTap={() => deleteWithUndo(conversationBloc, conversation)}
            />,
          ]}
        />,
      );
    },
    [conversationBloc, testIDPrefix],
  );

  if (conversations.length === 0) {
    return (
      <View testID={`${testIDPrefix}.empty`} style={styles.empty}>
        {/* A box of its own: the web player would otherwise take the whole height. */}
        <View
          style={{ width: W * 0.7, height: (W * 0.7) / aspectRatioOf(emptyAnimation), overflow: 'hidden' }}
        >
          <LottiePlayer
            source={emptyAnimation}
            autoPlay
            loop
            speed={ANIMATION_FPS / (emptyAnimation.fr || ANIMATION_FPS)}
            style={StyleSheet.absoluteFill}
          />
        </View>
        <Text style={[textTheme.bodyLarge, styles.emptyText]}>{translate('noChatHistory')}</Text>
      </View>
    );
  }

  return (
    <View style={styles.list}>
      <SearchField
        query={query}
        onChange={setQuery}
        onFocus={() => ready && search.warm?.()}
        testIDPrefix={testIDPrefix}
      />
      {searching && !ready ? (
        <SearchPreparing testIDPrefix={testIDPrefix} />
      ) : hits !== null ? (
        <SearchResults hits={hits} onOpen={openHit} bottomInset={insets.bottom} testIDPrefix={testIDPrefix} />
      ) : (
        <HistoryList
          conversations={conversations}
          onOpen={onOpen}
          onMore={showActions}
          bottomInset={insets.bottom}
          testIDPrefix={testIDPrefix}
          currentId={currentId}
        />
      )}
    </View>
  );
}

function aspectRatioOf(animation: AnimationObject): number {
  return animation.w > 0 && animation.h > 0 ? animation.w / animation.h : 1;
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { textAlign: 'center', paddingHorizontal: 16 },
});
