import type { ChatMessage } from '../models/chat_message';
import { Conversation } from '../models/conversation';
import type { RecordBox } from '../record_store/record_box';

/**
 * A conversation the store could not take: it is kept by the caller, with the
 * messages that did not reach the file, to be saved again. `cause` is the store's error.
 */
export class ConversationSaveError extends Error {
  constructor(
    readonly conversation: Conversation,
    readonly messages: ChatMessage[],
    override readonly cause: unknown,
  ) {
    super(`The conversation "${conversation.id}" was not saved: ${describe(cause)}`);
    this.name = 'ConversationSaveError';
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The longest name a user can give a conversation, in UTF-16 units. */
export const MAX_CONVERSATION_NAME_LENGTH = 100;

/** The changes the application makes to the store of conversations. Stateless. */
export class ConversationService {
  /**
   * Stores a new conversation under the current time in milliseconds, once appended.
   * A failed append throws a `ConversationSaveError` holding the conversation made.
   */
  async createNewConversation(
    box: RecordBox<Conversation>,
    title: string,
    messages: ChatMessage[],
  ): Promise<Conversation> {
    const id = String(Date.now());
    const conversation = new Conversation(id, title, messages);
    try {
      await box.put(id, conversation);
    } catch (error) {
      throw new ConversationSaveError(conversation, messages, error);
    }
    return conversation;
  }

  /**
   * Replaces the messages of the stored conversation and stores it again. Title and
   * date stay, so the conversation keeps its place in the history. Nothing happens
   * for a conversation that is no longer stored.
   */
  async setConversationMessages(
    box: RecordBox<Conversation>,
    messages: ChatMessage[],
    key: string,
  ): Promise<void> {
    const conversation = box.get(key);
    if (!conversation) return;
    const previous = conversation.messages;
    conversation.messages = messages;
    try {
      await box.put(key, conversation);
    } catch (error) {
      // The file still holds the earlier list: so must memory, unless a later call
      // has set another list meanwhile, which its own write stores or gives back.
      if (conversation.messages === messages) conversation.messages = previous;
      throw new ConversationSaveError(conversation, messages, error);
    }
  }

  /**
   * Stores `messages` into a conversation whose earlier save failed: into the stored
   * record when it is stored, else the conversation itself goes in under its id.
   * Fails as the other saves do.
   */
  async saveConversationAgain(
    box: RecordBox<Conversation>,
    conversation: Conversation,
    messages: ChatMessage[],
  ): Promise<void> {
    if (box.get(conversation.id) === conversation) {
      await this.setConversationMessages(box, messages, conversation.id);
      return;
    }
    conversation.messages = messages;
    try {
      await box.put(conversation.id, conversation);
    } catch (error) {
      throw new ConversationSaveError(conversation, messages, error);
    }
  }

  /**
   * Gives the stored conversation the user's name for it; a blank name gives it back
   * its first message's text. Nothing happens for a conversation no longer stored. A
   * failed append leaves the record as the file holds it and throws the store's error.
   */
  async renameConversation(box: RecordBox<Conversation>, key: string, name: string): Promise<void> {
    const trimmed = name.trim().slice(0, MAX_CONVERSATION_NAME_LENGTH);
    await this.change(box, key, 'customTitle', trimmed === '' ? null : trimmed);
  }

  /** Pins or unpins the stored conversation, as `renameConversation` stores its name. */
  async setConversationPinned(box: RecordBox<Conversation>, key: string, pinned: boolean): Promise<void> {
    await this.change(box, key, 'pinned', pinned);
  }

  private async change<F extends 'customTitle' | 'pinned'>(
    box: RecordBox<Conversation>,
    key: string,
    field: F,
    value: Conversation[F],
  ): Promise<void> {
    const conversation = box.get(key);
    if (!conversation || conversation[field] === value) return;
    const previous = conversation[field];
    conversation[field] = value;
    try {
      await box.put(key, conversation);
    } catch (error) {
      if (conversation[field] === value) conversation[field] = previous;
      throw error;
    }
  }

  async deleteConversation(box: RecordBox<Conversation>, key: string): Promise<void> {
    await box.delete(key);
  }

  async deleteAllConversations(box: RecordBox<Conversation>): Promise<void> {
    await box.clear();
  }
}
