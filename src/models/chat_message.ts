import type { ChatRole } from '../protocol';
import type { ChatMessageAttachment } from './chat_message_attachment';

export type { ChatRole };

/** One message of a chat; compared by identity, never copied. */
export class ChatMessage {
  constructor(
    public readonly message: string,
    public readonly createdAt: Date,
    public readonly role: ChatRole,
    public readonly attachment?: ChatMessageAttachment | null,
  ) {}
}
