// The application's four record codecs under the phone's engine.
import { ContentSourceType, contentSourceTypes } from '../../src/enums/content_source_type';
import { ChatMessage } from '../../src/models/chat_message';
import { ChatMessageAttachment } from '../../src/models/chat_message_attachment';
import { Conversation } from '../../src/models/conversation';
import { conversationStoreCodecs } from '../../src/models/conversation.g';
import {
  FourFieldConversationAdapter,
  fourFieldConversation,
  localDate,
  refusedCodecCases,
  renamedPinnedConversation,
  text,
} from '../cases/conversation_codec_cases';
import { ByteReader } from '../../src/record_store/byte_reader';
import { ByteWriter } from '../../src/record_store/byte_writer';
import { CodecRegistry } from '../../src/record_store/codec_registry';
import { each, equal, group, ok, test, throws } from './harness';

/**
 * One registry serves both writer and reader below. It is filled while the module loads, before
 * the harness runs a case.
 */
const registry = new CodecRegistry();
for (const codec of conversationStoreCodecs()) registry.register(codec);

/**
 * Returns a plain array, not the writer's Uint8Array: `equal` compares prototypes first, so bytes
 * in a typed array would not match the literal lists in the cases.
 */
function encode(value: unknown): number[] {
  const writer = new ByteWriter(registry);
  writer.write(value);
  return Array.from(writer.bytes());
}

const decode = (bytes: number[]) => new ByteReader(Uint8Array.from(bytes), registry).read();

/** Decodes and reads every part, so that a value decoded on first access is decoded too. */
function decodeFully(bytes: number[]): unknown {
  const value = decode(bytes);
  // Only a conversation at the top is walked. A case that decodes a lone message has to read its
  // `attachment` itself, as the round trip by source does.
  if (value instanceof Conversation) for (const message of value.messages) void message.attachment;
  return value;
}

/**
 * `localDate` in the cases holds the bytes of this same instant, so the two can only change
 * together.
 */
const at = new Date(1_700_000_000_000);

group('record codecs', () => {
  test('registers the four codecs under type ids 0 to 3', () => {
    equal(
      [0, 1, 2, 3].map((id) => registry.isRegistered(id)),
      [true, true, true, true],
      'registered',
    );
  });

  // Each field is its number followed by its value. A missing attachment still takes its number
  // and counts towards the 4, so it is not left out of the record.
  test('stores a message without attachment with field 3 as the null byte', () => {
    // prettier-ignore
    equal(encode(new ChatMessage('Hi', at, 'user')), [
      0x20, 0x04, // ChatMessageAdapter, 4 fields
      0x00, ...text('Hi'),
      0x01, ...localDate,
      0x02, ...text('user'),
      0x03, 0x00, // no attachment
    ], 'bytes');
  });

  each(
    contentSourceTypes.map((type): [string, ContentSourceType] => [ContentSourceType[type], type]),
    'round-trips an attachment of source %s',
    (_name, sourceType) => {
      // The strings mix characters of one to four UTF-8 bytes (p, ğ, 文, 🙂), so a length counted in
      // characters instead of bytes would break the round trip.
      const attachment = new ChatMessageAttachment(sourceType, 'ğ.pdf', 'metin 🙂 текст 文字', '/p/ğ.pdf');
      const back = (decodeFully(encode(new ChatMessage('q', at, 'system', attachment))) as ChatMessage)
        .attachment!;
      ok(back instanceof ChatMessageAttachment, 'an attachment comes back');
      // Spreading both sides compares own fields only; the class is covered by the `instanceof`
      // check before it.
      equal({ ...back }, { ...attachment }, 'attachment');
    },
  );

  test('round-trips a conversation, keeping its stored date and its messages', () => {
    const conversation = new Conversation('1', 'Sohbet 🙂', [new ChatMessage('Merhaba dünya', at, 'user')]);
    // Set after construction to a value the constructor was not given, so 5 can only come back
    // from the stored bytes.
    conversation.date = new Date(5);
    const back = decodeFully(encode(conversation)) as Conversation;
    ok(back instanceof Conversation, 'a conversation comes back');
    equal([back.id, back.title, back.date.getTime()], ['1', 'Sohbet 🙂', 5], 'fields');
    equal(
      back.messages.map((m) => [m.message, m.createdAt.getTime()]),
      [['Merhaba dünya', at.getTime()]],
      'messages',
    );
  });

  test('round-trips a conversation without messages', () => {
    equal((decodeFully(encode(new Conversation('2', 'empty', []))) as Conversation).messages, [], 'messages');
  });

  test("writes the user's name and pin after the four fields, and an older reader skips them", () => {
    const conversation = new Conversation('1700000000000', 'Hi', []);
    conversation.date = new Date(1_700_000_000_000);
    // The order matters: the same object is encoded while name and pin are unset, then again once
    // both are set.
    equal(encode(conversation), fourFieldConversation, 'unset: four fields');
    conversation.customTitle = 'Plans';
    conversation.pinned = true;
    equal(encode(conversation), renamedPinnedConversation, 'set: six fields');
    const back = decodeFully(renamedPinnedConversation) as Conversation;
    equal([back.title, back.customTitle, back.pinned], ['Hi', 'Plans', true], 'read back');
    // The first byte names the record's type and is dropped because the adapter is called
    // directly. `remaining` must end at 0: the older adapter has to consume the two fields it does
    // not know, or a following value would be read from the wrong place.
    const reader = new ByteReader(Uint8Array.from(renamedPinnedConversation.slice(1)), registry);
    const older = new FourFieldConversationAdapter().read(reader);
    equal(
      [older.title, older.date.getTime(), reader.remaining],
      ['Hi', 1_700_000_000_000, 0],
      'older reader',
    );
  });

  // Goes through `decodeFully` so that damage noticed only when an attachment is first read counts
  // as a refusal too.
  each(refusedCodecCases, 'refuses %s', (_name, bytes, error) => {
    throws(() => decodeFully(bytes), error);
  });
});
