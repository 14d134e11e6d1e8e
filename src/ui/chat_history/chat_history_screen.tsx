/*
 * Draws the history page, a title bar above the conversation list, and turns a chosen row into a
 * push of the chat route. The conversation travels in the route's params, with a message index
 * only when a search hit supplied one.
 */
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Conversation } from '../../models/conversation';
import { darkTheme } from '../../theme/dark_theme';
import { translate } from '../../variables/translation';
import { PageTopBar } from '../components/page_top_bar';
import type { AppNavigation } from '../navigation';
import { ConversationList } from './conversation_list';

/** The stored conversations, pinned first, then newest first; a row reopens its conversation. */
export function ChatHistoryScreen() {
  // Read from the context itself, which gives undefined where no navigator is above instead of
  // throwing; choosing a row then does nothing.
  const navigation = useContext(NavigationContext) as AppNavigation | undefined;
  const insets = useSafeAreaInsets();
  // Stable, so the list's rows are not drawn again on every render.
  const open = useCallback(
    (conversation: Conversation, messageIndex?: number) =>
      navigation?.push('/chat', { initialConversation: conversation, messageIndex }),
    [navigation],
  );
  return (
    <View style={[styles.page, { backgroundColor: darkTheme.colors.background, paddingTop: insets.top }]}>
      <PageTopBar title={translate('chatHistory')} backTestID="history.back" />
      <ConversationList testIDPrefix="history" onOpen={open} />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
