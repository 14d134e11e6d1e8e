import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext } from '@react-navigation/native';
import type { AnimationObject } from 'lottie-react-native';
import { useContext, useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ConversationBloc } from '../../blocs/conversation_bloc';
import { DeleteConversationEvent, LoadConversationsEvent } from '../../events/conversation_event';
import type { Conversation } from '../../models/conversation';
import { darkTheme, withOpacity } from '../../theme/dark_theme';
import { screenHeight, screenWidth } from '../../variables/global_variables';
import { formatHistoryDate } from '../../variables/localization';
import { translate } from '../../variables/translation';
import { useBloc, useBlocState } from '../bloc_scope';
import { LottiePlayer } from '../components/lottie_player';
import { PageTopBar } from '../components/page_top_bar';
import { shareConversation } from '../components/share_text';
import type { AppNavigation } from '../navigation';
import {
  CustomActionBottomSheetContent,
  CustomActionListItem,
  showCustomBottomSheet,
} from '../components/custom_bottom_sheet';

const emptyAnimation: AnimationObject = require('../../../assets/lotties/RoboticResearch.json');
const ANIMATION_FPS = 30;

/** The stored conversations, newest first; a row reopens its conversation in the chat. */
export function ChatHistoryScreen() {
  const conversationBloc = useBloc(ConversationBloc);
  const { conversations } = useBlocState(conversationBloc);
  const navigation = useContext(NavigationContext) as AppNavigation | undefined;
  const insets = useSafeAreaInsets();
  const { colors, textTheme } = darkTheme;
  const W = screenWidth;
  const H = screenHeight;

  useEffect(() => {
    conversationBloc.add(new LoadConversationsEvent());
  }, [conversationBloc]);

  const open = (conversation: Conversation) =>
    navigation?.push('/chat', { initialConversation: conversation });

  const showActions = (conversation: Conversation) => {
    void showCustomBottomSheet(
      <CustomActionBottomSheetContent
        title={translate('chooseAction')}
        items={[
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
  };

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
        <ScrollView contentContainerStyle={{ padding: W * 0.02, paddingBottom: W * 0.02 + insets.bottom }}>
          {conversations.map((conversation, index) => (
            <View
              key={conversation.id}
              style={{
                height: H * 0.1,
                marginVertical: W * 0.01,
                borderRadius: 20,
                backgroundColor: colors.primaryContainer,
              }}
            >
              <Pressable
                testID={`history.row.${index}`}
                onPress={() => open(conversation)}
                accessibilityRole="button"
                accessibilityLabel={`${conversation.title}, ${formatHistoryDate(conversation.date)}`}
                style={{
                  flex: 1,
                  justifyContent: 'space-evenly',
                  paddingHorizontal: W * 0.04,
                  paddingVertical: H * 0.005,
                  // Keeps the title clear of the "more" control.
                  paddingRight: W * 0.12,
                }}
              >
                <Text style={[textTheme.bodySmall, { color: colors.onBackgroundDim }]}>
                  {formatHistoryDate(conversation.date)}
                </Text>
                <Text style={textTheme.bodyLarge} numberOfLines={1} ellipsizeMode="tail">
                  {conversation.title}
                </Text>
              </Pressable>
              {/* Beside the row's own control, not inside it: a tap here must not open the chat. */}
              <Pressable
                testID={`history.more.${index}`}
                onPress={() => showActions(conversation)}
                accessibilityRole="button"
                accessibilityLabel={translate('a11y.more')}
                hitSlop={8}
                style={{ position: 'absolute', top: H * 0.01, right: W * 0.04 }}
              >
                <MaterialIcons
                  name="more-horiz"
                  size={W * 0.06}
                  color={withOpacity(colors.onBackground, 0.5)}
                />
              </Pressable>
            </View>
          ))}
        </ScrollView>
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
