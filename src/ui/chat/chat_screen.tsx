/*
 * Draws the chat page and turns what the user does there into events for the chat bloc. The
 * messages come back through the session hook, whose sections feed the column; the composer's
 * text, the attachment, the question under edit and the chosen model are state of this screen. A
 * send goes to the session first and then to the bloc, after which the screen clears its own part.
 * One scroll controller is shared by the column, the search for a given message and the jump
 * button.
 */
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChatBloc } from '../../blocs/chat_bloc';
import { UserBloc } from '../../blocs/user_bloc';
import { ContentSourceType } from '../../enums/content_source_type';
import {
  EditLastQuestionEvent,
  MessageSendingEvent,
  RegenerateAnswerEvent,
  RegenerateMessageEvent,
  StopAnswerEvent,
} from '../../events/chat_event';
import { ChatMessage } from '../../models/chat_message';
import type { ChatMessageAttachment } from '../../models/chat_message_attachment';
import { GPTModel } from '../../models/gpt_model';
import { darkTheme } from '../../theme/dark_theme';
import { loginCount } from '../../variables/global_variables';
import { translate } from '../../variables/translation';
import { useBloc } from '../bloc_scope';
import { ChatTextField } from '../components/chat_text_field';
import { showContentSourceSelectionSheet } from '../components/content_source_selection';
import { KeyboardLiftedView } from '../components/keyboard_lift';
import { PageTopBar } from '../components/page_top_bar';
import type { AppNavigation, ChatArguments } from '../navigation';
import { showInAppReview } from '../utils/in_app_review';
import { ChatColumn, type ColumnActions } from './chat_column';
import { ComposerBanner, JumpToLatest } from './chat_controls';
import { ScrollController } from './scroll_controller';
import { useChatSession } from './use_chat_session';
import { useScrollToMessage } from './use_scroll_to_message';

/**
 * The wait applies to sending and regenerating. The jump button and focusing the composer scroll
 * without it.
 */
const SCROLL_AFTER_SEND_MS = 200;
const CHAT_SOURCES: readonly ContentSourceType[] = [ContentSourceType.File, ContentSourceType.URL];

type Props = ChatArguments;

/** The chat with the assistant. */
export function ChatScreen({
  initialChatText,
  initialAttachment,
  initialConversation,
  isFirstMessageSystem,
  messageIndex,
}: Props) {
  const chatBloc = useBloc(ChatBloc);
  const userBloc = useBloc(UserBloc);
  const insets = useSafeAreaInsets();
  // Read from the context directly because `useNavigation` throws outside a navigator. Here the
  // value may be undefined, and the new-chat button then does nothing.
  const navigation = useContext(NavigationContext) as AppNavigation | undefined;

  const [selectedModel, setSelectedModel] = useState(GPTModel.gpt_3_5);
  // Kept here and not in the composer, so a new composer key does not drop it. Code that replaces
  // the text must therefore also set or clear the attachment.
  const [attachment, setAttachment] = useState<ChatMessageAttachment | null>(initialAttachment ?? null);
  // The composer is made anew when the screen gives it a text: one not sent, or a question to edit.
  const [composer, setComposer] = useState({ key: 0, text: initialChatText });
  // The original message and not just a flag: the edit event needs it beside its replacement, and
  // the replacement takes over its role.
  const [editing, setEditing] = useState<ChatMessage | null>(null);
  // Raising the key remounts the field even if the same text is put in twice, which a change of
  // text alone would not do. A message without an attachment also clears one already picked.
  const putIntoComposer = useCallback((message: ChatMessage) => {
    setComposer((shown) => ({ key: shown.key + 1, text: message.message }));
    setAttachment(message.attachment ?? null);
  }, []);
  const session = useChatSession(initialConversation, putIntoComposer);

  const [scrollController] = useState(() => new ScrollController());
  // `following` lives outside React, so a change redraws the screen only through this
  // subscription. React calls `subscribe` as a bare function, so it must work without a `this`.
  const following = useSyncExternalStore(
    scrollController.subscribe,
    () => scrollController.following,
    () => scrollController.following,
  );
  const found = useScrollToMessage(scrollController, messageIndex);
  // React takes what an effect returns for its cleanup, and this arrow returns the result of
  // `setLive`: that has to stay undefined or a function.
  useEffect(
    () => scrollController.setLive(session.sections.live !== null),
    [scrollController, session.sections.live],
  );
  // The pending scrolls, changed in place because nothing drawn depends on them. Two sends within
  // 200 ms leave two timers here.
  const [timers] = useState(() => new Set<ReturnType<typeof setTimeout>>());
  useEffect(
    () => () => {
      for (const timer of timers) clearTimeout(timer);
    },
    [timers],
  );
  // Takes no arguments, so the press event of the jump button does not reach the controller.
  const scroll = useCallback(() => scrollController.scrollToLatest(), [scrollController]);
  const scrollLater = () => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      scroll();
    }, SCROLL_AFTER_SEND_MS);
    timers.add(timer);
  };

  // A function, so the id is read when an event is made and not when the screen was drawn.
  const userId = () => userBloc.userId ?? '';

  // Logins 10, 20 and 30 ask for a review; 9 and 15 do not. Zero also divides by ten, and the
  // first test keeps it out.
  const checkInAppReview = () => {
    if (loginCount > 8 && loginCount % 10 === 0) void showInAppReview();
  };

  const onMessageSentClicked = (text: string) => {
    scrollLater();
    const firstIsSystem = session.keeper.isNewConversation && isFirstMessageSystem === true;
    // An edited question keeps its role: a system message stays one even when the conversation is
    // no longer new. Otherwise only the first message of a new conversation can be a system
    // message.
    const role = editing ? editing.role : firstIsSystem ? 'system' : 'user';
    const message = new ChatMessage(text, new Date(), role, attachment ?? undefined);
    session.sent(message);
    if (editing) chatBloc.add(new EditLastQuestionEvent(editing, message, selectedModel, userId()));
    else chatBloc.add(new MessageSendingEvent(message, selectedModel, userId()));
    // State changes show on the next render, so the lines above still saw the question being
    // edited in this call.
    setEditing(null);
    checkInAppReview();
    // The attachment went with this message; it is not sent again unseen with the next.
    setAttachment(null);
  };

  const actions: ColumnActions = {
    onRetry: () => chatBloc.add(new RegenerateMessageEvent(selectedModel, userBloc.userId)),
    onUseText: putIntoComposer,
    // The question brings its attachment along, so an edit that touches only the words sends the
    // same attachment again.
    onEdit: (question) => {
      setEditing(question);
      putIntoComposer(question);
    },
    onRegenerate: () => {
      scrollLater();
      chatBloc.add(new RegenerateAnswerEvent(selectedModel, userId()));
    },
  };

  // The new key matters here too: it discards the question's text from the field, including what
  // the user has typed over it.
  const onCancelEdit = () => {
    setEditing(null);
    setComposer((shown) => ({ key: shown.key + 1, text: undefined }));
    setAttachment(null);
  };

  const onAddAttachment = () =>
    showContentSourceSelectionSheet(CHAT_SOURCES, (chosen) => setAttachment(chosen));

  return (
    <View style={[styles.page, { backgroundColor: darkTheme.colors.background, paddingTop: insets.top }]}>
      <PageTopBar
        title={translate('chatWithRuvo')}
        backTestID="chat.back"
        action={{
          icon: 'add-comment',
          label: translate('newChat'),
          testID: 'chat.newChat',
          // In place of this chat: two chat pages would share the one chat's state.
          onPress: () => navigation?.replace('/chat'),
        }}
      />
      <KeyboardLiftedView style={styles.body} coveredInset={insets.bottom}>
        {/* The composer floats against the bottom of this box, which ends at the keyboard. */}
        <View style={styles.stage}>
          {session.unreadable ? (
            <View
              testID="chat.unreadable"
              style={[styles.unreadable, { backgroundColor: darkTheme.colors.primaryContainer }]}
            >
              <Text
                role="alert"
                aria-live="polite"
                style={[
                  darkTheme.textTheme.bodyMedium,
                  { color: darkTheme.colors.onBackground, textAlign: 'center' },
                ]}
              >
                {translate('conversationUnreadable')}
              </Text>
            </View>
          ) : null}
          <ChatColumn
            sections={session.sections}
            scrollController={scrollController}
            textNotifier={session.textNotifier}
            selectedModel={selectedModel}
            onModelSelected={setSelectedModel}
            revealed={session.revealed}
            onRevealAll={session.revealAll}
            actions={actions}
            found={found}
          />
          <View style={[styles.composer, { paddingBottom: insets.bottom }]} pointerEvents="box-none">
            {following ? null : <JumpToLatest onPress={scroll} />}
            <ComposerBanner
              editing={editing !== null}
              onCancelEdit={onCancelEdit}
              reading={session.reading}
            />
            <ChatTextField
              key={composer.key}
              initialText={composer.text}
              attachment={attachment}
              onSend={onMessageSentClicked}
              onStop={() => chatBloc.add(new StopAnswerEvent())}
              onRemoveAttachment={() => setAttachment(null)}
              onAddAttachment={onAddAttachment}
              onFocused={scroll}
              enabled
            />
          </View>
        </View>
      </KeyboardLiftedView>
    </View>
  );
}

/**
 * The composer is out of the layout flow, so the column runs on behind it. Its `box-none` lets
 * touches that miss the controls reach the messages.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  stage: { flex: 1 },
  composer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  unreadable: { margin: 16, padding: 12, borderRadius: 12 },
});
