import { Fragment, memo } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '../../models/chat_message';
import { ErrorStatus } from '../../models/error_status';
import type { GPTModel } from '../../models/gpt_model';
import { ChatInitial, MessageNotSended, MessageSending } from '../../states/chat_state';
import { darkTheme, withOpacity } from '../../theme/dark_theme';
import { screenHeight, screenWidth } from '../../variables/global_variables';
import type { ChatSnapshot } from '../../blocs/chat_snapshot';
import { MessageFollowUp } from './chat_controls';
import { ChatBubble } from './components/chat_bubble';
import { ConnectionFailedContainer } from './components/connection_failed_container';
import { GPTModelSelector } from './components/gpt_model_selector';
import { ThreeDotLoader } from './components/three_dot_loader';
import type { ScrollController } from './scroll_controller';
import type { TextNotifier } from './text_notifier';
import type { FoundMessage } from './use_scroll_to_message';

/** Scroll events often enough to notice the user leaving the end within a frame or two. */
const SCROLL_EVENT_THROTTLE_MS = 32;

/** What the user can do from the column. */
export interface ColumnActions {
  /** Sends the last unanswered message again. */
  readonly onRetry: () => void;
  /** Puts an earlier unsent message back into the composer. */
  readonly onUseText: (message: ChatMessage) => void;
  readonly onEdit: (question: ChatMessage) => void;
  readonly onRegenerate: () => void;
}

type Props = {
  sections: ChatSnapshot;
  scrollController: ScrollController;
  textNotifier: TextNotifier;
  selectedModel: GPTModel;
  onModelSelected: (model: GPTModel) => void;
  revealed: boolean;
  onRevealAll: () => void;
  actions: ColumnActions;
  /** The message the chat opened at, if any. */
  found?: FoundMessage | null;
};

/** The message column: model strip, finished messages, the live answer, the status. */
export function ChatColumn({
  sections,
  scrollController,
  textNotifier,
  selectedModel,
  onModelSelected,
  revealed,
  onRevealAll,
  actions,
  found = null,
}: Props) {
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
    <ScrollView
      testID="chat.column"
      ref={(view) => scrollController.attach(view)}
      onScroll={scrollController.onScroll}
      onContentSizeChange={scrollController.onContentSizeChange}
      onLayout={scrollController.onLayout}
      scrollEventThrottle={SCROLL_EVENT_THROTTLE_MS}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      contentContainerStyle={styles.column}
    >
      {/* A tap beside the input gives up its focus, and so hides the keyboard. */}
      <Pressable accessible={false} onPress={Keyboard.dismiss} style={styles.column}>
        <View style={styles.modelStrip}>
          {state instanceof ChatInitial ? (
            <GPTModelSelector selectedModel={selectedModel} onGptModelSelected={onModelSelected} />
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
          found={found}
          onResend={actions.onRetry}
          onUseText={actions.onUseText}
          onEdit={actions.onEdit}
          onRegenerate={actions.onRegenerate}
        />
        {sections.live !== null ? (
          <>
            <ChatBubble
              key={sections.live}
              testID="chat.live"
              copyTestID="chat.copy.live"
              shareTestID="chat.share.live"
              textNotifier={textNotifier}
              scrollController={scrollController}
              answerComplete={sections.answerComplete}
              revealAll={revealed}
              onRevealAll={sections.answerComplete && !revealed ? onRevealAll : undefined}
            />
            {liveAnswerActions ? (
              <MessageFollowUp testID="chat.followUp.live" onRegenerate={actions.onRegenerate} />
            ) : null}
          </>
        ) : null}
        {state instanceof MessageSending ? (
          <View style={styles.loader}>
            <ThreeDotLoader color={colors.primary} width={W * 0.08} />
          </View>
        ) : null}
        {serviceFailed ? <ConnectionFailedContainer onRetry={actions.onRetry} /> : null}
        {/* Room to scroll the column's end clear of the floating composer. */}
        <View style={{ height: H * 0.15 }} />
      </Pressable>
    </ScrollView>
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
  found: FoundMessage | null;
  onResend: () => void;
  onUseText: (message: ChatMessage) => void;
  onEdit: (question: ChatMessage) => void;
  onRegenerate: () => void;
};

// Redrawn when the screen takes a new list or the marks change, never by a streamed piece.
const MessageList = memo(
  function MessageList({ messages, scrollController, followUps, found, ...actions }: ListProps) {
    return messages.map((message, index) => {
      const isLast = index === messages.length - 1;
      const unsent = followUps.unanswered.has(message);
      const bubble = (
        <ChatBubble
          testID={`chat.bubble.${index}`}
          copyTestID={`chat.copy.${index}`}
          shareTestID={`chat.share.${index}`}
          message={message}
          scrollController={scrollController}
        />
      );
      return (
        <Fragment key={index}>
          {index === found?.index ? (
            <View
              testID="chat.found"
              onLayout={found.onLayout}
              style={[styles.found, found.highlighted ? styles.foundMarked : null]}
            >
              {bubble}
            </View>
          ) : (
            bubble
          )}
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
    before.found === after.found &&
    before.followUps.unanswered === after.followUps.unanswered &&
    before.followUps.lastQuestion === after.followUps.lastQuestion &&
    before.followUps.lastAnswer === after.followUps.lastAnswer &&
    before.followUps.canResendLast === after.followUps.canResendLast,
);

const styles = StyleSheet.create({
  column: { flexGrow: 1 },
  modelStrip: { width: '100%', alignItems: 'center', paddingVertical: 8 },
  modelLine: { width: '100%', textAlign: 'center' },
  loader: { alignItems: 'center', paddingVertical: 12 },
  // The border is always there, so the mark going does not move the messages.
  found: { borderRadius: 16, borderWidth: 2, borderColor: 'transparent' },
  foundMarked: {
    borderColor: darkTheme.colors.primary,
    backgroundColor: withOpacity(darkTheme.colors.primary, 0.12),
  },
});
