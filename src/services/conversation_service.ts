import type { ChatMessage } from '../models/chat_message';
import { Conversation } from '../models/conversation';
import type { RecordBox } from '../record_store/record_box';
import { changingConversations } from '../search';

/**
 * Which save failed: storing a new conversation, replacing the messages of a stored one,
 * or storing again one whose record had left the store.
 */
export type ConversationSaveErrorCode = 'create' | 'setMessages' | 'saveAgain';

/**
 * A conversation the store could not take: it is kept by the caller, with the
 * messages that did not reach the file, to be saved again. `cause` is the store's error.
 */
export class ConversationSaveError extends Error {
  constructor(
    readonly code: ConversationSaveErrorCode,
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

/** What an import did: conversations new here, and stored ones it gave more messages. */
export interface ImportCounts {
  added: number;
  updated: number;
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
      await changingConversations(box, [id], () => box.put(id, conversation));
    } catch (error) {
      throw new ConversationSaveError('create', conversation, messages, error);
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
    await changingConversations(box, [key], async () => {
      try {
        await box.put(key, conversation);
      } catch (error) {
        // The file still holds the earlier list: so must memory, unless a later call
        // has set another list meanwhile, which its own write stores or gives back.
        if (conversation.messages === messages) conversation.messages = previous;
        throw new ConversationSaveError('setMessages', conversation, messages, error);
      }
    });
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
      await changingConversations(box, [conversation.id], () => box.put(conversation.id, conversation));
    } catch (error) {
      throw new ConversationSaveError('saveAgain', conversation, messages, error);
    }
  }

  /**
   * Merges conversations by id: one not stored is added; a stored one is replaced by
   * the incoming copy only when that has more messages (a conversation only grows),
   * so on a tie the stored one stays. All changes go to the store in one append.
   */
  async importConversations(
    box: RecordBox<Conversation>,
    incoming: readonly Conversation[],
  ): Promise<ImportCounts> {
    // A file holding one id twice: the longer copy, else the first.
    const chosen = new Map<string, Conversation>();
    for (const conversation of incoming) {
      const earlier = chosen.get(conversation.id);
      if (!earlier || conversation.messages.length > earlier.messages.length)
        chosen.set(conversation.id, conversation);
    }
    const entries: [string, Conversation][] = [];
    let added = 0;
    let updated = 0;
    for (const [id, conversation] of chosen) {
      const stored = box.get(id);
      if (!stored) added++;
      else if (conversation.messages.length > stored.messages.length) updated++;
      else continue;
      entries.push([id, conversation]);
    }
    if (entries.length > 0)
      await changingConversations(
        box,
        entries.map(([id]) => id),
        () => box.putAll(entries),
      );
    return { added, updated };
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
    await changingConversations(box, [key], async () => {
      try {
        await box.put(key, conversation);
      } catch (error) {
        if (conversation[field] === value) conversation[field] = previous;
        throw error;
      }
    });
  }

  async deleteConversation(box: RecordBox<Conversation>, key: string): Promise<void> {
    await changingConversations(box, [key], () => box.delete(key));
  }

  /**
   * Stores a deleted conversation again under its own id, with its title, date and
   * messages; one stored meanwhile under that id stays.
   */
  async restoreConversation(box: RecordBox<Conversation>, conversation: Conversation): Promise<void> {
    if (box.get(conversation.id) !== undefined) return;
    await changingConversations(box, [conversation.id], () => box.put(conversation.id, conversation));
  }

  async deleteAllConversations(box: RecordBox<Conversation>): Promise<void> {
    await changingConversations(box, 'all', () => box.clear());
  }
}
