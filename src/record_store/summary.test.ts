/*
 * Checks that the summary side file changes how much is read on opening, but not what the store
 * holds. Most tests start from `storeWithSummary`, which leaves a closed store with its summary on
 * disk, then alter one of the files, and compare a newly opened box with `fullRead`, an
 * independent scan of the data file. Damage inside message bytes is the special case: it shows up
 * only when those messages are read or the store is compacted. Files are edited while the store is
 * closed, and errors and log lines gather in `reported` and `log` for the whole test.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { Conversation } from '../models/conversation';
import { files } from '../platform/files';
import { coded } from '../../test/support/coded';
import { appCodecs, appRegistry } from '../../test/support/store_codecs';
import { plainEntries, sampleConversation } from '../../test/support/store_fixture';
import { makeTempDir } from '../../test/support/store_temp';
import { decodeDamageFile } from './damage_file';
import type { RecordStoreError } from './errors';
import { SUMMARY_MIN_BYTES } from './record_box';
import { RecordStore } from './record_store';
import { scanFrames } from './scan';
import type { RecordKey } from './value_type';

let dir: string;
let cleanup: () => Promise<void>;
let store: RecordStore | null = null;
let reported: RecordStoreError[];
let log: string[];

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir());
  reported = [];
  log = [];
});

afterEach(async () => {
  await store?.close();
  store = null;
  await cleanup();
});

const dataFile = () => path.join(dir, 'conversations.rbox');
const summaryFile = () => path.join(dir, 'conversations.rboxs');
const exists = (p: string) =>
  fs.access(p).then(
    () => true,
    () => false,
  );

/**
 * Closes the previous store first, so two stores never work on the directory at once. The arrays
 * behind `log` and `onError` are not emptied here: a count of reported errors covers all the
 * openings of a test.
 */
async function open() {
  await store?.close();
  store = new RecordStore(files, { log: (line) => log.push(line), onError: (error) => reported.push(error) });
  for (const codec of appCodecs()) store.registerAdapter(codec);
  await store.init(dir);
  return store.openBox<Conversation>('conversations');
}

async function close() {
  await store?.close();
  store = null;
}

/** Twelve conversations, half with a long attachment text: past the size that keeps a summary. */
async function storeWithSummary(): Promise<Conversation[]> {
  const box = await open();
  const stored = Array.from({ length: 12 }, (_, i) => sampleConversation(i, { bigText: i % 2 === 0 }));
  await box.putAll(stored.map((c) => [c.id, c] as const));
  await open(); // reads every frame and writes the summary
  await close();
  expect((await fs.stat(dataFile())).size).toBeGreaterThan(SUMMARY_MIN_BYTES);
  expect(await exists(summaryFile())).toBe(true);
  return stored;
}

/** What a reading of the whole data file gives, frame by frame with every checksum. */
async function fullRead(): Promise<{ entries: Map<RecordKey, unknown>; damaged: RecordKey[]; end: number }> {
  // Has to run before `open` on a changed file, because opening may itself shorten the file. `end`
  // is the recovery point when the scan gives one, otherwise the full length.
  const bytes = new Uint8Array(await fs.readFile(dataFile()));
  const scan = scanFrames(bytes, appRegistry());
  const entries = plainEntries([...scan.entries].map(([key, entry]) => [key, entry.value]));
  return { entries, damaged: [...scan.damagedKeys.keys()], end: scan.recoveryPoint ?? bytes.length };
}

type Box = Awaited<ReturnType<typeof open>>;
/**
 * Damaged keys stay in `box.keys`, while their records are absent from the entries of `fullRead`,
 * so they are left out before the two are compared.
 */
const readable = (box: Box) =>
  plainEntries(box.keys.filter((k) => !box.isDamaged(k)).map((k) => [k, box.get(k)]));

/**
 * Flips the lowest bit of one byte. The file and its frames keep their lengths, so only a checksum
 * can tell. `at` receives the content so that it can search for the position.
 */
async function flipByte(file: string, at: (bytes: Buffer) => number): Promise<void> {
  const bytes = await fs.readFile(file);
  bytes[at(bytes)] ^= 0x01;
  await fs.writeFile(file, bytes);
}

// A byte inside the long attachment text of the fifth conversation (id ...240000).
const inMessages = (bytes: Buffer) => bytes.indexOf('Ω≈ç√∫ ', bytes.indexOf('1700000240000')) + 100;

describe('the summary side file', () => {
  it('is kept beside a store of some size only', async () => {
    const box = await open();
    await box.put('1', sampleConversation(1));
    // The summary is written during opening, so the store is opened again before looking for it;
    // otherwise its absence would prove nothing.
    await open();
    expect(await exists(summaryFile())).toBe(false);
    await close();
    await storeWithSummary();
  });

  it('opens with the same content through it as by reading every frame', async () => {
    await storeWithSummary();
    const expected = await fullRead();
    const box = await open();
    expect(plainEntries(box.keys.map((k) => [k, box.get(k)]))).toEqual(expected.entries);
    expect(reported).toEqual([]);
  });

  it('lists without checking message bytes; damage there fails when the messages are read', async () => {
    const stored = await storeWithSummary();
    await flipByte(dataFile(), inMessages);
    const box = await open();
    // Reading all the titles must not touch the flipped byte; the error belongs to the first
    // access to `messages` below.
    expect(box.values.map((c) => c.title)).toEqual(stored.map((c) => c.title));
    const damaged = box.get('1700000240000')!;
    expect(() => damaged.messages).toThrow(coded({ code: 'undecodable', cause: { code: 'checksum' } }));
    expect(reported).toHaveLength(1);
    expect(box.get('1700000300000')!.messages).toHaveLength(2);
    expect(log).toEqual([]);
  });

  it('leaves message bytes it did not check to compaction, which never copies a damaged frame', async () => {
    const stored = await storeWithSummary();
    await flipByte(dataFile(), inMessages);
    const box = await open();
    // Stores the first record again, so that its earlier frame is out of date when compaction
    // runs.
    await box.put(stored[0].id, box.get(stored[0].id)!);
    await box.compact();
    await close();
    // The compacted file holds only whole frames; the damaged one went to the side file.
    const compacted = scanFrames(new Uint8Array(await fs.readFile(dataFile())), appRegistry());
    expect([compacted.damaged.length, compacted.recoveryPoint]).toEqual([0, null]);
    const side = decodeDamageFile(new Uint8Array(await fs.readFile(path.join(dir, 'conversations.rboxd'))));
    expect(side.records.map((r) => [r.kind, r.key])).toEqual([['setAside', '1700000240000']]);
    expect(side.marked).toEqual(['1700000240000']);
    expect(reported).toHaveLength(1);
    const reopened = await open();
    // The compacted data file no longer has this frame, so the mark can only come from the damage
    // file. The key also stays in the list, in its old place.
    expect(reopened.damagedKeys).toEqual(['1700000240000']);
    expect(reopened.keys).toEqual(stored.map((c) => c.id));
  });

  it('is not needed: without it the frame is checked when its messages are read, and then set aside', async () => {
    const stored = await storeWithSummary();
    await flipByte(dataFile(), inMessages);
    await fs.rm(summaryFile());
    const expected = await fullRead();
    const box = await open();
    expect(box.values.map((c) => c.title)).toEqual(stored.map((c) => c.title));
    expect(() => box.get('1700000240000')!.messages).toThrow('does not match its checksum');
    // Comes after the failed read on purpose: that read is what marks the key as damaged, and
    // `readable` leaves out marked keys only.
    expect(readable(box)).toEqual(expected.entries);
    expect(box.keys).toEqual(stored.map((c) => c.id));
    expect(box.damagedKeys).toEqual(['1700000240000']);
    await close();
    expect(reported).toHaveLength(1);
    expect(log).toEqual([]);
    const side = decodeDamageFile(new Uint8Array(await fs.readFile(path.join(dir, 'conversations.rboxd'))));
    expect(side.records.map((r) => [r.kind, r.key])).toEqual([['setAside', '1700000240000']]);
  });

  it('is not used for another file whose frames have the same lengths', async () => {
    await storeWithSummary();
    const summary = await fs.readFile(summaryFile());
    // The same conversations with other letters of the same lengths: every frame keeps its length.
    const bytes = await fs.readFile(dataFile());
    // Latin-1 maps each byte to one character and back, so the binary parts pass through
    // unchanged. The result serves only for its length.
    const swapped = Buffer.from(bytes.toString('latin1').replace(/Frage/g, 'Fragf'), 'latin1');
    await fs.rm(dataFile());
    const box = await open();
    const other = Array.from({ length: 12 }, (_, i) => {
      const c = sampleConversation(i, { bigText: i % 2 === 0 });
      return new Conversation(
        c.id,
        c.title.replace('Frage', 'Fragf'),
        c.messages.map((m) => m),
      );
    });
    await box.putAll(other.map((c) => [c.id, c] as const));
    await close();
    expect((await fs.readFile(dataFile())).length).toBe(swapped.length);
    // Puts the old summary beside the new data file once the store is closed. All lengths agree
    // but the checksums do not; if lengths alone were trusted, reading the messages would fail
    // against the old checksums.
    await fs.writeFile(summaryFile(), summary);
    const reopened = await open();
    for (const c of reopened.values) expect(() => c.messages).not.toThrow();
    expect(reported).toEqual([]);
    expect(reopened.values.map((c) => c.title)).toEqual(other.map((c) => c.title));
  });

  it.each([
    ['a damaged summary', () => flipByte(summaryFile(), (b) => b.length >> 1)],
    ['a summary cut short', async () => fs.truncate(summaryFile(), 30)],
    [
      'the summary of the file before it was written anew',
      async () => {
        // Taken before `clear`, which removes the summary, and put back after the close so that it
        // describes frames that are gone.
        const old = await fs.readFile(summaryFile());
        const box = await open();
        await box.clear();
        await box.putAll(
          Array.from(
            { length: 12 },
            (_, i) => [String(i), sampleConversation(i + 20, { bigText: true })] as const,
          ),
        );
        await close();
        await fs.writeFile(summaryFile(), old);
      },
    ],
    ['a data file cut inside the summarized frames', async () => fs.truncate(dataFile(), 200_000)],
    ['a damaged byte in a summarized title', () => flipByte(dataFile(), (b) => b.indexOf('Frage 5') + 2)],
    [
      'frames appended after the summary',
      async () => {
        // Adds a record and a delete behind the summarized frames. Both must take effect, although
        // the summary knows nothing of them.
        const box = await open();
        await box.put('late', sampleConversation(40));
        await box.delete('1700000000000');
        await close();
      },
    ],
  ])('gives the content of a full reading with %s', async (_name, change) => {
    await storeWithSummary();
    await change();
    const expected = await fullRead();
    const box = await open();
    expect(readable(box)).toEqual(expected.entries);
    expect(box.damagedKeys).toEqual(expected.damaged);
    // Opening cuts the data file back to the recovery point, so the part of a frame left by the
    // cut at 200000 bytes is gone.
    expect((await fs.stat(dataFile())).size).toBe(expected.end);
    // Reading the messages is what checks bytes put off at opening, so this would expose damage
    // that the box had not marked.
    for (const key of box.keys) if (!box.isDamaged(key)) expect(() => box.get(key)!.messages).not.toThrow();
  });

  it.each([
    ['clearing', (box: Awaited<ReturnType<typeof open>>) => box.clear()],
    [
      'compacting',
      async (box: Awaited<ReturnType<typeof open>>) => {
        await box.put('1700000000000', sampleConversation(0));
        await box.compact();
      },
    ],
  ])('is removed by %s, which rewrites the data file', async (_name, rewrite) => {
    await storeWithSummary();
    const box = await open();
    await rewrite(box);
    // Checked without reopening, since opening can write a new summary.
    expect(await exists(summaryFile())).toBe(false);
  });
});
