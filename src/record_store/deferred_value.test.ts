/*
 * Checks that a conversation's messages are decoded only when first read, and that a failure to
 * decode them stays confined to that read. Intact conversations are stored, reopened and compared
 * by identity as well as by content. For the failing case a frame is built by hand with a valid
 * checksum around malformed text, so that it passes opening and fails only in decoding. Errors
 * told to the store's hook collect in `reported`.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { ChatMessage } from '../models/chat_message';
import { ChatMessageAttachment } from '../models/chat_message_attachment';
import { Conversation } from '../models/conversation';
import { coded } from '../../test/support/coded';
import { appCodecs, appRegistry } from '../../test/support/store_codecs';
import { makeTempDir } from '../../test/support/store_temp';
import { plainValue } from '../../tools/rbox_json';
import { crc32 } from './crc32';
import { RecordStoreError } from './errors';
import { encodeFrame } from './frame';
import { RecordStore } from './record_store';
import { files } from '../platform/files';

let dir: string;
let cleanup: () => Promise<void>;
let store: RecordStore | null = null;
let reported: RecordStoreError[];

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir());
  reported = [];
});

afterEach(async () => {
  await store?.close();
  store = null;
  await cleanup();
});

/**
 * Closes any open store before starting a new one, so what the returned box gives comes from the
 * file.
 */
async function open() {
  await store?.close();
  store = new RecordStore(files, { log: () => undefined, onError: (error) => reported.push(error) });
  for (const codec of appCodecs()) store.registerAdapter(codec);
  await store.init(dir);
  return store.openBox<Conversation>('conversations');
}

/**
 * A fixed time, so that two calls of `conversation` with the same arguments give equal values to
 * compare.
 */
const at = 1_700_000_000_000;

/**
 * Only the first message gets an attachment, and the attachment repeats that message's text.
 */
function conversation(id: string, texts: string[]): Conversation {
  const messages = texts.map(
    (text, i) =>
      new ChatMessage(
        text,
        new Date(at + i),
        i % 2 ? 'assistant' : 'user',
        i === 0 ? new ChatMessageAttachment(0, 'a.pdf', `pdf ${text}`, '/a.pdf') : null,
      ),
  );
  return new Conversation(id, `title ${id}`, messages);
}

/** A conversation frame whose text "BAD!" is replaced by malformed UTF-8, checksum made right again. */
function frameWithMalformedText(): Uint8Array {
  const frame = encodeFrame(appRegistry(), '1', conversation('1', ['fine', 'BAD!']));
  // "BAD!" is the second text, which no attachment repeats, so it occurs once in the frame and the
  // first hit is the message itself.
  const at = Buffer.from(frame).indexOf('BAD!');
  // Four bytes replace four, so the stored lengths stay right. 0xC3 opens a two-byte UTF-8
  // sequence, and 0x28 cannot continue one.
  frame.set([0xc3, 0x28, 0xc3, 0x28], at);
  // Without a new checksum the frame would fail as damaged, before its text was ever decoded.
  new DataView(frame.buffer).setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

describe('messages decoded on first use', () => {
  it('gives the stored messages back, the same list and objects on every read', async () => {
    const box = await open();
    const stored = [conversation('1', ['çok güzel 🙂', 'Привет', '中文']), conversation('2', [])];
    await box.putAll(stored.map((c) => [c.id, c] as const));
    const reopened = await open();
    const [first, second] = reopened.values;
    expect(reopened.get('1')).toBe(first);
    // `messages` is read twice here: the first read decodes the list, and the second must return
    // that same list.
    expect(first.messages).toBe(first.messages);
    expect(first.messages[0]).toBe(reopened.get('1')!.messages[0]);
    expect([first, second].map(plainValue)).toEqual(stored.map(plainValue));
  });

  it('stores again a conversation whose messages were never read, keeping them', async () => {
    const box = await open();
    await box.put('1', conversation('1', ['one', 'two']));
    const reopened = await open();
    // The messages are still undecoded when the conversation is handed back to `put`, so writing
    // it must not lose them.
    await reopened.put('1', reopened.get('1')!);
    expect(plainValue((await open()).get('1'))).toEqual(plainValue(conversation('1', ['one', 'two'])));
  });

  describe('a frame whose checksum holds but whose messages cannot be decoded', () => {
    async function openDamaged() {
      // A good frame follows the bad one, to show that the bad one does not keep later entries
      // from loading.
      const good = encodeFrame(appRegistry(), '2', conversation('2', ['good']));
      await fs.writeFile(
        path.join(dir, 'conversations.rbox'),
        Buffer.concat([frameWithMalformedText(), good]),
      );
      return open();
    }

    it('opens, and lists every conversation with its title and date', async () => {
      const box = await openDamaged();
      // The date is that of the last message: `at + 1` for the two messages of "1", `at` for the
      // single one of "2".
      expect(box.values.map((c) => [c.title, c.date.getTime()])).toEqual([
        ['title 1', at + 1],
        ['title 2', at],
      ]);
      expect(box.get('2')!.messages.map((m) => m.message)).toEqual(['good']);
      // Still empty, because nothing so far has read the messages of "1".
      expect(reported).toEqual([]);
    });

    it('fails with a store error when its messages are read, told to the error hook once', async () => {
      const box = await openDamaged();
      const damaged = box.get('1')!;
      expect(() => damaged.messages).toThrow(RecordStoreError);
      const undecodable = coded({ code: 'undecodable', cause: { code: 'malformedText' } });
      // The second read finds the failure already kept and throws it again without decoding, so
      // the hook has heard of it once after two reads.
      expect(() => damaged.messages).toThrow(undecodable);
      expect(reported).toEqual([undecodable]);
    });

    it('leaves the file as it was', async () => {
      await openDamaged();
      // The bytes must be the same after a close and another opening: undecodable messages alone
      // do not get a frame rewritten or taken out.
      const before = await fs.readFile(path.join(dir, 'conversations.rbox'));
      await store!.close();
      await open();
      expect(await fs.readFile(path.join(dir, 'conversations.rbox'))).toEqual(before);
    });
  });
});
