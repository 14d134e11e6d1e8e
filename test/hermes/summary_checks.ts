// The store's summary side file under the phone's engine, where it matters most: opening
// through it gives what a reading of every frame gives, and damage is still found.
import type { Conversation } from '../../src/models/conversation';
import { conversationStoreCodecs } from '../../src/models/conversation.g';
import { createMemoryFileAccess } from '../../src/platform/files/memory';
import type { FileAccess } from '../../src/platform/files/types';
import { CodecRegistry } from '../../src/record_store/codec_registry';
import type { RecordStoreError } from '../../src/record_store/errors';
import { SUMMARY_MIN_BYTES } from '../../src/record_store/record_box';
import { RecordStore } from '../../src/record_store/record_store';
import { scanFrames } from '../../src/record_store/scan';
import { plainEntries, sampleConversation } from '../support/store_fixture';
import { each, equal, group, ok, test, throws } from './harness';

/**
 * Checks that a store opened through its summary side file shows what a scan of every frame shows,
 * and that damage still surfaces. Each test builds its own in-memory World with storeWithSummary,
 * which leaves the store closed, may change or delete a file on it, and then reopens the box
 * through open. The result is compared with fullRead or with the conversations first stored.
 * Reported errors and log lines gather in arrays that outlive each store, so they cover the setup
 * as well.
 */
const DIR = '/documents/store';
const DATA = `${DIR}/conversations.rbox`;
const SUMMARY = `${DIR}/conversations.rboxs`;

interface World {
  files: FileAccess;
  store: RecordStore | null;
  reported: RecordStoreError[];
  log: string[];
}

/**
 * Closes the World's previous store before a new one takes the same files, so content has to come
 * back from the files and not from an earlier box. Codecs are registered before the box opens,
 * because its records are decoded with them.
 */
async function open(world: World) {
  await world.store?.close();
  const store = new RecordStore(world.files, {
    log: (line) => world.log.push(line),
    onError: (error) => world.reported.push(error),
  });
  for (const codec of conversationStoreCodecs()) store.registerAdapter(codec);
  await store.init(DIR);
  world.store = store;
  return store.openBox<Conversation>('conversations');
}

/** Twelve conversations, half with a long attachment text, opened once more to write the summary. */
async function storeWithSummary(): Promise<World & { stored: Conversation[] }> {
  const world: World = { files: createMemoryFileAccess(), store: null, reported: [], log: [] };
  const box = await open(world);
  const stored = Array.from({ length: 12 }, (_, i) => sampleConversation(i, { bigText: i % 2 === 0 }));
  await box.putAll(stored.map((c) => [c.id, c] as const));
  await open(world);
  await world.store!.close();
  // Cleared so that the next open() does not close this store a second time.
  world.store = null;
  // These two checks guard the setup: with no summary on disk, the tests below would pass or fail
  // without ever going through it.
  ok((await world.files.readAll(DATA)).length > SUMMARY_MIN_BYTES, 'the data file is large enough');
  ok(await world.files.exists(SUMMARY), 'the summary is written');
  return { ...world, stored };
}

/**
 * Call it only while the store is closed. Truncating matters when the new content is shorter: a
 * summary cut to 30 bytes would otherwise keep its old tail.
 */
async function rewrite(files: FileAccess, path: string, change: (bytes: Uint8Array) => Uint8Array) {
  const bytes = change(await files.readAll(path));
  const handle = await files.open(path, { truncate: true });
  await handle.write(bytes, 0);
  await handle.close();
}

/**
 * Flipping the lowest bit always changes the byte and keeps the length, so every other offset in
 * the file stays right. The input array is left as it was.
 */
const flipAt = (at: (bytes: Uint8Array) => number) => (bytes: Uint8Array) => {
  const copy = bytes.slice();
  copy[at(copy)] ^= 0x01;
  return copy;
};

/**
 * Searches bytes, not characters, because the offsets are used to change the file and text such as
 * 'Ω' takes two bytes in UTF-8. Gives the first match at or after `from`, or -1.
 */
const indexOf = (bytes: Uint8Array, text: string, from = 0) => {
  const needle = new TextEncoder().encode(text);
  outer: for (let i = from; i <= bytes.length - needle.length; i++) {
    for (let k = 0; k < needle.length; k++) if (bytes[i + k] !== needle[k]) continue outer;
    return i;
  }
  return -1;
};

// A byte inside the long attachment text of the fifth conversation (id ...240000).
const inMessages = (bytes: Uint8Array) => indexOf(bytes, 'Ω≈ç√∫ ', indexOf(bytes, '1700000240000')) + 100;

/**
 * The reference result: it goes around RecordStore and its summary and scans the data file as it
 * stands at the call. After a rewrite it therefore reflects the damage too.
 */
async function fullRead(files: FileAccess) {
  const registry = new CodecRegistry();
  for (const codec of conversationStoreCodecs()) registry.register(codec);
  const scan = scanFrames(await files.readAll(DATA), registry);
  return plainEntries([...scan.entries].map(([key, entry]) => [key, entry.value]));
}

group('record store: the summary side file', () => {
  test('opens with the same content through it as by reading every frame', async () => {
    const world = await storeWithSummary();
    const expected = await fullRead(world.files);
    const box = await open(world);
    equal(plainEntries(box.keys.map((k) => [k, box.get(k)])), expected, 'content');
    equal(world.reported, [], 'reported');
    await world.store!.close();
  });

  test('lists without checking message bytes; damage there fails when the messages are read', async () => {
    const world = await storeWithSummary();
    await rewrite(world.files, DATA, flipAt(inMessages));
    const box = await open(world);
    equal(
      box.values.map((c) => c.title),
      world.stored.map((c) => c.title),
      'titles',
    );
    // The get itself is not what fails: the frame is checked once `messages` is read. The outer
    // error says undecodable and carries the checksum failure as its cause.
    throws(() => box.get('1700000240000')!.messages, { code: 'undecodable', cause: { code: 'checksum' } });
    equal(world.reported.length, 1, 'reported');
    // Conversation 5 (5 × 60,000 = 300000) follows the damaged one, conversation 4 (240000), and
    // must not be affected by it.
    equal(box.get('1700000300000')!.messages.length, 2, 'messages of an intact conversation');
    equal(world.log, [], 'log');
    await world.store!.close();
  });

  test('is not needed: without it the frame is checked when its messages are read, and then set aside', async () => {
    const world = await storeWithSummary();
    await rewrite(world.files, DATA, flipAt(inMessages));
    await world.files.delete(SUMMARY);
    const box = await open(world);
    equal(box.length, 12, 'conversations, the damaged one included');
    equal(box.damagedKeys, [], 'damaged keys at opening');
    throws(() => box.get('1700000240000')!.messages, 'does not match its checksum');
    // The key was not listed at opening; the failed read above is what puts it here.
    equal(box.damagedKeys, ['1700000240000'], 'damaged keys after the read');
    // Closed before the side file is looked for, so anything the store still writes on closing is
    // in place.
    await world.store!.close();
    equal(world.reported.length, 1, 'reported');
    equal(world.log, [], 'log');
    ok(await world.files.exists(`${DIR}/conversations.rboxd`), 'the damage side file');
  });

  // Each row names the file to change and how. In the last one, offset 2 of 'Frage 5' is the 'a':
  // 0x61 becomes 0x60, still valid text, so only a checksum can tell.
  each(
    [
      ['a damaged summary', SUMMARY, flipAt((b) => b.length >> 1)],
      ['a summary cut short', SUMMARY, (b: Uint8Array) => b.slice(0, 30)],
      ['a damaged byte in a summarized title', DATA, flipAt((b) => indexOf(b, 'Frage 5') + 2)],
    ] as [string, string, (bytes: Uint8Array) => Uint8Array][],
    'gives the content of a full reading with %s',
    async (_name, path, change) => {
      const world = await storeWithSummary();
      await rewrite(world.files, path, change);
      const expected = await fullRead(world.files);
      const box = await open(world);
      // Damaged keys may still be listed by the box, while the scan gives only what it could read,
      // so they are left out before comparing.
      const readable = box.keys.filter((k) => !box.isDamaged(k));
      equal(plainEntries(readable.map((k) => [k, box.get(k)])), expected, 'content');
      await world.store!.close();
    },
  );
});
