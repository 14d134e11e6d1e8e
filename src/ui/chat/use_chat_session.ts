import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { ChatBloc } from '../../blocs/chat_bloc';
import type { ChatSnapshot } from '../../blocs/chat_snapshot';
import { ConversationBloc } from '../../blocs/conversation_bloc';
import { ContentSourceType } from '../../enums/content_source_type';
import { ChatClosedEvent, SetInitialMessagesEvent } from '../../events/chat_event';
import { SaveConversationAgainEvent } from '../../events/conversation_event';
import type { ChatMessage } from '../../models/chat_message';
import type { ChatMessageAttachment } from '../../models/chat_message_attachment';
import type { Conversation } from '../../models/conversation';
import { ErrorStatus } from '../../models/error_status';
import { RecordStoreError } from '../../record_store/errors';
import { onPdfTextMissing } from '../../services/attachment_text';
import { MessageNotSended, MessageSending } from '../../states/chat_state';
import { ConversationNotSaved } from '../../states/conversation_state';
import { translate } from '../../variables/translation';
import { useBloc } from '../bloc_scope';
import { showSnackBar } from '../components/custom_snack_bar';
import { chatErrorNotice } from './chat_notices';
import type { AppNavigation } from '../navigation';
import { showConversationAddress } from './conversation_address';
import { ExchangeKeeper } from './exchange_keeper';
import type { TextNotifier } from './text_notifier';

/** The attachment's text is read before the request goes out; that can take a moment. */
function needsReading(
  attachment: ChatMessageAttachment | null | undefined,
): attachment is ChatMessageAttachment {
  return (
    attachment?.sourceType === ContentSourceType.File || attachment?.sourceType === ContentSourceType.URL
  );
}

export interface ChatSession {
  readonly keeper: ExchangeKeeper;
  /** The live answer's text. */
  readonly textNotifier: TextNotifier;
  /** The chat's snapshot: the column's sections, the live answer, the marks. */
  readonly sections: ChatSnapshot;
  /** The attachment whose text is being read for the message just sent; null when none is. */
  readonly reading: ChatMessageAttachment | null;
  /** The user asked to see the whole of the live answer at once. */
  readonly revealed: boolean;
  readonly revealAll: () => void;
  /** Tells the session of a message the screen just handed to the chat. */
  readonly sent: (message: ChatMessage) => void;
  /** The conversation opened could not be read from the store: the chat starts empty. */
  readonly unreadable: boolean;
}

/**
 * The stored messages the chat opens with. A conversation whose messages cannot be read
 * (damaged in the store, already reported through the store's error hook) opens empty.
 */
function storedMessages(conversation: Conversation | undefined): ChatMessage[] | null {
  if (!conversation) return [];
  try {
    return [...conversation.messages];
  } catch (error) {
    if (error instanceof RecordStoreError) return null;
    throw error;
  }
}

/**
 * What the chat screen takes from the chat: its snapshot (the column's sections, the live
 * answer), the notices of failures, the storing of finished exchanges (the one place they
 * are handed to the conversations). Subscribes when the screen is made and closes the
 * chat when it is removed. `giveBack` (taken once,
 * when the screen is made) receives a message that never reached the chat (its page
 * could not be fetched), to be corrected.
 */
export function useChatSession(
  initialConversation: Conversation | undefined,
  giveBack: (message: ChatMessage) => void,
): ChatSession {
  const chatBloc = useBloc(ChatBloc);
  const conversationBloc = useBloc(ConversationBloc);
  const navigation = useContext(NavigationContext) as AppNavigation | undefined;
  const [stored] = useState(() => storedMessages(initialConversation));
  // What is said in an unreadable conversation goes into a new one: the damaged one stays
  // as it is, listed in the history, where it can be deleted.
  const [keeper] = useState(
    () => new ExchangeKeeper(conversationBloc, stored === null ? undefined : initialConversation),
  );
  const { snapshots } = chatBloc;
  const sections = useSyncExternalStore(snapshots.subscribe, snapshots.getSnapshot, snapshots.getSnapshot);
  const [reading, setReading] = useState<ChatMessageAttachment | null>(null);
  // The live bubble the user asked to see whole; a new answer gets a new bubble.
  const [revealedLive, setRevealedLive] = useState<number | null>(null);
  // Given back should its page not be fetched: it is then in no state's list.
  const lastSent = useRef<ChatMessage | null>(null);

  useEffect(() => {
    const stopChat = chatBloc.subscribe((state) => {
      if (state instanceof MessageSending) {
        setReading(null);
      } else if (state instanceof MessageNotSended) {
        setReading(null);
        const notice = chatErrorNotice(state.errorStatus);
        if (notice !== null) void showSnackBar(true, notice);
        const unsent = lastSent.current;
        if (state.errorStatus === ErrorStatus.invalidUrl && unsent && !state.messages.includes(unsent)) {
          lastSent.current = null;
          giveBack(unsent);
        }
      }
      keeper.takeChatState(state);
    });
    const stopConversations = conversationBloc.subscribe((state) => {
      const before = keeper.conversation;
      keeper.takeConversationState(state);
      if (keeper.conversation !== undefined && keeper.conversation !== before)
        showConversationAddress(navigation, keeper.conversation);
      if (state instanceof ConversationNotSaved) {
        const { conversation } = state;
        void showSnackBar(true, translate('conversationNotSaved'), {
          label: translate('tryAgain'),
          onPress: () => conversationBloc.add(new SaveConversationAgainEvent(conversation)),
        });
      }
    });
    // The message goes out all the same; the user should know the document's text did not.
    const stopPdfNotices = onPdfTextMissing(() => void showSnackBar(true, translate('pdfTextMissing')));

    if (stored !== null && stored.length > 0) chatBloc.add(new SetInitialMessagesEvent(stored));

    return () => {
      stopChat();
      stopConversations();
      stopPdfNotices();
      chatBloc.add(new ChatClosedEvent());
    };
    // Made once per screen, like its subscriptions.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return {
    keeper,
    textNotifier: snapshots.liveText,
    sections,
    reading,
    revealed: sections.live !== null && revealedLive === sections.live,
    revealAll: () => setRevealedLive(sections.live),
    sent: (message) => {
      lastSent.current = message;
      if (needsReading(message.attachment)) setReading(message.attachment);
    },
    unreadable: stored === null,
  };
}
