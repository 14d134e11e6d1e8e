import type { Conversation } from '../models/conversation';
import { Equatable } from '../models/equatable';

/** Every state carries the stored conversations, newest first; records compare by identity. */
export abstract class ConversationState extends Equatable {
  constructor(readonly conversations: readonly Conversation[]) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.conversations];
  }
}

export class ConversationInitial extends ConversationState {
  constructor() {
    super([]);
  }
}

/** After loading, deleting one or deleting all. */
export class ConversationLoaded extends ConversationState {}

/** After creating a conversation or replacing its messages; `conversation` is the one concerned. */
export class ConversationCreated extends ConversationState {
  constructor(
    conversations: readonly Conversation[],
    readonly conversation: Conversation,
  ) {
    super(conversations);
  }

  override get props(): readonly unknown[] {
    return [this.conversations, this.conversation];
  }
}

/**
 * The store could not take `conversation` (its creation or new messages): it stays in
 * memory, unsaved, until a later save of it succeeds. `conversations` lists only the
 * stored ones.
 */
export class ConversationNotSaved extends ConversationState {
  constructor(
    conversations: readonly Conversation[],
    readonly conversation: Conversation,
    readonly error: unknown,
  ) {
    super(conversations);
  }

  override get props(): readonly unknown[] {
    return [this.conversations, this.conversation, this.error];
  }
}
