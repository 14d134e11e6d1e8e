import { ContentSourceType } from '../src/enums/content_source_type';
import { ChatMessage } from '../src/models/chat_message';
import { ChatMessageAttachment } from '../src/models/chat_message_attachment';
import { Conversation } from '../src/models/conversation';
import type { RecordKey } from '../src/record_store/value_type';

/**
 * The JSON form of stored values: a conversation, a message and an attachment as
 * objects of their fields, a date-time as milliseconds since the epoch.
 */
export function plainValue(value: unknown): unknown {
  if (value instanceof Conversation) {
    return {
      id: value.id,
      title: value.title,
      date: value.date.getTime(),
      messages: value.messages.map(plainValue),
      // Only when set, so a dump of a file without them reads as before.
      ...(value.customTitle !== null ? { customTitle: value.customTitle } : {}),
      ...(value.pinned ? { pinned: true } : {}),
    };
  }
  if (value instanceof ChatMessage) {
    return {
      message: value.message,
      createdAt: value.createdAt.getTime(),
      role: value.role,
      attachment: value.attachment ? plainValue(value.attachment) : null,
    };
  }
  if (value instanceof ChatMessageAttachment) {
    return {
      sourceType: ContentSourceType[value.sourceType],
      displayName: value.displayName,
      contentText: value.contentText,
      sourcePath: value.sourcePath,
    };
  }
  if (value instanceof Date) return value.getTime();
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value)) return value.map(plainValue);
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), plainValue(v)]));
  return value;
}

/** One line of `rbox dump`. */
export function dumpLine(key: RecordKey, value: unknown): string {
  return JSON.stringify({ key, value: plainValue(value) });
}
