import { StoredRecord } from '../record_store/stored_record';
import type { ChatMessage } from './chat_message';

/**
 * One finished chat as kept in the store under its id. `date` orders the history:
 * it is fixed when the conversation is made and survives later message lists.
 */
export class Conversation extends StoredRecord {
  date: Date;

  constructor(
    public readonly id: string,
    public readonly title: string,
    public messages: ChatMessage[],
  ) {
    super();
    this.date = messages.length > 0 ? messages[messages.length - 1].createdAt : new Date();
  }
}
