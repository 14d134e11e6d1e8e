import { Fragment, memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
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
  EditLastQuestionEvent,
  MessageSendingEvent,
  RegenerateAnswerEvent,
  RegenerateMessageEvent,
  SetInitialMessagesEvent,
  StopAnswerEvent,
} from '../../events/chat_event';
import { ChatMessage } from '../../models/chat_message';
import type { ChatMessageAttachment } from '../../models/chat_message_attachment';
import { ErrorStatus } from '../../models/error_status';
import { GPTModel } from '../../models/gpt_model';
import { onPdfTextMissing } from '../../services/attachment_text';
import {
  ChatInitial,
  GPTMessageCompleted,
  GPTMessageReceived,
  MessageNotSended,
  MessageSending,
} from '../../states/chat_state';
import { darkTheme } from '../../theme/dark_theme';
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
import { ComposerBanner, JumpToLatest, MessageFollowUp } from './chat_controls';
import { chatErrorNotice } from './chat_notices';
import { firstSections, nextSections } from './chat_sections';
import { ExchangeKeeper } from './exchange_keeper';
import { ScrollController } from './scroll_controller';
import { ValueNotifier } from './text_notifier';

/** Scroll events often enough to notice the user leaving the end within a frame or two. */
const SCROLL_EVENT_THROTTLE_MS = 32;
const SCROLL_AFTER_SEND_MS = 200;
const CHAT_SOURCES: readonly ContentSourceType[] = [ContentSourceType.File, ContentSourceType.URL];

type Props = ChatArguments;

/** The attachment's text is read before the request goes out; that can take a moment. */
function needsReading(attachment: ChatMessageAttachment | null): attachment is ChatMessageAttachment {
  return (
    attachment?.sourceType === ContentSourceType.File || attachment?.sourceType === ContentSourceType.URL
  );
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

  const [keeper] = useState(() => new ExchangeKeeper(conversationBloc, initialConversation));
  const [textNotifier] = useState(() => new ValueNotifier(''));
  const [scrollController] = useState(() => new ScrollController());
  const following = useSyncExternalStore(
    scrollController.subscribe,
    () => scrollController.following,
    () => scrollController.following,
  );
  const [selectedModel, setSelectedModel] = useState(GPTModel.gpt_3_5);
  const [attachment, setAttachment] = useState<ChatMessageAttachment | null>(initialAttachment ?? null);
  // The composer is made anew when the screen gives it a text: one not sent, or a question to edit.
  const [composer, setComposer] = useState({ key: 0, text: initialChatText });
  const [editing, setEditing] = useState<ChatMessage | null>(null);
  const [reading, setReading] = useState<ChatMessageAttachment | null>(null);
  const [revealed, setRevealed] = useState(false);
  const [sections, setSections] = useState(() => firstSections(chatBloc.state));
  const lastSent = useRef<ChatMessage | null>(null);

  const [timers] = useState(() => new Set<ReturnType<typeof setTimeout>>());
  const scroll = useCallback(() => scrollController.scrollToLatest(), [scrollController]);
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

  const putIntoComposer = useCallback((message: ChatMessage) => {
    setComposer((shown) => ({ key: shown.key + 1, text: message.message }));
    setAttachment(message.attachment ?? null);
  }, []);

  useEffect(() => {
    let previous = chatBloc.state;
    const stopChat = chatBloc.subscribe((state) => {
      if (state instanceof MessageSending) {
        textNotifier.value = '';
        setReading(null);
        setRevealed(false);
      } else if (state instanceof GPTMessageReceived) {
        textNotifier.value = state.streamedText;
      } else if (state instanceof GPTMessageCompleted) {
        textNotifier.value = state.chatMessage.message;
      } else if (state instanceof MessageNotSended) {
        setReading(null);
        const notice = chatErrorNotice(state.errorStatus);
        if (notice !== null) void showSnackBar(true, notice);
        // The page could not be fetched: the message never reached the list. Give it back to correct.
        const unsent = lastSent.current;
        if (state.errorStatus === ErrorStatus.invalidUrl && unsent && !state.messages.includes(unsent)) {
          lastSent.current = null;
          putIntoComposer(unsent);
        }
      }
      keeper.takeChatState(state);
      const before = previous;
      previous = state;
      setSections((shown) => nextSections(shown, state, before));
    });
    const stopConversations = conversationBloc.subscribe((state) => keeper.takeConversationState(state));
    // The message goes out all the same; the user should know the document's text did not.
    const stopPdfNotices = onPdfTextMissing(() => void showSnackBar(true, translate('pdfTextMissing')));

    const stored = initialConversation ? [...initialConversation.messages] : [];
    if (stored.length > 0) chatBloc.add(new SetInitialMessagesEvent(stored));

    return () => {
      stopChat();
      stopConversations();
      stopPdfNotices();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      chatBloc.add(new ChatClosedEvent());
    };
    // Made once per screen, like its subscriptions.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => scrollController.setLive(sections.live !== null), [scrollController, sections.live]);

  const userId = () => userBloc.userId ?? '';

  const checkInAppReview = () => {
    if (loginCount > 8 && loginCount % 10 === 0) void showInAppReview();
  };

  const onMessageSentClicked = (text: string) => {
    scrollLater(SCROLL_AFTER_SEND_MS);
    const role = editing
      ? editing.role
      : keeper.isNewConversation && isFirstMessageSystem === true
        ? 'system'
        : 'user';
    const message = new ChatMessage(text, new Date(), role, attachment ?? undefined);
    lastSent.current = message;
    if (editing) chatBloc.add(new EditLastQuestionEvent(editing, message, selectedModel, userId()));
    else chatBloc.add(new MessageSendingEvent(message, selectedModel, userId()));
    setEditing(null);
    if (needsReading(attachment)) setReading(attachment);
    checkInAppReview();
    // The attachment went with this message; it is not sent again unseen with the next.
    setAttachment(null);
  };

  const onRetry = () => chatBloc.add(new RegenerateMessageEvent(selectedModel, userBloc.userId));
  const onStop = () => chatBloc.add(new StopAnswerEvent());
  const onRegenerate = () => {
    scrollLater(SCROLL_AFTER_SEND_MS);
    chatBloc.add(new RegenerateAnswerEvent(selectedModel, userId()));
  };
  const onEdit = (question: ChatMessage) => {
    setEditing(question);
    putIntoComposer(question);
  };
  const onCancelEdit = () => {
    setEditing(null);
    setComposer((shown) => ({ key: shown.key + 1, text: undefined }));
    setAttachment(null);
  };

  const onAddAttachment = () =>
    showContentSourceSelectionSheet(CHAT_SOURCES, (chosen) => setAttachment(chosen));

  const { colors, textTheme } = darkTheme;
  const W = screenWidth;
  const H = screenHeight;
  const state = sections.state;
  const serviceFailed = state instanceof MessageNotSended && state.errorStatus === ErrorStatus.gptError;
  const followUps: FollowUps = {
    unanswered: sections.unanswered,
    lastQuestion: sections.lastQuestion,
    // The answer in the live bubble has its controls there.
    lastAnswer: sections.live === null ? sections.lastAnswer : null,
    // The retry panel already offers to send the last message again.
    canResendLast: !serviceFailed,
  };
  const liveAnswerActions = sections.live !== null && sections.answerComplete && sections.lastAnswer !== null;

  return (
    <View style={[styles.page, { backgroundColor: colors.background, paddingTop: insets.top }]}>
      <PageTopBar title={translate('chatWithRuvo')} backTestID="chat.back" />
      <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          testID="chat.column"
          ref={(view) => scrollController.attach(view)}
          onScroll={scrollController.onScroll}
          onContentSizeChange={scrollController.onContentSizeChange}
          scrollEventThrottle={SCROLL_EVENT_THROTTLE_MS}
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
                  testID="chat.modelName"
                  style={[textTheme.bodySmall, styles.modelLine, { color: colors.onBackgroundDim }]}
                >
                  {selectedModel.name}
                </Text>
              )}
            </View>
            <MessageList
              messages={sections.messages}
              scrollController={scrollController}
              followUps={followUps}
              onResend={onRetry}
              onUseText={putIntoComposer}
              onEdit={onEdit}
              onRegenerate={onRegenerate}
            />
            {sections.live !== null ? (
              <>
                <ChatBubble
                  key={sections.live}
                  testID="chat.live"
                  copyTestID="chat.copy.live"
                  textNotifier={textNotifier}
                  scrollController={scrollController}
                  answerComplete={sections.answerComplete}
                  revealAll={revealed}
                  onRevealAll={sections.answerComplete && !revealed ? () => setRevealed(true) : undefined}
                />
                {liveAnswerActions ? (
                  <MessageFollowUp testID="chat.followUp.live" onRegenerate={onRegenerate} />
                ) : null}
              </>
            ) : null}
            {state instanceof MessageSending ? (
              <View style={styles.loader}>
                <ThreeDotLoader color={colors.primary} width={W * 0.08} />
              </View>
            ) : null}
            {serviceFailed ? <ConnectionFailedContainer onRetry={onRetry} /> : null}
            {/* Room to scroll the column's end clear of the floating composer. */}
            <View style={{ height: H * 0.15 }} />
          </Pressable>
        </ScrollView>
        <View style={[styles.composer, { paddingBottom: insets.bottom }]} pointerEvents="box-none">
          {following ? null : <JumpToLatest onPress={scroll} />}
          <ComposerBanner editing={editing !== null} onCancelEdit={onCancelEdit} reading={reading} />
          <ChatTextField
            key={composer.key}
            initialText={composer.text}
            attachment={attachment}
            onSend={onMessageSentClicked}
            onStop={onStop}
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

/** What the list offers under its messages. */
interface FollowUps {
  readonly unanswered: ReadonlySet<ChatMessage>;
  readonly lastQuestion: ChatMessage | null;
  readonly lastAnswer: ChatMessage | null;
  readonly canResendLast: boolean;
}

type ListProps = {
  messages: readonly ChatMessage[];
  scrollController: ScrollController;
  followUps: FollowUps;
  onResend: () => void;
  onUseText: (message: ChatMessage) => void;
  onEdit: (question: ChatMessage) => void;
  onRegenerate: () => void;
};

// Redrawn when the screen takes a new list or the marks change, never by a streamed piece.
const MessageList = memo(
  function MessageList({ messages, scrollController, followUps, ...actions }: ListProps) {
    return messages.map((message, index) => {
      const isLast = index === messages.length - 1;
      const unsent = followUps.unanswered.has(message);
      return (
        <Fragment key={index}>
          <ChatBubble
            testID={`chat.bubble.${index}`}
            copyTestID={`chat.copy.${index}`}
            message={message}
            scrollController={scrollController}
          />
          <MessageFollowUp
            testID={`chat.followUp.${index}`}
            unsent={unsent}
            onResend={unsent && isLast && followUps.canResendLast ? actions.onResend : undefined}
            onUseText={unsent && !isLast ? () => actions.onUseText(message) : undefined}
            onEdit={message === followUps.lastQuestion ? () => actions.onEdit(message) : undefined}
            onRegenerate={message === followUps.lastAnswer ? actions.onRegenerate : undefined}
          />
        </Fragment>
      );
    });
  },
  // The actions are made anew at each render of the screen; what they do stays the same.
  (before, after) =>
    before.messages === after.messages &&
    before.scrollController === after.scrollController &&
    before.followUps.unanswered === after.followUps.unanswered &&
    before.followUps.lastQuestion === after.followUps.lastQuestion &&
    before.followUps.lastAnswer === after.followUps.lastAnswer &&
    before.followUps.canResendLast === after.followUps.canResendLast,
);

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  column: { flexGrow: 1 },
  modelStrip: { width: '100%', alignItems: 'center', paddingVertical: 8 },
  modelLine: { width: '100%', textAlign: 'center' },
  loader: { alignItems: 'center', paddingVertical: 12 },
  composer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
