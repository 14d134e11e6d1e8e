/*
 * Checks when a flipped bit in a stored conversation is noticed and what becomes of its frame
 * afterwards. An untouched store is written first and its frames are located by scanning, so that
 * one bit can be changed at a known place. The store is then reopened, the damaged entry read and
 * the box compacted, and both the side file and the data file are compared with what was written.
 * Reports gather in `reported` across the reopenings of a test, so a count of one at the end shows
 * that nothing was told twice.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { ChatMessage } from '../models/chat_message';
import { Conversation } from '../models/conversation';
import { conversationDamagePolicy } from '../models/conversation.g';
import { files } from '../platform/files';
import { appCodecs, appRegistry } from '../../test/support/store_codecs';
import { plainEntries } from '../../test/support/store_fixture';
import { makeTempDir } from '../../test/support/store_temp';
import { crc32 } from './crc32';
import { decodeDamageFile } from './damage_file';
import type { RecordStoreError } from './errors';
import { hasCheckTrailer, TRAILER_BYTES, TRAILER_MIN_FRAME } from './frame';
import { SUMMARY_MIN_BYTES } from './record_box';
import { RecordStore } from './record_store';
import { scanFrames, TAIL_CHECK_BYTES } from './scan';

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

const dataFile = () => path.join(dir, 'conversations.rbox');
const COUNT = 80;
const TARGET = 10;

/**
 * Closes the earlier store first, so a second call reads the box from its file again and not from
 * objects already in memory. The codecs go in before the box is opened, because its stored values
 * need them.
 */
async function open() {
  await store?.close();
  store = new RecordStore(files, { log: () => undefined, onError: (error) => reported.push(error) });
  for (const codec of appCodecs()) store.registerAdapter(codec);
  await store.init(dir);
  return store.openBox<Conversation>('conversations', { damagePolicy: conversationDamagePolicy });
}

async function close() {
  await store?.close();
  store = null;
}

/**
 * Gives the same values for the same `i`: chat(10) has the id "1700000600000". For a one-digit `i`
 * the first text is 45 bytes of UTF-8 taken 60 times, 2,700 bytes, which carries the frame well
 * past 1 KiB.
 */
function chat(i: number): Conversation {
  const at = 1_700_000_000_000 + i * 60_000;
  const c = new Conversation(String(at), `Sohbet ${i} — беседа 会話`, [
    new ChatMessage(`Merhaba İstanbul 🙂 привет 你好 ${i} `.repeat(60), new Date(at), 'user'),
    new ChatMessage(`Answer ${i} ✅`, new Date(at + 1_000), 'assistant'),
  ]);
  c.date = new Date(at);
  return c;
}

const stored = Array.from({ length: COUNT }, (_, i) => chat(i));
/**
 * Damaged keys are left out because reading their messages throws.
 */
const plain = (box: Awaited<ReturnType<typeof open>>) =>
  plainEntries(box.keys.filter((k) => !box.isDamaged(k)).map((k) => [k, box.get(k)]));
const truth = plainEntries(stored.map((c) => [c.id, c]));

/** The store as the app writes it; its frames' starts and layouts. */
async function written() {
  const box = await open();
  // Fresh objects go into the box, so those in `stored` are never attached to a store and can
  // serve every test.
  await box.putAll(stored.map((_, i) => [stored[i].id, chat(i)] as const));
  await close();
  const bytes = new Uint8Array(await fs.readFile(dataFile()));
  const layouts = scanFrames(bytes, appRegistry()).layouts;
  const starts: number[] = [];
  // The comma expression records the running offset, then passes on the next one: lengths 100 and
  // 120 give the starts 0 and 100.
  layouts.reduce((at, layout) => (starts.push(at), at + layout.length), 0);
  return { bytes, layouts, starts };
}

/** The same frames as a store written before the trailer: value, then the checksum. */
function withoutTrailers(bytes: Uint8Array, starts: number[], lengths: number[]): Uint8Array {
  const parts = starts.map((at, i) => {
    const frame = bytes.slice(at, at + lengths[i]);
    if (!hasCheckTrailer(bytes, at, lengths[i])) return frame;
    const old = new Uint8Array(frame.length - TRAILER_BYTES);
    // Copies everything before the trailer. The last four bytes of the shorter frame stay free for
    // its new checksum.
    old.set(frame.subarray(0, old.length - 4));
    const view = new DataView(old.buffer);
    // The length at the front must be corrected before the checksum is computed, since the
    // checksum covers it too.
    view.setUint32(0, old.length, true);
    view.setUint32(old.length - 4, crc32(old, 0, old.length - 4), true);
    return old;
  });
  return Buffer.concat(parts);
}

describe('frames with a check trailer', () => {
  it('are written for values of 1 KiB and more, and read as every frame checked whole reads', async () => {
    const { bytes, layouts, starts } = await written();
    // Conditions the cases below rest on: the file stays under the summary size, and the target
    // frame starts ahead of the tail that opening checks.
    expect(bytes.length).toBeLessThan(SUMMARY_MIN_BYTES);
    expect(starts[TARGET]).toBeLessThan(bytes.length - TAIL_CHECK_BYTES);
    expect(
      layouts.every((l, i) => l.length >= TRAILER_MIN_FRAME && hasCheckTrailer(bytes, starts[i], l.length)),
    ).toBe(true);
    const box = await open();
    expect(plain(box)).toEqual(truth);
    expect(reported).toEqual([]);
  });

  type Where = (layout: { length: number; deferredStart: number; deferredEnd: number }) => number;
  // Falls inside the long first text, among the bytes that are decoded only when the messages are
  // read.
  const inMessages: Where = (l) => l.deferredStart + 200;
  const inTitle: Where = (l) => l.deferredStart - 20;
  // The trailer sits just before the four checksum bytes, so this is its fourth byte.
  const inTrailer: Where = (l) => l.length - 4 - TRAILER_BYTES + 3;
  // [case, which frame, where in it, frames as written before the trailer, found at opening]
  const cases: [string, 'target' | 'last', Where, boolean, boolean][] = [
    ['message bytes: found at their first read', 'target', inMessages, false, false],
    ['the title: found at opening', 'target', inTitle, false, true],
    ['the trailer: found at opening', 'target', inTrailer, false, true],
    ['message bytes of the last append: found at opening', 'last', inMessages, false, true],
    [
      'message bytes of a frame written before the trailer: found at opening',
      'target',
      inMessages,
      true,
      true,
    ],
  ];

  it.each(cases)('damaged in %s; set aside, reported once, and kept out through compaction', async (...c) => {
    const [, which, where, old, atOpening] = c;
    const { bytes, layouts, starts } = await written();
    let image: Uint8Array = bytes;
    let frameStarts = starts;
    let frameLayouts = layouts;
    if (old) {
      image = withoutTrailers(
        bytes,
        starts,
        layouts.map((l) => l.length),
      );
      // Each frame lost its trailer, so the earlier offsets no longer fit: frame 10 now starts 10
      // times TRAILER_BYTES sooner. The shorter file has to be scanned again.
      const scanned = scanFrames(image, appRegistry()).layouts;
      frameLayouts = scanned;
      frameStarts = [];
      scanned.reduce((at, layout) => (frameStarts.push(at), at + layout.length), 0);
    }
    const index = which === 'last' ? COUNT - 1 : TARGET;
    const flipped = image.slice();
    // Changes one bit and no length, so the starts and layouts still hold for the damaged file. In
    // a text, 0x61 would become 0x65, still a valid letter, which only a checksum can tell apart.
    flipped[frameStarts[index] + where(frameLayouts[index])] ^= 0x04;
    await fs.writeFile(dataFile(), flipped);
    const id = stored[index].id;
    const others = new Map(truth);
    others.delete(id);

    let box = await open();
    expect(box.keys).toEqual(stored.map((s) => s.id));
    expect(box.isDamaged(id)).toBe(atOpening);
    expect(reported).toHaveLength(atOpening ? 1 : 0);
    // This read has to come before the checks below: for damage not found at opening, it is what
    // marks the key as damaged. The checksum text is then the cause's message, carried inside the
    // "undecodable" error.
    expect(() => box.get(id)!.messages).toThrow(atOpening ? 'damaged' : 'does not match its checksum');
    expect(box.damagedKeys).toEqual([id]);
    expect(plain(box)).toEqual(others);
    // Found late, the history keeps the title that was checked at opening.
    if (!atOpening) expect(box.get(id)!.title).toBe(stored[index].title);
    await box.compact();
    await close();
    // Where opening had already reported the damage, compaction adds no second report.
    expect(reported).toHaveLength(1);
    const side = decodeDamageFile(new Uint8Array(await fs.readFile(path.join(dir, 'conversations.rboxd'))));
    // The side file must hold the frame exactly as it stood in the data file, flipped bit
    // included; a comparison result of 0 means equal bytes.
    const frame = flipped.subarray(frameStarts[index], frameStarts[index] + frameLayouts[index].length);
    expect(side.records.map((r) => [r.kind, r.key, Buffer.compare(r.bytes, frame)])).toEqual([
      ['setAside', id, 0],
    ]);

    // The damaged frame has left the data file by now, yet its key must still be known as damaged
    // after a reopening.
    box = await open();
    expect(box.damagedKeys).toEqual([id]);
    expect(plain(box)).toEqual(others);
    // Scans the file directly, without the box: 79 whole entries, no damaged frame and no point
    // where reading had to break off.
    const compacted = scanFrames(new Uint8Array(await fs.readFile(dataFile())), appRegistry());
    expect([compacted.damaged.length, compacted.recoveryPoint, compacted.entries.size]).toEqual([
      0,
      null,
      COUNT - 1,
    ]);
  });
});
