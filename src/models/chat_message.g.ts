import type { ByteReader } from '../record_store/byte_reader';
import type { ByteWriter } from '../record_store/byte_writer';
import { RecordCodec } from '../record_store/codec';
import { fieldError } from '../record_store/record_fields';
import { ChatMessage, type ChatRole } from './chat_message';
import { ChatMessageAttachment } from './chat_message_attachment';

export const CHAT_MESSAGE_TYPE_ID = 0;

// Field numbers of a stored message; a number keeps its meaning for good.
const MESSAGE_FIELD = 0; // text
const CREATED_AT_FIELD = 1; // date-time, local
const ROLE_FIELD = 2; // text: user, assistant or system
const ATTACHMENT_FIELD = 3; // a ChatMessageAttachment, or null
const FIELD_COUNT = 4;

/** Four fields: message, createdAt, role, attachment (null when there is none). */
export class ChatMessageAdapter extends RecordCodec<ChatMessage> {
  readonly typeId = CHAT_MESSAGE_TYPE_ID;
  override readonly kind = ChatMessage;

  write(writer: ByteWriter, value: ChatMessage): void {
    writer.writeByte(FIELD_COUNT);
    writer.writeByte(MESSAGE_FIELD);
    writer.write(value.message);
    writer.writeByte(CREATED_AT_FIELD);
    writer.write(value.createdAt);
    writer.writeByte(ROLE_FIELD);
    writer.write(value.role);
    writer.writeByte(ATTACHMENT_FIELD);
    writer.write(value.attachment ?? null);
  }

  read(reader: ByteReader): ChatMessage {
    const [message, createdAt, role, attachment] = reader.readFields(FIELD_COUNT);
    if (typeof message !== 'string') throw fieldError('ChatMessage', 'message', 'a text', message);
    if (!(createdAt instanceof Date)) throw fieldError('ChatMessage', 'createdAt', 'a date-time', createdAt);
    if (typeof role !== 'string') throw fieldError('ChatMessage', 'role', 'a text', role);
    if (attachment !== null && !(attachment instanceof ChatMessageAttachment)) {
      throw fieldError('ChatMessage', 'attachment', 'an attachment or null', attachment);
    }
    // Kept as stored: a role this app never writes reads back as a message that is not an answer.
    return new ChatMessage(message, createdAt, role as ChatRole, attachment);
  }

  override skip(reader: ByteReader): void {
    reader.skipFields();
  }
}
