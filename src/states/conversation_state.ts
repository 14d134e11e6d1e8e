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
 * After renaming or pinning `conversation`. Its name and pin are part of the state: the
 * list holds the same records after a rename, and the change must still be shown.
 */
export class ConversationChanged extends ConversationState {
  readonly customTitle: string | null;
  readonly pinned: boolean;

  constructor(
    conversations: readonly Conversation[],
    readonly conversation: Conversation,
  ) {
    super(conversations);
    this.customTitle = conversation.customTitle;
    this.pinned = conversation.pinned;
  }

  override get props(): readonly unknown[] {
    return [this.conversations, this.conversation, this.customTitle, this.pinned];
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
