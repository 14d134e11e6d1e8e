import { DeferredValue } from '../record_store/deferred_value';
import { StoredRecord } from '../record_store/stored_record';
import type { ChatMessage } from './chat_message';

/**
 * One finished chat as kept in the store under its id. `date` orders the history:
 * it is fixed when the conversation is made and survives later message lists.
 */
export class Conversation extends StoredRecord {
  date: Date;
  /** The name the user gave it; the history shows it in place of `title`. */
  customTitle: string | null = null;
  /** Pinned conversations head the history. */
  pinned = false;
  // A stored conversation's messages are decoded when first asked for: the history
  // needs only titles and dates.
  private _messages: ChatMessage[] | DeferredValue<ChatMessage[]>;

  constructor(
    public readonly id: string,
    public readonly title: string,
    messages: ChatMessage[] | DeferredValue<ChatMessage[]>,
  ) {
    super();
    this._messages = messages;
    this.date =
      Array.isArray(messages) && messages.length > 0 ? messages[messages.length - 1].createdAt : new Date();
  }

  /** What the history shows: the user's name for it, else the first message's text. */
  get displayTitle(): string {
    return this.customTitle ?? this.title;
  }

  /** The same list every time; for a stored one, a store error when its bytes cannot be decoded. */
  get messages(): ChatMessage[] {
    if (this._messages instanceof DeferredValue) this._messages = this._messages.get();
    return this._messages;
  }

  set messages(messages: ChatMessage[]) {
    this._messages = messages;
  }
}
