import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext } from '@react-navigation/native';
import type { AnimationObject } from 'lottie-react-native';
import { useCallback, useContext, useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ConversationBloc } from '../../blocs/conversation_bloc';
import { DeleteConversationEvent, LoadConversationsEvent } from '../../events/conversation_event';
import type { Conversation } from '../../models/conversation';
import { darkTheme } from '../../theme/dark_theme';
import { screenWidth } from '../../variables/global_variables';
import { translate } from '../../variables/translation';
import { useBloc, useBlocState } from '../bloc_scope';
import { LottiePlayer } from '../components/lottie_player';
import { PageTopBar } from '../components/page_top_bar';
import { shareConversation } from '../components/share_text';
import type { AppNavigation } from '../navigation';
import { conversationActions } from './conversation_actions';
import { HistoryList } from './history_list';
import {
  CustomActionBottomSheetContent,
  CustomActionListItem,
  showCustomBottomSheet,
} from '../components/custom_bottom_sheet';

const emptyAnimation: AnimationObject = require('../../../assets/lotties/RoboticResearch.json');
const ANIMATION_FPS = 30;

/** The stored conversations, pinned first, then newest first, under dated headings; a row reopens its conversation. */
export function ChatHistoryScreen() {
  const conversationBloc = useBloc(ConversationBloc);
  const { conversations } = useBlocState(conversationBloc);
  const navigation = useContext(NavigationContext) as AppNavigation | undefined;
  const insets = useSafeAreaInsets();
  const { colors, textTheme } = darkTheme;
  const W = screenWidth;

  useEffect(() => {
    conversationBloc.add(new LoadConversationsEvent());
  }, [conversationBloc]);

  const open = useCallback(
    (conversation: Conversation) => navigation?.push('/chat', { initialConversation: conversation }),
    [navigation],
  );

  const showActions = useCallback(
    (conversation: Conversation) => {
      void showCustomBottomSheet(
        <CustomActionBottomSheetContent
          title={translate('chooseAction')}
          items={[
            ...conversationActions(conversationBloc, conversation),
            <CustomActionListItem
              key="share"
              testID="history.share"
              text={translate('share')}
              icon={(size, color) => <MaterialIcons name="share" size={size} color={color} />}
              onTap={() => void shareConversation(conversation)}
            />,
            <CustomActionListItem
              key="delete"
              testID="history.delete"
              text={translate('delete')}
              icon={(size, color) => <MaterialIcons name="delete" size={size} color={color} />}
              onTap={() => conversationBloc.add(new DeleteConversationEvent(conversation))}
            />,
          ]}
        />,
      );
    },
    [conversationBloc],
  );

  return (
    <View style={[styles.page, { backgroundColor: colors.background, paddingTop: insets.top }]}>
      <PageTopBar title={translate('chatHistory')} backTestID="history.back" />
      {conversations.length === 0 ? (
        <View testID="history.empty" style={styles.empty}>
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
      ) : (
        <HistoryList
          conversations={conversations}
          onOpen={open}
          onMore={showActions}
          bottomInset={insets.bottom}
        />
      )}
    </View>
  );
}

function aspectRatioOf(animation: AnimationObject): number {
  return animation.w > 0 && animation.h > 0 ? animation.w / animation.h : 1;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { textAlign: 'center', paddingHorizontal: 16 },
});
