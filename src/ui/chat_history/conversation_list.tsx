import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { AnimationObject } from 'lottie-react-native';
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ConversationBloc } from '../../blocs/conversation_bloc';
import {
  DeleteConversationEvent,
  LoadConversationsEvent,
  RestoreConversationEvent,
} from '../../events/conversation_event';
import type { Conversation } from '../../models/conversation';
import { darkTheme, withOpacity } from '../../theme/dark_theme';
import { screenHeight, screenWidth } from '../../variables/global_variables';
import { formatHistoryDate } from '../../variables/localization';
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
  /** Prefix of the rows' test ids: "<prefix>.row.<n>", "<prefix>.more.<n>", "<prefix>.delete". */
  testIDPrefix: string;
  onOpen: (conversation: Conversation) => void;
  /** The conversation shown beside the list, marked as the current one. */
  currentId?: string;
}

/** The stored conversations, newest first; a row opens its conversation, its menu deletes it. */
export function ConversationList({ testIDPrefix, onOpen, currentId }: Props) {
  const conversationBloc = useBloc(ConversationBloc);
  const { conversations } = useBlocState(conversationBloc);
  const insets = useSafeAreaInsets();
  const { colors, textTheme } = darkTheme;
  const W = screenWidth;
  const H = screenHeight;

  useEffect(() => {
    conversationBloc.add(new LoadConversationsEvent());
  }, [conversationBloc]);

  const showActions = (conversation: Conversation) => {
    void showCustomBottomSheet(
      <CustomActionBottomSheetContent
        title={translate('chooseAction')}
        items={[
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
  };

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
    <ScrollView contentContainerStyle={{ padding: W * 0.02, paddingBottom: W * 0.02 + insets.bottom }}>
      {conversations.map((conversation, index) => {
        const current = conversation.id === currentId;
        return (
          <View
            key={conversation.id}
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
              accessibilityLabel={`${conversation.title}, ${formatHistoryDate(conversation.date)}`}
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
              <Text style={[textTheme.bodySmall, { color: colors.onBackgroundDim }]}>
                {formatHistoryDate(conversation.date)}
              </Text>
              <Text style={textTheme.bodyLarge} numberOfLines={1} ellipsizeMode="tail">
                {conversation.title}
              </Text>
            </Pressable>
            {/* Beside the row's own control, not inside it: a tap here must not open the chat. */}
            <Pressable
              testID={`${testIDPrefix}.more.${index}`}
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
        );
      })}
    </ScrollView>
  );
}

function aspectRatioOf(animation: AnimationObject): number {
  return animation.w > 0 && animation.h > 0 ? animation.w / animation.h : 1;
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { textAlign: 'center', paddingHorizontal: 16 },
});
