import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Conversation } from '../../models/conversation';
import { darkTheme } from '../../theme/dark_theme';
import { screenWidth } from '../../variables/global_variables';
import { translate } from '../../variables/translation';
import type { AppNavigation, ChatArguments } from '../navigation';
import { ConversationList } from './conversation_list';

export interface ConversationPaneProps {
  /** The navigation of the page shown beside the pane. */
  navigation: AppNavigation;
  /** That page is a chat: another chat takes its place, as two chat pages would share one chat's state. */
  onChat: boolean;
  /** The conversation that page shows, if any. */
  currentId?: string;
}

/** The conversation list beside the open page in a wide window, with a "New chat" control on top. */
export function ConversationPane({ navigation, onChat, currentId }: ConversationPaneProps) {
  const { colors, textTheme } = darkTheme;
  const openChat = (params?: ChatArguments) =>
    onChat ? navigation.replace('/chat', params) : navigation.push('/chat', params);
  // A search's find in the open conversation opens it again, there.
  const open = (conversation: Conversation, messageIndex?: number) => {
    if (conversation.id !== currentId || messageIndex !== undefined)
      openChat({ initialConversation: conversation, messageIndex });
  };
  return (
    <View testID="pane" style={[styles.pane, { backgroundColor: colors.background }]}>
      <Pressable
        testID="pane.newChat"
        accessibilityRole="button"
        accessibilityLabel={translate('newChat')}
        onPress={() => openChat()}
        style={({ pressed }) => [
          styles.newChat,
          { backgroundColor: colors.primaryContainer, margin: screenWidth * 0.02 },
          pressed ? styles.pressed : null,
        ]}
      >
        <MaterialIcons name="add-comment" size={screenWidth * 0.06} color={colors.primary} />
        <Text style={textTheme.titleSmall}>{translate('newChat')}</Text>
      </Pressable>
      <ConversationList testIDPrefix="pane" onOpen={open} currentId={currentId} />
    </View>
  );
}

const styles = StyleSheet.create({
  pane: { flex: 1 },
  newChat: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  pressed: { opacity: 0.6 },
});
