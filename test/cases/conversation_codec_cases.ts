// Byte cases of the application's record codecs, shared by the Node tests and the
// device-engine run.
import type { ByteReader } from '../../src/record_store/byte_reader';
import type { ByteWriter } from '../../src/record_store/byte_writer';
import { RecordCodec } from '../../src/record_store/codec';
import type { ChatMessage } from '../../src/models/chat_message';
import { Conversation } from '../../src/models/conversation';
import type { ErrorMatch } from './error_match';

const ascii = (value: string) => [...value].map((c) => c.charCodeAt(0));
/** A text value: type byte, length, then its bytes (ASCII only here). */
export const text = (value: string) => [0x04, value.length, 0, 0, 0, ...ascii(value)];
export const localDate = [0x12, 0x00, 0x00, 0x80, 0x56, 0xfe, 0xbc, 0x78, 0x42, 0x00]; // 1700000000000, local

/** Encoded values every codec must refuse, and the error class or store error code they fail with. */
export const refusedCodecCases: [name: string, bytes: number[], error: ErrorMatch][] = [
  ['a field count of 0', [0x20, 0x00], TypeError],
  ['a missing required field', [0x20, 0x01, 0x00, ...text('Hi')], TypeError],
  [
    'a required field of another kind',
    [0x20, 0x04, 0x00, 0x01, 0, 0, 0, 0, 0, 0, 0, 0, 0x01, ...localDate, 0x02, ...text('u'), 0x03, 0x00],
    TypeError,
  ],
  ['a frame ending inside the field entries', [0x20, 0x04, 0x00, ...text('Hi')], { code: 'truncated' }],
  ['a source type byte of 4', [0x23, 0x04], RangeError],
  [
    'a conversation whose messages are not messages',
    [0x21, 0x04, 0x00, ...text('1'), 0x01, ...text('t'), 0x02, 0x0a, 0x01, 0, 0, 0, 0x00, 0x03, ...localDate],
    // The message list is decoded when first read: the store error holds the field's.
    { code: 'undecodable', cause: TypeError },
  ],
];

/** The conversation frame's payload before the user's name and pin existed: four fields. */
// prettier-ignore
export const fourFieldConversation = [
  0x21, 0x04,
  0x00, ...text('1700000000000'),
  0x01, ...text('Hi'),
  0x02, 0x0a, 0x00, 0x00, 0x00, 0x00, // no messages
  0x03, ...localDate,
];

/** The same conversation renamed "Plans" and pinned: two more entries after the date. */
// prettier-ignore
export const renamedPinnedConversation = [
  0x21, 0x06,
  ...fourFieldConversation.slice(2),
  0x04, ...text('Plans'),
  0x05, 0x03, 0x01, // bool true
];

/**
 * The conversation codec as it read before it knew fields 4 and 5, kept as it was:
 * what a copy of the app that has not been updated does with a file written by this one.
 */
export class FourFieldConversationAdapter extends RecordCodec<Conversation> {
  readonly typeId = 1;
  override readonly kind = Conversation;

  write(_writer: ByteWriter, _value: Conversation): void {
    throw new Error('reads only');
  }

  read(reader: ByteReader): Conversation {
    const [id, title, messages, date] = reader.readFieldsDeferring(4, 1 << 2);
    if (typeof id !== 'string' || typeof title !== 'string' || !(date instanceof Date))
      throw new TypeError('not a conversation');
    const conversation = new Conversation(id, title, messages as ChatMessage[]);
    conversation.date = date;
    return conversation;
  }

  override skip(reader: ByteReader): void {
    reader.skipFields();
  }
}
