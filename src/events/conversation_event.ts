import type { ChatMessage } from '../models/chat_message';
import type { Conversation } from '../models/conversation';
import { Equatable } from '../models/equatable';

export abstract class ConversationEvent extends Equatable {}

/** The history screen opened. */
export class LoadConversationsEvent extends ConversationEvent {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The first answer of a new chat completed. */
export class CreateConversationEvent extends ConversationEvent {
  constructor(
    readonly title: string,
    readonly messages: ChatMessage[],
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.title, this.messages];
  }
}

/** A later answer of a stored chat completed. */
export class SetConversationMessagesEvent extends ConversationEvent {
  constructor(
    readonly conversation: Conversation,
    readonly messages: ChatMessage[],
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.conversation, this.messages];
  }
}

export class DeleteConversationEvent extends ConversationEvent {
  constructor(readonly conversation: Conversation) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.conversation];
  }
}

/** A conversation deleted a moment ago is wanted back, exactly as it was. */
export class RestoreConversationEvent extends ConversationEvent {
  constructor(readonly conversation: Conversation) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.conversation];
  }
}

export class DeleteAllConversationEvent extends ConversationEvent {
  get props(): readonly unknown[] {
    return [];
  }
}
