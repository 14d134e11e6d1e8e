/*
 * Pins the stored byte layout of messages, attachments and conversations, then checks how a
 * Conversation gets its date. `encode` and `decode` pass one value through a writer or reader over
 * a shared registry, so a test can compare exact bytes or feed in handmade ones. A record with
 * fields starts with 0x20 plus its type id and a field count, followed by pairs of field number
 * and value. Further tests cover the optional name and pin, including store files read by a codec
 * that knows only four fields.
 */
import { ContentSourceType } from '../enums/content_source_type';
import { ByteReader } from '../record_store/byte_reader';
import { ByteWriter } from '../record_store/byte_writer';
import { coded } from '../../test/support/coded';
import { appRegistry } from '../../test/support/store_codecs';
import { conversationStoreCodecs } from './conversation.g';
import {
  FourFieldConversationAdapter,
  fourFieldConversation,
  localDate,
  refusedCodecCases,
  renamedPinnedConversation,
  text,
} from '../../test/cases/conversation_codec_cases';
import { files } from '../platform/files';
import { RecordStore } from '../record_store/record_store';
import { makeTempDir } from '../../test/support/store_temp';
import { ChatMessage } from './chat_message';
import { ChatMessageAttachment } from './chat_message_attachment';
import { Conversation } from './conversation';

const registry = appRegistry();

function encode(value: unknown): number[] {
  const writer = new ByteWriter(registry);
  writer.write(value);
  // A plain array, so it can be compared with the array literals in the tests.
  return Array.from(writer.bytes());
}

function decode(bytes: number[]): unknown {
  return new ByteReader(Uint8Array.from(bytes), registry).read();
}

/**
 * The same instant that `localDate` holds in encoded form; the byte comparisons need the two to
 * agree.
 */
const at = new Date(1_700_000_000_000);

describe('record codecs', () => {
  it('stores a message without attachment with field 3 as the null byte', () => {
    expect(encode(new ChatMessage('Hi', at, 'user'))).toEqual([
      0x20,
      0x04, // ChatMessageAdapter, 4 fields
      0x00,
      ...text('Hi'),
      0x01,
      ...localDate,
      0x02,
      ...text('user'),
      0x03,
      0x00, // no attachment
    ]);
  });

  it('nests the attachment record and its source type in a message', () => {
    const attachment = new ChatMessageAttachment(ContentSourceType.URL, 'a.b', 'x', 'http://a.b');
    // The last 38 bytes are field 3 alone: the 9 single bytes listed here and 29 for the three
    // texts. The message's other fields come before them.
    expect(encode(new ChatMessage('Hi', at, 'user', attachment)).slice(-38)).toEqual([
      0x03,
      0x22,
      0x04, // field 3: ChatMessageAttachmentAdapter, 4 fields
      0x00,
      0x23,
      0x02, // sourceType: ContentSourceTypeAdapter, URL
      0x01,
      ...text('a.b'),
      0x02,
      ...text('x'),
      0x03,
      ...text('http://a.b'),
    ]);
  });

  it.each([ContentSourceType.File, ContentSourceType.Image, ContentSourceType.URL, ContentSourceType.Camera])(
    'round-trips an attachment of source %p',
    (sourceType) => {
      const attachment = new ChatMessageAttachment(sourceType, 'ğ.pdf', 'metin 🙂', '/p/ğ.pdf');
      const back = (decode(encode(new ChatMessage('q', at, 'system', attachment))) as ChatMessage)
        .attachment!;
      expect(back).toBeInstanceOf(ChatMessageAttachment);
      // Spreading compares the field values as plain objects; the class has its own check above.
      expect({ ...back }).toEqual({ ...attachment });
    },
  );

  it('reads fields in any order and ignores numbers beyond 3', () => {
    // The count byte announces six entries: fields 2, 7, 1, 0, 0 and 3. The value of field 7 must
    // be consumed although it is dropped, or its bytes would be taken for the next field number.
    const message = decode([
      0x20,
      0x06,
      0x02,
      ...text('assistant'),
      0x07,
      0x03,
      0x01, // field 7: ignored
      0x01,
      ...localDate,
      0x00,
      ...text('first'),
      0x00,
      ...text('Hi'), // a repeated number: the later value wins
      0x03,
      0x00,
    ]) as ChatMessage;
    expect(message).toBeInstanceOf(ChatMessage);
    expect([message.message, message.role, message.createdAt.getTime(), message.attachment]).toEqual([
      'Hi',
      'assistant',
      1_700_000_000_000,
      null,
    ]);
  });

  it('reads back the stored date of a conversation, not the last message time', () => {
    const conversation = new Conversation('1', 't', [new ChatMessage('m', at, 'user')]);
    // The constructor took the date from the message, so setting another one shows whether the
    // stored date is restored after reading.
    conversation.date = new Date(5);
    const back = decode(encode(conversation)) as Conversation;
    expect(back.date.getTime()).toBe(5);
    expect(back.messages[0].createdAt.getTime()).toBe(at.getTime());
  });

  it('round-trips a conversation without messages', () => {
    const back = decode(encode(new Conversation('2', 'empty', []))) as Conversation;
    expect(back.messages).toEqual([]);
  });

  it.each(refusedCodecCases)('refuses %s', (_name, bytes, error) => {
    // A conversation's messages are decoded on first use, so that use is part of reading.
    const read = () => {
      const value = decode(bytes);
      if (value instanceof Conversation) void value.messages;
    };
    expect(read).toThrow(coded(error));
  });

  it('registers the four codecs under type ids 0 to 3', () => {
    expect([0, 1, 2, 3].map((id) => registry.isRegistered(id))).toEqual([true, true, true, true]);
  });
});

describe("the user's name and the pin of a conversation", () => {
  const named = (customTitle: string | null, pinned: boolean) => {
    const conversation = new Conversation('1700000000000', 'Hi', []);
    conversation.date = new Date(1_700_000_000_000);
    conversation.customTitle = customTitle;
    conversation.pinned = pinned;
    return conversation;
  };
  // Leaves out the type byte and the field count, so that each case can put its own count in front
  // of the same four fields.
  const after = fourFieldConversation.slice(2);

  // Field 4 is the name and field 5 the pin, each written only when set, so having one of them
  // raises the count from 4 to 5. An empty name counts as set.
  it.each<[string, string | null, boolean, number[]]>([
    ['neither: the four fields as before', null, false, fourFieldConversation],
    ['a name only', 'Plans', false, [0x21, 0x05, ...after, 0x04, ...text('Plans')]],
    ['a pin only', null, true, [0x21, 0x05, ...after, 0x05, 0x03, 0x01]],
    ['both', 'Plans', true, renamedPinnedConversation],
    ['an empty name, kept apart from no name', '', false, [0x21, 0x05, ...after, 0x04, ...text('')]],
  ])('writes %s and reads it back', (_name, customTitle, pinned, bytes) => {
    expect(encode(named(customTitle, pinned))).toEqual(bytes);
    const back = decode(bytes) as Conversation;
    expect([back.id, back.title, back.customTitle, back.pinned, back.date.getTime()]).toEqual([
      '1700000000000',
      'Hi',
      customTitle,
      pinned,
      1_700_000_000_000,
    ]);
    // `??` falls back only on null, so an empty name is shown as empty and not replaced by 'Hi'.
    expect(back.displayTitle).toBe(customTitle ?? 'Hi');
  });

  it.each<[string, number[]]>([
    ['a name of another kind', [0x21, 0x05, ...after, 0x04, 0x01, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['a pin of another kind', [0x21, 0x05, ...after, 0x05, ...text('yes')]],
    ['a pin stored as false', [0x21, 0x05, ...after, 0x05, 0x03, 0x00]],
    ['a null name', [0x21, 0x05, ...after, 0x04, 0x00]],
  ])('reads %s as unset instead of refusing the conversation', (_name, bytes) => {
    // The writer leaves out a null name and a false pin, so these bytes are not ones it produces.
    // A bad optional field costs only that field; the title still reads.
    const back = decode(bytes) as Conversation;
    expect([back.title, back.customTitle, back.pinned]).toEqual(['Hi', null, false]);
  });

  it('an older reader reads a renamed, pinned conversation by its original title', () => {
    const older = new FourFieldConversationAdapter();
    // `read` of a codec begins at the field count, so the type byte is cut off here.
    const reader = new ByteReader(Uint8Array.from(renamedPinnedConversation.slice(1)), registry);
    const back = older.read(reader);
    expect([back.id, back.title, back.date.getTime()]).toEqual(['1700000000000', 'Hi', 1_700_000_000_000]);
    // Nothing left over means that fields 4 and 5 were consumed, not just ignored; stray bytes
    // would otherwise be read as the next value.
    expect(reader.remaining).toBe(0);
  });

  it("a store file written with names and pins opens in an older reader's store, every conversation there", async () => {
    const { dir, cleanup } = await makeTempDir();
    try {
      const store = new RecordStore(files, { log: () => {} });
      for (const codec of conversationStoreCodecs()) store.registerAdapter(codec);
      await store.init(dir);
      const box = await store.openBox<Conversation>('conversations');
      // `named` gives every conversation the same id, and `put` below uses the id as key. Each is
      // therefore rebuilt with its own id, title and message, taking over only the name and pin.
      const made = [named('Trip to İzmir', true), named(null, false), named('Планы', false)].map((c, i) => {
        const copy = new Conversation(String(i + 1), `Soru ${i} 🙂`, [
          new ChatMessage(`Merhaba ${i}`, at, 'user'),
        ]);
        copy.customTitle = c.customTitle;
        copy.pinned = c.pinned;
        return copy;
      });
      for (const c of made) await box.put(c.id, c);
      await store.close();

      const older = new RecordStore(files, { log: () => {} });
      older.registerAdapter(new FourFieldConversationAdapter());
      // Leaves out the first codec, whose place the four-field adapter has taken.
      for (const codec of conversationStoreCodecs().slice(1)) older.registerAdapter(codec);
      await older.init(dir);
      const read = await older.openBox<Conversation>('conversations');
      // The older reader knows no names, so the first conversation appears under its original
      // title and not as 'Trip to İzmir'.
      expect(read.values.map((c) => [c.id, c.title, c.messages[0].message])).toEqual([
        ['1', 'Soru 0 🙂', 'Merhaba 0'],
        ['2', 'Soru 1 🙂', 'Merhaba 1'],
        ['3', 'Soru 2 🙂', 'Merhaba 2'],
      ]);
      await older.close();

      // And today's reader gets the names and pins back.
      const again = new RecordStore(files, { log: () => {} });
      for (const codec of conversationStoreCodecs()) again.registerAdapter(codec);
      await again.init(dir);
      const back = await again.openBox<Conversation>('conversations');
      // The second conversation has no name of its own, so its display title falls back to 'Soru 1
      // 🙂'.
      expect(back.values.map((c) => [c.displayTitle, c.pinned])).toEqual([
        ['Trip to İzmir', true],
        ['Soru 1 🙂', false],
        ['Планы', false],
      ]);
      await again.close();
    } finally {
      // Removes the directory even when an assertion above fails.
      await cleanup();
    }
  });
});

describe('Conversation', () => {
  it('takes its date from the last message', () => {
    const later = new Date(1_700_000_000_500);
    // toBe asks for the very same Date object: the conversation takes it over from the last
    // message without copying it.
    expect(
      new Conversation('1', 't', [new ChatMessage('a', at, 'user'), new ChatMessage('b', later, 'assistant')])
        .date,
    ).toBe(later);
  });

  it('takes the current time when made without messages', () => {
    // The clock is read on both sides of the construction, so the test needs no fixed time.
    const before = Date.now();
    const date = new Conversation('1', 't', []).date.getTime();
    expect(date).toBeGreaterThanOrEqual(before);
    expect(date).toBeLessThanOrEqual(Date.now());
  });

  it('keeps its date when its messages are replaced', () => {
    const conversation = new Conversation('1', 't', [new ChatMessage('a', at, 'user')]);
    // The new message is dated far later than `at`, so a date recomputed on assignment would show.
    conversation.messages = [new ChatMessage('b', new Date(9e12), 'user')];
    expect(conversation.date).toBe(at);
  });
});
