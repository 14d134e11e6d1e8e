import type { ChatMessage } from '../models/chat_message';
import { Conversation } from '../models/conversation';
import type { RecordBox } from '../record_store/record_box';

/** The changes the application makes to the store of conversations. Stateless. */
export class ConversationService {
  /** Stores a new conversation under the current time in milliseconds, once appended. */
  async createNewConversation(
    box: RecordBox<Conversation>,
    title: string,
    messages: ChatMessage[],
  ): Promise<Conversation> {
    const id = String(Date.now());
    const conversation = new Conversation(id, title, messages);
    await box.put(id, conversation);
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
      throw error;
    }
  }

  async deleteConversation(box: RecordBox<Conversation>, key: string): Promise<void> {
    await box.delete(key);
  }

  /**
   * Stores a deleted conversation again under its own id, with its title, date and
   * messages; one stored meanwhile under that id stays.
   */
  async restoreConversation(box: RecordBox<Conversation>, conversation: Conversation): Promise<void> {
    if (box.get(conversation.id) !== undefined) return;
    await box.put(conversation.id, conversation);
  }

  async deleteAllConversations(box: RecordBox<Conversation>): Promise<void> {
    await box.clear();
  }
}
