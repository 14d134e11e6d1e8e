import type { ByteReader } from '../record_store/byte_reader';
import type { ByteWriter } from '../record_store/byte_writer';
import { RecordCodec } from '../record_store/codec';
import { CodecRegistry } from '../record_store/codec_registry';
import { DeferredValue } from '../record_store/deferred_value';
import type { RecordStoreError } from '../record_store/errors';
import type { DamagePolicy } from '../record_store/record_box';
import type { RecordKey } from '../record_store/value_type';
import { fieldError } from '../record_store/record_fields';
import { ChatMessage } from './chat_message';
import { ChatMessageAdapter } from './chat_message.g';
import { ChatMessageAttachmentAdapter } from './chat_message_attachment.g';
import { ContentSourceTypeAdapter } from './content_source_type_adapter';
import { Conversation } from './conversation';

export const CONVERSATION_TYPE_ID = 1;

function isMessageList(value: unknown): value is ChatMessage[] {
  if (!Array.isArray(value)) return false;
  for (const element of value) if (!(element instanceof ChatMessage)) return false;
  return true;
}

function checkMessages(messages: unknown): void {
  if (!isMessageList(messages)) throw fieldError('Conversation', 'messages', 'a list of messages', messages);
}

// Field numbers of a stored conversation; a number keeps its meaning for good.
const ID_FIELD = 0; // text: the key, the creation time in milliseconds
const TITLE_FIELD = 1; // text
const MESSAGES_FIELD = 2; // list of ChatMessage, decoded on first use
const DATE_FIELD = 3; // date-time, local
const BASE_FIELD_COUNT = 4; // every conversation has fields 0 to 3
const DEFERRED_FIELDS = 1 << MESSAGES_FIELD;

// Fields added after the first four; each is written only when set, so a conversation
// without them is stored byte for byte as before, and an older reader, which skips
// numbers it does not know, still reads every conversation by its original title.
const CUSTOM_TITLE_FIELD = 4; // text
const PINNED_FIELD = 5; // bool, written only as true
const FIELD_COUNT = 6;

/**
 * Four fields: id, title, messages (a list of messages), date; then, when set, the
 * user's name for the conversation and its pin.
 */
export class ConversationAdapter extends RecordCodec<Conversation> {
  readonly typeId = CONVERSATION_TYPE_ID;
  override readonly kind = Conversation;

  write(writer: ByteWriter, value: Conversation): void {
    const customTitle = value.customTitle;
    writer.writeByte(BASE_FIELD_COUNT + (customTitle !== null ? 1 : 0) + (value.pinned ? 1 : 0));
    writer.writeByte(ID_FIELD);
    writer.write(value.id);
    writer.writeByte(TITLE_FIELD);
    writer.write(value.title);
    writer.writeByte(MESSAGES_FIELD);
    writer.write(value.messages);
    writer.writeByte(DATE_FIELD);
    writer.write(value.date);
    if (customTitle !== null) {
      writer.writeByte(CUSTOM_TITLE_FIELD);
      writer.write(customTitle);
    }
    if (value.pinned) {
      writer.writeByte(PINNED_FIELD);
      writer.write(true);
    }
  }

  read(reader: ByteReader): Conversation {
    const [id, title, messages, date, customTitle, pinned] = reader.readFieldsDeferring(
      FIELD_COUNT,
      DEFERRED_FIELDS,
      checkMessages,
    );
    if (typeof id !== 'string') throw fieldError('Conversation', 'id', 'a text', id);
    if (typeof title !== 'string') throw fieldError('Conversation', 'title', 'a text', title);
    // A missing field reads as null, not as a deferred value: refused here at once.
    if (!(messages instanceof DeferredValue)) checkMessages(messages);
    if (!(date instanceof Date)) throw fieldError('Conversation', 'date', 'a date-time', date);
    const conversation = new Conversation(
      id,
      title,
      messages as ChatMessage[] | DeferredValue<ChatMessage[]>,
    );
    conversation.date = date;
    // Optional: a value of another kind reads as unset rather than closing the store.
    conversation.customTitle = typeof customTitle === 'string' ? customTitle : null;
    conversation.pinned = pinned === true;
    return conversation;
  }

  override skip(reader: ByteReader): void {
    reader.skipFields();
  }
}

/** The four codecs of the conversation store, in the order start-up registers them. */
export function conversationStoreCodecs(): RecordCodec<unknown>[] {
  return [
    new ConversationAdapter(),
    new ChatMessageAdapter(),
    new ChatMessageAttachmentAdapter(),
    new ContentSourceTypeAdapter(),
  ] as RecordCodec<unknown>[];
}

const noCodecs = new CodecRegistry();

/**
 * A stored conversation whose newest frame is damaged reads as one under its key whose
 * messages fail with the damage: the history lists it (by the title its bytes still
 * hold, if any) and can delete it; its chat says it cannot be read.
 */
export const conversationDamagePolicy: DamagePolicy<Conversation> = {
  keyOf: (value) => (value instanceof Conversation ? value.id : undefined),
  unreadable(key: RecordKey, salvaged: unknown, error: RecordStoreError): Conversation {
    const id = String(key);
    const title = salvaged instanceof Conversation ? salvaged.title : '';
    const conversation = new Conversation(id, title, DeferredValue.failed<ChatMessage[]>(error, noCodecs));
    if (salvaged instanceof Conversation) {
      conversation.customTitle = salvaged.customTitle;
      conversation.pinned = salvaged.pinned;
    }
    const fromKey = new Date(Number(id));
    conversation.date =
      salvaged instanceof Conversation && Number.isFinite(salvaged.date.getTime())
        ? salvaged.date
        : Number.isFinite(fromKey.getTime())
          ? fromKey
          : new Date(0);
    return conversation;
  },
};
