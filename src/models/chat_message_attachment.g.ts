import { ContentSourceType } from '../enums/content_source_type';
import type { ByteReader } from '../record_store/byte_reader';
import type { ByteWriter } from '../record_store/byte_writer';
import { RecordCodec } from '../record_store/codec';
import { fieldError } from '../record_store/record_fields';
import { ChatMessageAttachment } from './chat_message_attachment';
import { CONTENT_SOURCE_TYPE_ID } from './content_source_type_adapter';

export const CHAT_MESSAGE_ATTACHMENT_TYPE_ID = 2;

// Field numbers of a stored attachment; a number keeps its meaning for good.
const SOURCE_TYPE_FIELD = 0; // a ContentSourceType, through its own codec
const DISPLAY_NAME_FIELD = 1; // text
const CONTENT_TEXT_FIELD = 2; // text: what the prompt folds in
const SOURCE_PATH_FIELD = 3; // text
const FIELD_COUNT = 4;

/** Four fields: sourceType, displayName, contentText, sourcePath. */
export class ChatMessageAttachmentAdapter extends RecordCodec<ChatMessageAttachment> {
  readonly typeId = CHAT_MESSAGE_ATTACHMENT_TYPE_ID;
  override readonly kind = ChatMessageAttachment;

  write(writer: ByteWriter, value: ChatMessageAttachment): void {
    writer.writeByte(FIELD_COUNT);
    writer.writeByte(SOURCE_TYPE_FIELD);
    // The source type is a plain number at run time: name its codec.
    writer.writeAs(CONTENT_SOURCE_TYPE_ID, value.sourceType);
    writer.writeByte(DISPLAY_NAME_FIELD);
    writer.write(value.displayName);
    writer.writeByte(CONTENT_TEXT_FIELD);
    writer.write(value.contentText);
    writer.writeByte(SOURCE_PATH_FIELD);
    writer.write(value.sourcePath);
  }

  read(reader: ByteReader): ChatMessageAttachment {
    const [sourceType, displayName, contentText, sourcePath] = reader.readFields(FIELD_COUNT);
    const name = 'ChatMessageAttachment';
    if (typeof sourceType !== 'number' || ContentSourceType[sourceType] === undefined) {
      throw fieldError(name, 'sourceType', 'a ContentSourceType', sourceType);
    }
    if (typeof displayName !== 'string') throw fieldError(name, 'displayName', 'a text', displayName);
    if (typeof contentText !== 'string') throw fieldError(name, 'contentText', 'a text', contentText);
    if (typeof sourcePath !== 'string') throw fieldError(name, 'sourcePath', 'a text', sourcePath);
    return new ChatMessageAttachment(sourceType as ContentSourceType, displayName, contentText, sourcePath);
  }

  override skip(reader: ByteReader): void {
    reader.skipFields();
  }
}
