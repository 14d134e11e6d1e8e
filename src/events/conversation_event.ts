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

/** The user asked to save again a conversation whose save failed. */
export class SaveConversationAgainEvent extends ConversationEvent {
  constructor(readonly conversation: Conversation) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.conversation];
  }
}

/** The user named a conversation; a blank name gives it back its first message's text. */
export class RenameConversationEvent extends ConversationEvent {
  constructor(
    readonly conversation: Conversation,
    readonly name: string,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.conversation, this.name];
  }
}

export class PinConversationEvent extends ConversationEvent {
  constructor(
    readonly conversation: Conversation,
    readonly pinned: boolean,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.conversation, this.pinned];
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
