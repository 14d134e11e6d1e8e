// The JSON form of conversations that the device benchmark's peer keeps as one text, and
// its way back to the same record objects the store hands out. Used on both sides: Node
// writes it, Hermes reads it.
import { ChatMessage } from '../src/models/chat_message';
import { ChatMessageAttachment } from '../src/models/chat_message_attachment';
import { Conversation } from '../src/models/conversation';
import type { ChatRole } from '../src/protocol';

export interface JsonConversation {
  id: string;
  title: string;
  date: number;
  messages: {
    message: string;
    createdAt: number;
    role: ChatRole;
    attachment: { sourceType: number; displayName: string; contentText: string; sourcePath: string } | null;
  }[];
}

export function toJson(c: Conversation): JsonConversation {
  return {
    id: c.id,
    title: c.title,
    date: c.date.getTime(),
    messages: c.messages.map((m) => ({
      message: m.message,
      createdAt: m.createdAt.getTime(),
      role: m.role,
      attachment: m.attachment
        ? {
            sourceType: m.attachment.sourceType,
            displayName: m.attachment.displayName,
            contentText: m.attachment.contentText,
            sourcePath: m.attachment.sourcePath,
          }
        : null,
    })),
  };
}

export function fromJson(j: JsonConversation): Conversation {
  const c = new Conversation(
    j.id,
    j.title,
    j.messages.map((m) => {
      const a = m.attachment;
      return new ChatMessage(
        m.message,
        new Date(m.createdAt),
        m.role,
        a ? new ChatMessageAttachment(a.sourceType, a.displayName, a.contentText, a.sourcePath) : null,
      );
    }),
  );
  c.date = new Date(j.date);
  return c;
}
