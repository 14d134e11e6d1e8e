import { finishedAnswer } from '../../blocs/chat_snapshot';
import type { ConversationBloc } from '../../blocs/conversation_bloc';
import { CreateConversationEvent, SetConversationMessagesEvent } from '../../events/conversation_event';
import type { Conversation } from '../../models/conversation';
import type { ChatState } from '../../states/chat_state';
import {
  ConversationCreated,
  ConversationNotSaved,
  type ConversationState,
} from '../../states/conversation_state';

/**
 * Stores a chat's exchanges: the first finished answer of a new chat creates its
 * conversation, every later one writes the whole list into it. An answer the user
 * stopped is stored like a completed one; an answer cut off is not stored.
 */
export class ExchangeKeeper {
  /** No conversation has been made for this chat yet. */
  isNewConversation: boolean;
  /** The stored conversation later answers are written into. */
  conversation: Conversation | undefined;

  constructor(
    private readonly conversationBloc: ConversationBloc,
    initialConversation?: Conversation,
  ) {
    this.isNewConversation = initialConversation === undefined;
    this.conversation = initialConversation;
  }

  /** Takes a chat state as the screen receives it; stores the list when an answer has finished. */
  takeChatState(state: ChatState): void {
    if (finishedAnswer(state) === null) return;
    // The state carries the chat's own list, which goes on changing: store a copy.
    const messages = [...state.messages];
    if (this.isNewConversation) {
      this.conversationBloc.add(new CreateConversationEvent(messages[0]?.message ?? '', messages));
    } else if (this.conversation) {
      this.conversationBloc.add(new SetConversationMessagesEvent(this.conversation, messages));
    }
    // Otherwise the conversation is still being created: the next answer stores the whole list.
    this.isNewConversation = false;
  }

  takeConversationState(state: ConversationState): void {
    if (state instanceof ConversationCreated) this.conversation = state.conversation;
    // A creation the store refused: later answers go into that same, unsaved
    // conversation, so each of them tries to save it again.
    else if (state instanceof ConversationNotSaved && !this.isNewConversation && !this.conversation)
      this.conversation = state.conversation;
  }
}
