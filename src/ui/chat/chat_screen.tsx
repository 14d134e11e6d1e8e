import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChatBloc } from '../../blocs/chat_bloc';
import { ConversationBloc } from '../../blocs/conversation_bloc';
import { UserBloc } from '../../blocs/user_bloc';
import { ContentSourceType } from '../../enums/content_source_type';
import {
  ChatClosedEvent,
  MessageSendingEvent,
  RegenerateMessageEvent,
  SetInitialMessagesEvent,
} from '../../events/chat_event';
import { CreateConversationEvent, SetConversationMessagesEvent } from '../../events/conversation_event';
import { ChatMessage } from '../../models/chat_message';
import type { ChatMessageAttachment } from '../../models/chat_message_attachment';
import type { Conversation } from '../../models/conversation';
import { ErrorStatus } from '../../models/error_status';
import { GPTModel } from '../../models/gpt_model';
import {
  ChatInitial,
  type ChatState,
  GPTMessageCompleted,
  GPTMessageReceived,
  MessageNotSended,
  MessageSending,
  MessagesLoaded,
} from '../../states/chat_state';
import { ConversationCreated } from '../../states/conversation_state';
import { darkTheme, withOpacity } from '../../theme/dark_theme';
import { loginCount, screenHeight, screenWidth } from '../../variables/global_variables';
import { translate } from '../../variables/translation';
import { useBloc } from '../bloc_scope';
import { ChatTextField } from '../components/chat_text_field';
import { showContentSourceSelectionSheet } from '../components/content_source_selection';
import { showSnackBar } from '../components/custom_snack_bar';
import { PageTopBar } from '../components/page_top_bar';
import type { ChatArguments } from '../navigation';
import { showInAppReview } from '../utils/in_app_review';
import { ChatBubble } from './components/chat_bubble';
import { ConnectionFailedContainer } from './components/connection_failed_container';
import { GPTModelSelector } from './components/gpt_model_selector';
import { ThreeDotLoader } from './components/three_dot_loader';
import { ScrollController } from './scroll_controller';
import { ValueNotifier } from './text_notifier';

const SCROLL_AFTER_SEND_MS = 200;
const CHAT_SOURCES: readonly ContentSourceType[] = [ContentSourceType.File, ContentSourceType.URL];

type Props = ChatArguments;

/**
 * What the message column shows. Each part changes only for the chat states that
 * concern it, so a streamed piece redraws neither the finished messages nor the
 * model strip's choice.
 */
interface Sections {
  /** The state the model strip and the status area show. */
  readonly state: ChatState;
  /** The finished messages, copied when taken. */
  readonly messages: readonly ChatMessage[];
  /** The live bubble's identity; null while there is none. */
  readonly live: number | null;
  readonly answerComplete: boolean;
}

let liveBubbles = 0;

function firstSections(state: ChatState): Sections {
  return {
    state,
    messages: [...state.messages],
    live: state instanceof GPTMessageReceived ? ++liveBubbles : null,
    answerComplete: false,
  };
}

function nextSections(shown: Sections, state: ChatState, previous: ChatState): Sections {
  const takesList =
    state instanceof MessageSending || (state instanceof MessagesLoaded && previous instanceof ChatInitial);
  let live = shown.live;
  let answerComplete = shown.answerComplete;
  if (state instanceof MessageSending) {
    live = null;
    answerComplete = false;
  } else if (state instanceof GPTMessageReceived) {
    live ??= ++liveBubbles;
  } else if (state instanceof GPTMessageCompleted) {
    // An answer may come whole, without pieces: it still needs its bubble.
    live ??= ++liveBubbles;
    answerComplete = true;
  }
  return { state, messages: takesList ? [...state.messages] : shown.messages, live, answerComplete };
}

/** The chat with the assistant. */
export function ChatScreen({
  initialChatText,
  initialAttachment,
  initialConversation,
  isFirstMessageSystem,
}: Props) {
  const chatBloc = useBloc(ChatBloc);
  const userBloc = useBloc(UserBloc);
  const conversationBloc = useBloc(ConversationBloc);
  const insets = useSafeAreaInsets();

  const [textNotifier] = useState(() => new ValueNotifier(''));
  const [scrollController] = useState(() => new ScrollController());
  const [selectedModel, setSelectedModel] = useState(GPTModel.gpt_3_5);
  const [attachment, setAttachment] = useState<ChatMessageAttachment | null>(initialAttachment ?? null);
  // The composer is made anew, with the text to put back, after a send that never reached the list.
  const [composer, setComposer] = useState({ key: 0, text: initialChatText });
  const [sections, setSections] = useState(() => firstSections(chatBloc.state));

  // What the subscriptions keep between states; no render reads it.
  const chat = useRef({
    isNewConversation: initialConversation === undefined,
    conversation: initialConversation as Conversation | undefined,
    lastSent: null as ChatMessage | null,
  });

  const [timers] = useState(() => new Set<ReturnType<typeof setTimeout>>());
  const scroll = useCallback(() => scrollController.animateToEnd(), [scrollController]);
  const scrollLater = useCallback(
    (ms: number) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        scroll();
      }, ms);
      timers.add(timer);
    },
    [scroll, timers],
  );

  useEffect(() => {
    const storeExchange = () => {
      const messages = [...chatBloc.messages];
      if (chat.current.isNewConversation) {
        conversationBloc.add(new CreateConversationEvent(messages[0]?.message ?? '', messages));
      } else if (chat.current.conversation) {
        conversationBloc.add(new SetConversationMessagesEvent(chat.current.conversation, messages));
      }
      // Otherwise the conversation is still being created: the next answer stores the whole list.
    };

    const putBackUnsent = () => {
      const unsent = chat.current.lastSent;
      if (!unsent || chatBloc.messages.includes(unsent)) return;
      chat.current.lastSent = null;
      // The page could not be fetched: give the user their text and link back to correct.
      setComposer((shown) => ({ key: shown.key + 1, text: unsent.message }));
      if (unsent.attachment) setAttachment(unsent.attachment);
    };

    let previous = chatBloc.state;
    const stopChat = chatBloc.subscribe((state) => {
      if (state instanceof MessageSending) {
        textNotifier.value = '';
      } else if (state instanceof GPTMessageReceived) {
        textNotifier.value = state.streamedText;
      } else if (state instanceof GPTMessageCompleted) {
        textNotifier.value = state.chatMessage.message;
        storeExchange();
        chat.current.isNewConversation = false;
      } else if (state instanceof MessageNotSended) {
        if (state.errorStatus === ErrorStatus.limitReached) {
          void showSnackBar(true, translate('tooManyMessages'));
        } else if (state.errorStatus !== ErrorStatus.gptError) {
          void showSnackBar(true, state.errorStatus.message);
          if (state.errorStatus === ErrorStatus.invalidUrl) putBackUnsent();
        }
      }
      const before = previous;
      previous = state;
      setSections((shown) => nextSections(shown, state, before));
    });
    const stopConversations = conversationBloc.subscribe((state) => {
      if (state instanceof ConversationCreated) chat.current.conversation = state.conversation;
    });

    const stored = initialConversation ? [...initialConversation.messages] : [];
    if (stored.length > 0) chatBloc.add(new SetInitialMessagesEvent(stored));

    return () => {
      stopChat();
      stopConversations();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      chatBloc.add(new ChatClosedEvent());
    };
    // Made once per screen, like its subscriptions.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const userId = () => userBloc.userId ?? '';

  const checkInAppReview = () => {
    if (loginCount > 8 && loginCount % 10 === 0) void showInAppReview();
  };

  const onMessageSentClicked = (text: string) => {
    scrollLater(SCROLL_AFTER_SEND_MS);
    const role = chat.current.isNewConversation && isFirstMessageSystem === true ? 'system' : 'user';
    const message = new ChatMessage(text, new Date(), role, attachment ?? undefined);
    chat.current.lastSent = message;
    chatBloc.add(new MessageSendingEvent(message, selectedModel, userId()));
    checkInAppReview();
    // The attachment went with this message; it is not sent again unseen with the next.
    setAttachment(null);
  };

  const onRetry = () => chatBloc.add(new RegenerateMessageEvent(selectedModel, userBloc.userId));

  const onAddAttachment = () =>
    showContentSourceSelectionSheet(CHAT_SOURCES, (chosen) => setAttachment(chosen));

  const { colors, textTheme } = darkTheme;
  const W = screenWidth;
  const H = screenHeight;
  const state = sections.state;

  return (
    <View style={[styles.page, { backgroundColor: colors.background, paddingTop: insets.top }]}>
      <PageTopBar title={translate('chatWithRuvo')} backTestID="chat.back" />
      <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          testID="chat.column"
          ref={(view) => scrollController.attach(view)}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
          contentContainerStyle={styles.column}
        >
          {/* A tap beside the input gives up its focus, and so hides the keyboard. */}
          <Pressable accessible={false} onPress={Keyboard.dismiss} style={styles.column}>
            <View style={styles.modelStrip}>
              {state instanceof ChatInitial ? (
                <GPTModelSelector selectedModel={selectedModel} onGptModelSelected={setSelectedModel} />
              ) : (
                <Text
                  style={[
                    textTheme.bodySmall,
                    styles.modelLine,
                    { color: withOpacity(colors.onBackground, 0.3) },
                  ]}
                >
                  {selectedModel === GPTModel.gpt4 ? GPTModel.gpt4.name : GPTModel.gpt_3_5.name}
                </Text>
              )}
            </View>
            <MessageList messages={sections.messages} scrollController={scrollController} />
            {sections.live !== null ? (
              <ChatBubble
                key={sections.live}
                testID="chat.live"
                copyTestID="chat.copy.live"
                textNotifier={textNotifier}
                scrollController={scrollController}
                answerComplete={sections.answerComplete}
              />
            ) : null}
            {state instanceof MessageSending ? (
              <View style={styles.loader}>
                <ThreeDotLoader color={colors.primary} width={W * 0.08} />
              </View>
            ) : null}
            {state instanceof MessageNotSended && state.errorStatus === ErrorStatus.gptError ? (
              <ConnectionFailedContainer onRetry={onRetry} />
            ) : null}
            {/* Room to scroll the column's end clear of the floating composer. */}
            <View style={{ height: H * 0.15 }} />
          </Pressable>
        </ScrollView>
        <View style={[styles.composer, { paddingBottom: insets.bottom }]} pointerEvents="box-none">
          <ChatTextField
            key={composer.key}
            initialText={composer.text}
            attachment={attachment}
            onSend={onMessageSentClicked}
            onRemoveAttachment={() => setAttachment(null)}
            onAddAttachment={onAddAttachment}
            onFocused={scroll}
            enabled
          />
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

type ListProps = { messages: readonly ChatMessage[]; scrollController: ScrollController };

// Redrawn only when the screen takes a new list, never by a streamed piece.
const MessageList = memo(function MessageList({ messages, scrollController }: ListProps) {
  return messages.map((message, index) => (
    <ChatBubble
      key={index}
      testID={`chat.bubble.${index}`}
      copyTestID={`chat.copy.${index}`}
      message={message}
      scrollController={scrollController}
    />
  ));
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  column: { flexGrow: 1 },
  modelStrip: { width: '100%', alignItems: 'center', paddingVertical: 8 },
  modelLine: { width: '100%', textAlign: 'center' },
  loader: { alignItems: 'center', paddingVertical: 12 },
  composer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
