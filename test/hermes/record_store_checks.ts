// The record store under the phone's engine, over an in-memory file access: in both file
// shapes, with a truncate (as in Node) and without one (as on the device).
import { conversationStoreCodecs } from '../../src/models/conversation.g';
import { createMemoryFileAccess } from '../../src/platform/files/memory';
import type { FileAccess } from '../../src/platform/files/types';
import { ByteReader } from '../../src/record_store/byte_reader';
import { ByteWriter } from '../../src/record_store/byte_writer';
import { CodecRegistry } from '../../src/record_store/codec_registry';
import { crc32 } from '../../src/record_store/crc32';
import { encodeFrame, readFrame } from '../../src/record_store/frame';
import {
  plainListCases,
  recoveryPointCases,
  refusedKeyCases,
  sealed,
  tombstoneFrame,
  typedValueCases,
  undecodableBodyCases,
  workedConversation,
  workedConversationHex,
} from '../cases/store_format_cases';
import { LOG_RECOVERING, LOG_RESTORING } from '../../src/record_store/record_box';
import {
  compactionThresholds,
  deadFrameCases,
  strayByteCounts,
  writeFaults,
} from '../cases/record_box_cases';
import { RecordStore } from '../../src/record_store/record_store';
import { FaultyFiles } from '../support/store_faulty_files';
import { each, equal, group, ok, rejects, test, throws } from './harness';

const DIR = '/documents/store';
const DATA = `${DIR}/conversations.rbox`;

/**
 * Two digits per byte: 10 becomes "0a". Without the padding, neighbouring bytes could not be told
 * apart in the expected strings.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => (b < 16 ? '0' : '') + b.toString(16)).join('');

/**
 * The same codecs the store gets, so frames made by hand here match what a box would write.
 */
const appRegistry = () => {
  const registry = new CodecRegistry();
  for (const codec of conversationStoreCodecs()) registry.register(codec);
  return registry;
};

/**
 * Each entry is a factory, so every test starts with empty files of its own. A null truncate is
 * how a file access says it can't shorten a file in place.
 */
const shapes: [string, () => FileAccess][] = [
  ['with truncate', createMemoryFileAccess],
  ['without truncate, as on the device', () => ({ ...createMemoryFileAccess(), truncate: null })],
];

/**
 * The codecs are registered before any box is opened, because opening decodes the records already
 * in the file. The log lines are kept so tests can tell a quiet opening from a recovery.
 */
async function storeOver(files: FileAccess) {
  const log: string[] = [];
  const store = new RecordStore(files, { log: (line) => log.push(line) });
  for (const codec of conversationStoreCodecs()) store.registerAdapter(codec);
  await store.init(DIR);
  return { store, log };
}

async function openBox(files: FileAccess) {
  const { store, log } = await storeOver(files);
  const box = await store.openBox<unknown>('conversations');
  return { store, box, log };
}

/**
 * Closing comes first: while the old store holds the lock, the new one would be refused. The new
 * store shares nothing with the old but the files, so what it reads really was written.
 */
async function reopen(store: RecordStore, files: FileAccess) {
  await store.close();
  return openBox(files);
}

/**
 * Writes past the store, to prepare the damaged or leftover files that a later opening must deal
 * with. It makes the directory itself, since no store may have run yet.
 */
async function writeFile(files: FileAccess, path: string, bytes: Uint8Array) {
  await files.ensureDirectory(DIR);
  const handle = await files.open(path, { create: true, truncate: true });
  await handle.write(bytes, 0);
  await handle.close();
}

const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

const sizeOf = async (files: FileAccess, path = DATA) => (await files.readAll(path)).length;

// Every group in this loop runs once per file shape, so each recovery, rollback and compaction
// must give the same result with and without truncate.
for (const [shape, makeFiles] of shapes) {
  group(`record store, ${shape}: opening and recovery`, () => {
    test('opens a missing file as an empty store, making the directory and its files', async () => {
      const files = makeFiles();
      const { box } = await openBox(files);
      equal(box.length, 0, 'entries');
      ok(await files.exists(DATA), 'the data file exists');
      ok(await files.exists(`${DIR}/conversations.lock`), 'the lock file exists');
    });

    test('refuses a second store object in this process while the first holds the lock', async () => {
      const files = makeFiles();
      // The first box is left open on purpose: its lock is what the second store must run into.
      await openBox(files);
      const { store } = await storeOver(files);
      await rejects(store.openBox('conversations'), 'locked');
    });

    each(strayByteCounts, 'cuts %i stray bytes after the last frame', async (stray) => {
      const files = makeFiles();
      const frame = encodeFrame(appRegistry(), 'k', 'v');
      // Bytes of 0xff can't be read as a whole frame here, so they stand for a write that was
      // broken off. The file must shrink to exactly the good frame, or later appends would follow
      // the stray bytes.
      await writeFile(files, DATA, concat(frame, new Uint8Array(stray).fill(0xff)));
      const { box, log } = await openBox(files);
      equal(box.get('k'), 'v', 'the value before the torn tail');
      equal(await sizeOf(files), frame.length, 'file size');
      equal(log, [LOG_RECOVERING], 'log');
    });

    test('sets aside a frame with a wrong checksum while the frames after it chain', async () => {
      const files = makeFiles();
      const frames = ['a', 'b', 'c'].map((k) => encodeFrame(appRegistry(), k, k));
      // One flipped bit in the last byte spoils the checksum but not the length, so the reader can
      // still step over "b" and reach "c".
      frames[1][frames[1].length - 1] ^= 1;
      await writeFile(files, DATA, concat(...frames));
      const { box } = await openBox(files);
      equal(box.damagedKeys, ['b'], 'damaged keys');
      equal(box.get('c'), 'c', 'the frame after it');
      // The damaged frame stays where it is: the size is still that of all three frames, and no
      // cut is made.
      equal(await sizeOf(files), frames[0].length + frames[1].length + frames[2].length, 'file size');
      ok(await files.exists(`${DIR}/conversations.rboxd`), 'the damage side file');
    });

    test('cuts at a damaged length field, keeping the bytes after the cut aside', async () => {
      const files = makeFiles();
      const frames = ['a', 'b', 'c'].map((k) => encodeFrame(appRegistry(), k, k));
      // The first byte belongs to the length, so the start of the next frame is lost. "c" is
      // intact but can't be reached, and the file is cut after "a".
      frames[1][0] ^= 2;
      await writeFile(files, DATA, concat(...frames));
      const { box, log } = await openBox(files);
      equal(box.keys, ['a'], 'keys');
      equal(await sizeOf(files), frames[0].length, 'file size');
      equal(log, [LOG_RECOVERING], 'log');
      // Strictly more than the two frames, because the side file holds more than the bare cut
      // bytes.
      equal(
        (await sizeOf(files, `${DIR}/conversations.rboxd`)) > frames[1].length + frames[2].length,
        true,
        'side file holds the cut bytes',
      );
    });

    test('deletes a stale compaction file beside a data file', async () => {
      const files = makeFiles();
      const { store, box } = await openBox(files);
      await box.put('k', 'kept');
      await store.close();
      // The three bytes are no valid frame. If the opening preferred this file to the data file,
      // the value "kept" would be lost.
      await writeFile(files, `${DIR}/conversations.rboxc`, Uint8Array.from([1, 2, 3]));
      const again = await openBox(files);
      equal(again.box.get('k'), 'kept', 'value');
      equal(await files.exists(`${DIR}/conversations.rboxc`), false, 'compaction file left');
      equal(again.log, [], 'log');
    });

    test('turns a compaction file alone into the data file', async () => {
      const files = makeFiles();
      const { store, box } = await openBox(files);
      await box.put('k', 'compacted');
      await store.close();
      // Leaves the state of a compaction stopped after the old data file went and before the new
      // one took its name. The compaction file is then the only copy, so it must be renamed and
      // not deleted.
      await files.rename(DATA, `${DIR}/conversations.rboxc`);
      const again = await openBox(files);
      equal(again.box.get('k'), 'compacted', 'value');
      equal(again.log, [LOG_RESTORING], 'log');
    });
  });

  group(`record store, ${shape}: stores, deletes and clearing`, () => {
    test('keeps values, and their key order, across a reopen', async () => {
      const files = makeFiles();
      const { store, box } = await openBox(files);
      // Number keys come before string keys, in numeric order (2 before 10), and string keys
      // follow in text order, whatever the order of the puts.
      for (const key of ['b', 10, 'a', 2, '1700000000001', '1700000000000']) await box.put(key, `v${key}`);
      // Storing an existing key again replaces its value and keeps its place, here after the two
      // digit strings.
      await box.put('a', 'Grüße, привет, 你好 🙂');
      await box.delete('b');
      const expected = ['v2', 'v10', 'v1700000000000', 'v1700000000001', 'Grüße, привет, 你好 🙂'];
      equal(box.values, expected, 'values before the reopen');
      equal((await reopen(store, files)).box.values, expected, 'values after the reopen');
    });

    test('stores conversations with their messages and reads them back', async () => {
      const files = makeFiles();
      const { store, box } = await openBox(files);
      await box.put('1700000000000', workedConversation());
      const again = (await reopen(store, files)).box.get('1700000000000') as ReturnType<
        typeof workedConversation
      >;
      equal([again.title, again.messages.length, again.messages[0].message], ['Hi', 1, 'Hi'], 'conversation');
      equal(again.date.getTime(), 1_700_000_000_000, 'date');
    });

    // Each case starts from one live record and no dead ones, and the change is awaited before the
    // count is read.
    each(deadFrameCases, 'counts dead frames: %s', async (_name, change, dead) => {
      const { box } = await openBox(makeFiles());
      await box.put('k', 1);
      await change(box);
      equal(box.deadFrameCount, dead, 'dead frames');
    });

    test('clears the file without tombstones and reports the count', async () => {
      const files = makeFiles();
      const { store, box } = await openBox(files);
      await box.put('a', 1);
      await box.put('b', 2);
      await box.put('b', 3);
      // Three frames were written but two keys are live, so the count is 2: the overwritten frame
      // of "b" is not reported.
      equal(await box.clear(), 2, 'cleared');
      equal([box.length, box.deadFrameCount, await sizeOf(files)], [0, 0, 0], 'length, dead, size');
      equal((await reopen(store, files)).box.length, 0, 'entries after the reopen');
    });

    // The put and the delete are both asked for before either is awaited, so the delete is already
    // waiting when the write fails. It must still go through, while the failed put leaves "a" at
    // 1.
    each(writeFaults, 'rolls the index back after a %s write and keeps later appends', async (fault) => {
      const files = makeFiles();
      const faulty = new FaultyFiles(files);
      const { store, box } = await openBox(faulty.files);
      await box.put('a', 1);
      await box.put('b', 1);
      faulty.failNextWrites(fault);
      const failing = box.put('a', 2);
      const deleting = box.delete('b');
      // A short write has no error code of its own and surfaces as EIO; the other faults keep
      // theirs.
      await rejects(failing, fault === 'short' ? 'EIO' : fault);
      await deleting;
      equal(box.get('a'), 1, 'rolled back value');
      // This append shows that the failed write left nothing in the way: had part of a frame
      // remained before it, "c" would be missing after the reopen.
      await box.put('c', 'xxx');
      const again = (await reopen(store, files)).box;
      equal([again.get('a'), again.get('b'), again.get('c')], [1, undefined, 'xxx'], 'after the reopen');
    });
  });

  group(`record store, ${shape}: compaction`, () => {
    test('compacts a single record right after its 62nd write', async () => {
      const files = makeFiles();
      const { box } = await openBox(files);
      // Each put after the first makes the previous frame dead, so 61 puts leave 60 dead frames.
      // The 62nd makes 61 and sets off the compaction, which is done by the time that put
      // resolves.
      for (let i = 1; i <= 61; i++) await box.put('k', i);
      equal(box.deadFrameCount, 60, 'dead frames before');
      await box.put('k', 62);
      equal(box.deadFrameCount, 0, 'dead frames after');
      equal(await sizeOf(files), encodeFrame(appRegistry(), 'k', 62).length, 'file size');
      equal(await files.exists(`${DIR}/conversations.rboxc`), false, 'compaction file left');
    });

    // A new case needs at least two live entries and a threshold from 2 to one more than the live
    // count. The loop writes -1 to key 1 on its first turn, and a larger threshold would come
    // round to key 1 again and break the last check.
    each(compactionThresholds, 'with %i live entries compacts at %i dead frames', async (live, threshold) => {
      const files = makeFiles();
      const { store, box } = await openBox(files);
      await box.putAll(Array.from({ length: live }, (_, i) => [i, i] as const));
      for (let i = 1; i < threshold; i++) await box.put(i % live, -i);
      equal(box.deadFrameCount, threshold - 1, 'dead frames before');
      // The overwrite that brings the count to the threshold. Its own value must survive the
      // compaction it starts.
      await box.put(0, 'last');
      equal(box.deadFrameCount, 0, 'dead frames after');
      const again = (await reopen(store, files)).box;
      equal([again.get(0), again.get(1), again.length], ['last', -1, live], 'after the reopen');
    });

    test('copies frames over 64000 bytes and keeps a store asked for during the compaction', async () => {
      const files = makeFiles();
      const { store, box } = await openBox(files);
      // "ß" takes two bytes in UTF-8, so this value is 140,000 bytes and its frame can't be copied
      // in one piece of 64,000.
      const big = 'ß'.repeat(70_000);
      await box.put('big', big);
      for (let i = 0; i < 70; i++) await box.put('small', i);
      const compacting = box.compact();
      // Asked for before the compaction is awaited, so it must end up in the file that replaces
      // the old one.
      const during = box.put('later', 'yes');
      await Promise.all([compacting, during]);
      const again = (await reopen(store, files)).box;
      equal([again.get('big') === big, again.get('small'), again.get('later')], [true, 69, 'yes'], 'values');
    });
  });
}

/**
 * The default registry has no codecs registered, which is enough for the built-in value types.
 */
function roundTrip(value: unknown, registry = new CodecRegistry()): unknown {
  const writer = new ByteWriter(registry);
  writer.write(value);
  return new ByteReader(writer.bytes(), registry).read();
}

group('record file: frames and values', () => {
  test('gives the CRC-32 check value for "123456789"', () => {
    // The standard check value for this checksum. It fails if the table or the final inversion
    // changes, even when writer and reader still agree with each other.
    equal(crc32(new TextEncoder().encode('123456789')), 0xcbf43926, 'checksum');
  });

  test('encodes a tombstone to the 23 bytes of the worked example', () => {
    // A frame encoded without a value is the tombstone, the record of a delete.
    equal(Array.from(encodeFrame(new CodecRegistry(), '1700000000000')), tombstoneFrame, 'bytes');
    equal(readFrame(Uint8Array.from(tombstoneFrame), 0, new CodecRegistry())?.tombstone, true, 'tombstone');
  });

  test('encodes and decodes the worked conversation frame', () => {
    const registry = appRegistry();
    const frame = encodeFrame(registry, '1700000000000', workedConversation());
    // Compared with fixed bytes, since a change made to writer and reader alike would pass a round
    // trip and still leave stored files unreadable.
    equal(hex(frame), workedConversationHex, 'bytes');
    const decoded = readFrame(frame, 0, registry)!;
    const value = decoded.value as ReturnType<typeof workedConversation>;
    equal(
      [decoded.length, value.id, value.title, value.date.getTime()],
      [102, '1700000000000', 'Hi', 1.7e12],
      'frame',
    );
    equal([value.messages[0].message, value.messages[0].role], ['Hi', 'user'], 'message');
  });

  // Null means that no whole, intact frame starts here, and the opening takes it as the place to
  // recover from. It is a result and not an exception.
  each(recoveryPointCases(), 'marks a recovery point for %s', (_name, bytes) => {
    equal(readFrame(bytes, 0, new CodecRegistry()), null, 'frame');
  });

  // Here the checksum is right, so the bytes are as they were written and it is the content that
  // can't be read. That throws with a code, unlike the null of a torn frame.
  each(undecodableBodyCases, 'fails to decode a frame with a right checksum and %s', (_name, body, code) => {
    throws(() => readFrame(sealed(body), 0, new CodecRegistry()), { code });
  });

  // The key is checked while encoding, so a refused key never yields a frame that could be
  // written.
  each(refusedKeyCases, 'refuses the key %p', (key, code) => {
    throws(() => encodeFrame(new CodecRegistry(), key, 1), { code });
  });

  // The bytes are checked as well as the round trip, because a mistake shared by writer and reader
  // would cancel out.
  each(typedValueCases, 'writes %s and reads it back', (_name, value, expected) => {
    const writer = new ByteWriter(new CodecRegistry());
    writer.write(value);
    equal(hex(writer.bytes()), expected, 'bytes');
    equal(roundTrip(value), value, 'read back');
  });

  each(plainListCases, 'gives a plain list of %s its own type byte', (_name, value, typeByte) => {
    const writer = new ByteWriter(new CodecRegistry());
    writer.write(value);
    equal(writer.bytes()[0], typeByte, 'type byte');
    equal(roundTrip(value), value, 'read back');
  });

  // Texts whose length differs in characters and bytes: "ğ" is one UTF-16 unit and two bytes, the
  // emoji two units and four bytes. A length counted in the wrong unit would cut the text or run
  // past it.
  each(
    [
      ['a two-byte letter and an emoji', 'ğ🙂'],
      ['5,000 two-byte letters', 'ğ'.repeat(5000)],
      ['Turkish, Cyrillic, CJK and emoji among English', 'Çok teşekkürler, Привет, 你好世界 👋🏽 and English'],
    ],
    'round-trips %s',
    (_name, text) => {
      equal(roundTrip(text), text, 'text');
    },
  );
});
