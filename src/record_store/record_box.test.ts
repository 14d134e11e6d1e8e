/*
 * Checks a box both by what it answers from memory and by the bytes it leaves on disk, using real
 * files in a temporary directory. Stores are made through storeOver, which records them so that
 * afterEach can close them before the directory goes. Persistence is tested by closing one store
 * and reading through a new one, because two stores cannot hold the lock of one box at once.
 * Damaged files are built from encodeFrame output with altered or added bytes, while failing
 * writes and renames come from FaultyFiles. A property test then compares the box with a Map, and
 * a last group covers the Node file layer alone.
 */
import { execFile, spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { promisify } from 'node:util';

import * as fc from 'fast-check';

import { files as nodeFiles } from '../platform/files';
import type { FileAccess } from '../platform/files/types';
import { coded } from '../../test/support/coded';
import { appStore } from '../../test/support/store_codecs';
import { FaultyFiles, withoutTruncate } from '../../test/support/store_faulty_files';
import { makeTempDir } from '../../test/support/store_temp';
import { Conversation } from '../models/conversation';
import { crc32 } from './crc32';
import { encodeFrame } from './frame';
import { LOG_RECOVERING, LOG_RESTORING } from './record_box';
import {
  compactionThresholds,
  deadFrameCases,
  strayByteCounts,
  writeFaults,
} from '../../test/cases/record_box_cases';
import type { RecordStore } from './record_store';

let dir: string;
let cleanup: () => Promise<void>;
const opened: RecordStore[] = [];

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir());
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its stores, so the next test starts with
  // none. Closing comes before cleanup because a box deletes its lock file and may still have
  // queued writes to finish in the directory.
  await Promise.all(opened.splice(0).map((store) => store.close()));
  await cleanup();
});

/**
 * Making a store opens no box and takes no lock, so tests also call this just to get a codec
 * registry for encodeFrame, even while another store has the box open.
 */
async function storeOver(files: FileAccess = nodeFiles) {
  const made = await appStore(dir, files);
  opened.push(made.store);
  return made;
}

async function openBox<T = unknown>(name = 'conversations', files: FileAccess = nodeFiles) {
  const { store, log } = await storeOver(files);
  const box = await store.openBox<T>(name);
  return { store, box, log };
}

/**
 * A function rather than a constant, since `dir` changes before each test and once inside a test.
 */
const dataFile = () => path.join(dir, 'conversations.rbox');
const size = async (p = dataFile()) => (await fs.stat(p)).size;

/**
 * The old store must be closed first: closing waits for queued writes and gives up the lock,
 * without which the new opening would be refused. The result carries a new store, so a caller that
 * reopens again must use that one.
 */
async function reopen<T = unknown>(store: RecordStore, files: FileAccess = nodeFiles) {
  await store.close();
  return openBox<T>('conversations', files);
}

describe('RecordBox', () => {
  describe('opening', () => {
    it('opens a missing file as an empty store, making the directory and the files', async () => {
      dir = path.join(dir, 'a', 'b');
      const { box } = await openBox('Conversations');
      expect(box.length).toBe(0);
      // The name was given with a capital letter; the box and its file names use the lower-case
      // form.
      expect(box.name).toBe('conversations');
      expect((await fs.readdir(dir)).sort()).toEqual(['conversations.lock', 'conversations.rbox']);
    });

    it('returns the same store for concurrent and repeated opens of one name', async () => {
      const { store } = await storeOver();
      // Both calls start before either has finished, so the second must join the opening under
      // way; a second real opening would meet the lock taken by the first.
      const [a, b] = await Promise.all([store.openBox('x'), store.openBox('X')]);
      expect(a).toBe(b);
      expect(await store.openBox('x')).toBe(a);
    });

    it('fails while another process holds the lock, and opens once it has ended', async () => {
      const { store } = await openBox();
      await store.close();
      const lockFile = path.join(dir, 'conversations.lock');
      // The child takes the lock, reports it on stdout and then stays alive on a timer, as the
      // lock lasts only while its process does. If it cannot get the lock it exits with 3 and
      // prints nothing.
      const holder =
        `const fs=require('fs');const x=require(${JSON.stringify(require.resolve('fs-native-extensions'))});` +
        `const fd=fs.openSync(${JSON.stringify(lockFile)},'w');if(!x.tryLock(fd))process.exit(3);` +
        `process.stdout.write('held');setTimeout(()=>{},5000);`;
      const child = spawn(process.execPath, ['-e', holder]);
      // Without this wait the parent could try the lock before the child has taken it, and the
      // opening would succeed.
      await new Promise((resolve) => child.stdout.once('data', resolve));
      const { store: second } = await storeOver();
      await expect(second.openBox('conversations')).rejects.toThrow(coded({ code: 'locked' }));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      // The same store object is asked again, so a refused opening must not be remembered as the
      // box's result.
      await expect(second.openBox('conversations')).resolves.toBeDefined();
    });

    it('fails when a second store object in this process holds it', async () => {
      await openBox();
      const { store } = await storeOver();
      await expect(store.openBox('conversations')).rejects.toThrow(coded({ code: 'locked' }));
    });

    it.each(strayByteCounts)('cuts %i stray bytes after the last frame', async (stray) => {
      const frame = encodeFrame((await storeOver()).store.registry, 'k', 'v');
      // Fewer than 4 stray bytes cannot hold even a length field and count as the start of an
      // interrupted append. From 4 bytes on, the 0xff bytes read as a length far beyond the end of
      // the file. Both are cut back to the last whole frame.
      await fs.writeFile(dataFile(), Buffer.concat([frame, Buffer.alloc(stray, 0xff)]));
      const { box, log } = await openBox();
      expect(box.get('k')).toBe('v');
      expect(await size()).toBe(frame.length);
      expect(log).toEqual([LOG_RECOVERING]);
    });

    it('cuts a damaged tail on the device file shape by moving a shortened copy over the file', async () => {
      const frame = encodeFrame((await storeOver()).store.registry, 'k', 'v');
      await fs.writeFile(dataFile(), Buffer.concat([frame, Buffer.from([7, 7])]));
      // With no truncate available, cut() writes the kept bytes to the .rboxc file and renames it
      // over the data file. The directory listing below shows that the rename used that file up,
      // and that two stray bytes are too few to be kept in a damage file.
      const { box } = await openBox('conversations', withoutTruncate(nodeFiles));
      expect(box.get('k')).toBe('v');
      expect(await size()).toBe(frame.length);
      expect((await fs.readdir(dir)).sort()).toEqual(['conversations.lock', 'conversations.rbox']);
    });

    it.each([
      ['its checksum', (frame: Uint8Array) => (frame[frame.length - 1] ^= 1), ['a', 'c'], null],
      ['its length field, which then leads nowhere', (frame: Uint8Array) => (frame[0] ^= 2), ['a'], 1],
    ])(
      'reads past a frame damaged in %s only while the frames after it still chain',
      async (_where, damage, keys, cutAfter) => {
        const { registry } = (await storeOver()).store;
        const frames = ['a', 'b', 'c'].map((k) => encodeFrame(registry, k, k));
        // Flipping a checksum bit leaves the length right, so the scan still finds the third frame
        // and keeps 'b' as a damaged key. Flipping bit 1 of the length moves the supposed end by 2
        // bytes, so nothing after the first frame can be located.
        damage(frames[1]);
        await fs.writeFile(dataFile(), Buffer.concat(frames));
        const { box } = await openBox();
        expect(box.keys.filter((k) => !box.isDamaged(k))).toEqual(keys);
        const whole = frames.reduce((n, f) => n + f.length, 0);
        // A frame with a bad checksum stays in the data file at opening, so the size is that of
        // all three frames; a broken chain cuts the file down to the first.
        expect(await size()).toBe(cutAfter === null ? whole : frames[0].length);
        expect(box.isDamaged('b')).toBe(cutAfter === null);
      },
    );

    it('never reads a frame held inside a value once the chain is broken', async () => {
      const { registry } = (await storeOver()).store;
      // The value of 'b' is itself a complete frame with a right checksum. A scan that searched
      // forward for the next valid frame would take it for a stored entry and bring 'x' into the
      // box.
      const inner = encodeFrame(registry, 'x', 'planted');
      const frames = [
        encodeFrame(registry, 'a', 'a'),
        encodeFrame(registry, 'b', inner),
        encodeFrame(registry, 'c', 'c'),
      ];
      // Byte 1 of the little-endian length carries the weight 256, so flipping its top bit changes
      // the length by 32768, well past the end of this small file.
      frames[1][1] ^= 0x80;
      await fs.writeFile(dataFile(), Buffer.concat(frames));
      const { box } = await openBox();
      expect(box.keys).toEqual(['a']);
      // Everything from the cut onward goes to the damage file before it leaves the data file, so
      // the intact third frame can still be found there although its key is not loaded.
      const kept = await fs.readFile(path.join(dir, 'conversations.rboxd'));
      expect(kept.includes(Buffer.from(frames[2]))).toBe(true);
    });

    it('fails on a frame with a right checksum and an unknown type byte, leaving the file and freeing the lock', async () => {
      const { store: writer } = await storeOver();
      const good = encodeFrame(writer.registry, 'a', 'x');
      const body = Buffer.from([0, 0, 0, 0, 0x01, 0x01, 0x62, 99, 0, 0, 0, 0]);
      // The length is set before the checksum because the checksum covers it: of the 12 bytes, the
      // CRC runs over the first 8 and is stored in the last 4.
      body.writeUInt32LE(body.length, 0);
      body.writeUInt32LE(crc32(body, 0, body.length - 4), body.length - 4);
      // The two trailing bytes would be cut if opening went on. Finding the image unchanged
      // afterwards shows that the unknown type stops the opening before anything is written.
      const image = Buffer.concat([good, body, Buffer.from([1, 2])]);
      await fs.writeFile(dataFile(), image);
      const { store } = await storeOver();
      await expect(store.openBox('conversations')).rejects.toThrow(coded({ code: 'unknownType' }));
      expect(Buffer.compare(await fs.readFile(dataFile()), image)).toBe(0);
      // The lock file is gone too: a failed opening closes the data file, releases the lock and
      // deletes its file.
      expect(await fs.readdir(dir)).toEqual(['conversations.rbox']);
      expect(store.isBoxOpen('conversations')).toBe(false);
    });

    it('deletes a stale compaction file beside a data file', async () => {
      const { store, box } = await openBox();
      await box.put('k', 'kept');
      await store.close();
      // With both files present the compaction never reached its rename, so the data file is
      // complete and the other is deleted without being read; its content here is not even a
      // frame.
      await fs.writeFile(path.join(dir, 'conversations.rboxc'), 'partial');
      const { box: again, log } = await openBox();
      expect(again.get('k')).toBe('kept');
      expect(await fs.readdir(dir)).not.toContain('conversations.rboxc');
      expect(log).toEqual([]);
    });

    it('turns a compaction file alone into the data file', async () => {
      const { store, box } = await openBox();
      await box.put('k', 'compacted');
      await store.close();
      // This is the state left when the data file is gone but the rename has not finished: the
      // compaction file is then the only full copy, so it is renamed and not deleted.
      await fs.rename(dataFile(), path.join(dir, 'conversations.rboxc'));
      const { box: again, log } = await openBox();
      expect(again.get('k')).toBe('compacted');
      expect(log).toEqual([LOG_RESTORING]);
    });

    it('counts dead frames while reading but never compacts at opening', async () => {
      const { store, box } = await openBox();
      // Thirty puts on one key replace 29 entries, and deleting 'other' removes one more, which
      // makes 30. Deleting an absent key appends nothing, and the tombstone of 'other' is not
      // itself counted.
      for (let i = 0; i < 30; i++) await box.put('k', i);
      await box.put('other', 1);
      await box.delete('other');
      await box.delete('absent');
      const before = await size();
      const { box: again } = await reopen(store);
      expect(again.deadFrameCount).toBe(30);
      expect(await size()).toBe(before);
    });
  });

  describe('key index', () => {
    it('lists values in key order: integers ascending, then texts', async () => {
      const { store, box } = await openBox();
      // '1700000000000' is a text key despite its digits, so it sorts after the integers 2 and 10,
      // and before 'a' by code unit.
      for (const key of ['b', 10, 'a', 2, '1700000000001', '1700000000000']) await box.put(key, String(key));
      const expected = ['2', '10', '1700000000000', '1700000000001', 'a', 'b'];
      expect(box.values).toEqual(expected);
      await box.delete('a');
      // After reopening, the order comes from one sort over the loaded keys, whereas before it
      // came from inserting each key at its place; both ways must agree.
      expect((await reopen(store)).box.values).toEqual(expected.filter((v) => v !== 'a'));
    });

    it('shows a store in memory before its append completes', async () => {
      const { box } = await openBox();
      const done = box.put('k', 'v');
      // put() changes the index before it returns its promise, so a reader sees the new value
      // while the write is still queued.
      expect(box.get('k')).toBe('v');
      await done;
    });

    it.each(deadFrameCases)('counts dead frames: %s', async (_name, change, dead) => {
      const { box } = await openBox();
      await box.put('k', 1);
      const before = await size();
      await change(box);
      expect(box.deadFrameCount).toBe(dead);
      if (_name === 'deleting an absent key') expect(await size()).toBe(before);
    });

    it('attaches a stored record to its store and key, and refuses a second key', async () => {
      const { store, box } = await openBox<Conversation>();
      const conversation = new Conversation('1', 't', []);
      await box.put('1', conversation);
      expect([conversation.box, conversation.key]).toEqual([box, '1']);
      // Storing the same object again under its own key is allowed. setEntry detaches an old value
      // only when the new one is a different object, so the record stays attached.
      await box.put('1', conversation);
      // The check runs before the index is touched, so a refusal leaves the box as it was, and it
      // arrives as a rejected promise rather than a thrown error.
      await expect(box.put('2', conversation)).rejects.toThrow(coded({ code: 'twoKeys' }));
      const other = await store.openBox<Conversation>('other');
      await expect(other.put('1', conversation)).rejects.toThrow(coded({ code: 'twoKeys' }));
      await box.delete('1');
      expect(conversation.isInBox).toBe(false);
      const again = (await reopen<Conversation>(store)).box;
      expect(again.get('1')).toBeUndefined();
    });
  });

  describe('clear', () => {
    it('empties the file without tombstones and reports the count', async () => {
      const { store, box } = await openBox();
      await box.put('a', 1);
      await box.put('b', 2);
      await box.put('b', 3);
      const cleared = box.clear();
      expect(box.length).toBe(2); // emptied only once the file is cut
      expect(await cleared).toBe(2);
      // The file is cut to zero length instead of getting a tombstone per key, which also removes
      // the dead frame left by replacing 'b'.
      expect([box.length, box.deadFrameCount, await size()]).toEqual([0, 0, 0]);
      expect((await reopen(store)).box.length).toBe(0);
    });

    it('keeps a store asked for after the clearing', async () => {
      const { store, box } = await openBox();
      await box.put('a', 1);
      const cleared = box.clear();
      // This entry is in memory before the clearing runs, but its frame has no offset yet. clear()
      // takes that as the sign of a later request, keeps the entry and leaves it out of the count;
      // its frame is then written at offset 0.
      const stored = box.put('b', 2);
      expect(await cleared).toBe(1);
      await stored;
      expect(box.keys).toEqual(['b']);
      expect((await reopen(store)).box.keys).toEqual(['b']);
    });
  });

  describe('compaction', () => {
    it('compacts a single record right after its 62nd write', async () => {
      const { box } = await openBox();
      for (let i = 1; i <= 61; i++) await box.put('k', i);
      // The first write replaces nothing, so 61 writes make 60 dead frames. The limit must be
      // exceeded, not just reached, so it is the next write that compacts; put() resolves only
      // after that compaction has ended.
      expect(box.deadFrameCount).toBe(60);
      const frame = encodeFrame((await storeOver()).store.registry, 'k', 62);
      await box.put('k', 62);
      expect(box.deadFrameCount).toBe(0);
      expect(await size()).toBe(frame.length);
      expect(await fs.readdir(dir)).not.toContain('conversations.rboxc');
    });

    it.each(compactionThresholds)(
      'with %i live entries compacts when the dead count reaches %i',
      async (live, threshold) => {
        const { store, box } = await openBox();
        // One batch of new keys leaves no dead frames, so the loop below sets the count exactly.
        // Compaction needs more than 60 dead frames and a ratio to live entries above 0.15: 400
        // live entries need 61 (0.1525), while 1000 need 151, as 150 gives exactly 0.15.
        await box.putAll(Array.from({ length: live }, (_, i) => [i, i] as const));
        for (let i = 1; i < threshold; i++) await box.put(i % live, -i);
        expect(box.deadFrameCount).toBe(threshold - 1);
        await box.put(0, 'last');
        expect(box.deadFrameCount).toBe(0);
        expect(box.length).toBe(live);
        const again = (await reopen(store)).box;
        expect(again.get(0)).toBe('last');
        // Key 1 was rewritten once, with -1. This holds as long as the threshold is at most live +
        // 1; beyond that, i % live would come round to key 1 again.
        expect(again.get(1)).toBe(-1);
        expect(again.deadFrameCount).toBe(0);
      },
    );

    it('compacts an empty store with more than 60 dead frames', async () => {
      const { box } = await openBox();
      for (let i = 0; i < 61; i++) {
        await box.put('k', i);
        // Each pair of calls adds one dead frame, at the delete. With the index empty, the ratio
        // is 61 / 0, which is Infinity in JavaScript and so passes the test; the compaction then
        // has nothing to copy.
        await box.delete('k');
      }
      expect(await size()).toBe(0);
    });

    it('copies frames over 64000 bytes and keeps stores asked for during the compaction', async () => {
      const { store, box } = await openBox();
      // A frame this long does not fit the reader's 64000-byte window and is read from the handle
      // directly.
      const big = 'ß'.repeat(70_000);
      await box.put('big', big);
      for (let i = 0; i < 70; i++) await box.put('small', i);
      // The write of 61 makes the 61st dead frame and sets off a compaction; the writes of 62 to
      // 69 then add 8.
      expect(box.deadFrameCount).toBe(8); // compacted by itself at 61 dead frames
      const compacting = box.compact();
      // The entry enters the index before the compaction starts copying, but has no frame on disk
      // yet, so it is not copied. Its append waits its turn and goes to the end of the new file.
      const during = box.put('later', 'yes');
      await Promise.all([compacting, during]);
      const again = (await reopen(store)).box;
      expect([again.get('big'), again.get('small'), again.get('later')]).toEqual([big, 69, 'yes']);
      expect(again.deadFrameCount).toBe(0);
    });

    it('stops on a failed rename, keeps the data file in use and does not compact again', async () => {
      const faulty = new FaultyFiles(nodeFiles);
      const { store, box } = await openBox('conversations', faulty.files);
      for (let i = 0; i < 61; i++) await box.put('k', i);
      faulty.failNextRenames();
      // The record itself was appended before the compaction began, so only the compaction fails:
      // the rejected put has still stored 61, as the next line shows.
      await expect(box.put('k', 61)).rejects.toThrow(coded({ code: 'compaction', cause: { code: 'EIO' } }));
      expect(box.get('k')).toBe(61);
      expect(await fs.readdir(dir)).toContain('conversations.rboxc');
      await box.put('k', 62);
      // After a failure the box stays marked as compacting. The next time the limit is passed,
      // compact() only resets the count to 0 and leaves the file alone, so this zero does not mean
      // that dead frames were removed.
      expect(box.deadFrameCount).toBe(0);
      const again = (await reopen(store)).box;
      expect(again.get('k')).toBe(62);
      expect(await fs.readdir(dir)).not.toContain('conversations.rboxc');
    });

    it('reports an unexpected end of the data file', async () => {
      const { box } = await openBox();
      for (let i = 0; i < 10; i++) await box.put(`k${i}`, 'x'.repeat(100));
      // compact() returns at once when there are no dead frames, so some must exist before it will
      // read the file at all.
      for (let i = 0; i < 5; i++) await box.put('k0', i);
      // The file is shortened behind the box's back, so the index still points at frames beyond
      // 500 bytes and reading one of them returns fewer bytes than its recorded length.
      await fs.truncate(dataFile(), 500);
      await expect(box.compact()).rejects.toThrow(
        coded({ code: 'compaction', cause: { code: 'truncated' } }),
      );
    });
  });

  describe('failed appends', () => {
    it.each(writeFaults)('rolls the index back after %s and keeps later appends', async (fault) => {
      const faulty = new FaultyFiles(nodeFiles);
      const { store, box } = await openBox('conversations', faulty.files);
      await box.put('a', 1);
      await box.put('b', 1);
      const goodSize = await size();
      faulty.failNextWrites(fault);
      const failing = box.put('a', 2);
      // The delete is a separate batch queued behind the failing put. It must be written at the
      // offset the failed frame would have had, and must not be undone with it.
      const deleting = box.delete('b');
      expect(box.get('a')).toBe(2);
      // A 'short' fault has no error code of its own and surfaces as EIO; the other cases are
      // named by the code expected in the message.
      await expect(failing).rejects.toThrow(fault === 'short' ? 'EIO' : fault);
      await deleting;
      expect(box.get('a')).toBe(1);
      expect(box.containsKey('b')).toBe(false);
      await box.put('c', 'x'.repeat(3));
      expect(await size()).toBeGreaterThan(goodSize);
      const again = (await reopen(store)).box;
      expect([again.get('a'), again.get('b'), again.get('c')]).toEqual([1, undefined, 'xxx']);
    });

    it('hands the saved entry to a later batch on the same key when both fail', async () => {
      const faulty = new FaultyFiles(nodeFiles);
      const { store, box } = await openBox('conversations', faulty.files);
      await box.put('a', 'original');
      faulty.failNextWrites('EIO', 'ENOSPC');
      const first = box.put('a', 'first');
      // This batch saved 'first' as its previous value. When the first batch fails, rollBack
      // replaces that with 'original' and leaves the index alone, since the newer value is still
      // waiting. Without the handover, the second failure would bring back a value that never
      // reached the disk.
      const second = box.put('a', 'second');
      await expect(first).rejects.toThrow('EIO');
      expect(box.get('a')).toBe('second');
      await expect(second).rejects.toThrow('ENOSPC');
      expect(box.get('a')).toBe('original');
      expect((await reopen(store)).box.get('a')).toBe('original');
    });

    it('keeps the frame of a key being replaced while a compaction runs, should the replacement fail', async () => {
      const faulty = new FaultyFiles(nodeFiles);
      const { store, box } = await openBox('conversations', faulty.files);
      for (let i = 0; i < 10; i++) await box.put('a', i);
      // The compaction writes its own file before the queued put writes to the data file, so the
      // fault has to be aimed at the data file to miss the compaction.
      faulty.faultPath = '.rbox';
      faulty.failNextWrites('EIO');
      const compacting = box.compact();
      // The index now holds the replacement, which has no frame, so the entry for 9 is reachable
      // only as the waiting change's previous value. Compaction copies that frame as well and
      // updates its offset; otherwise the rollback would restore a value missing from the file.
      const failing = box.put('a', 'replacement');
      await compacting;
      await expect(failing).rejects.toThrow('EIO');
      expect(box.get('a')).toBe(9);
      expect((await reopen(store)).box.get('a')).toBe(9);
    });

    it('rolls back on the device file shape, which cuts by copy and move', async () => {
      const faulty = new FaultyFiles(withoutTruncate(nodeFiles));
      const { store, box } = await openBox('conversations', faulty.files);
      await box.put('a', 1);
      faulty.failNextWrites('short');
      // Part of the frame reaches the file before the error, so the tail really has to be cut.
      // Here that closes the handle, renames the shortened copy over the data file and opens it
      // again; the puts that follow depend on the new handle.
      await expect(box.put('b', 'y'.repeat(50))).rejects.toThrow('EIO');
      await box.put('c', 3);
      expect(await box.clear()).toBe(2);
      await box.put('d', 4);
      const again = (await reopen(store, withoutTruncate(nodeFiles))).box;
      expect(again.keys).toEqual(['d']);
    });
  });

  it('behaves like a Map under stores, deletes, clears and reopens', async () => {
    const key = fc.constantFrom('a', 'b', 'ç', 0, 7, '1700000000000');
    const value = fc.oneof(
      fc.string(),
      fc.integer(),
      fc.double({ noNaN: true }),
      fc.boolean(),
      fc.constant(null),
    );
    // A run has at most 40 commands and so can never pass 60 dead frames; compaction is tested
    // here only because it is a command of its own.
    const command = fc.oneof(
      fc.record({ op: fc.constant('put' as const), key, value }),
      fc.record({ op: fc.constant('delete' as const), key }),
      fc.constant({ op: 'clear' as const }),
      fc.constant({ op: 'reopen' as const }),
      fc.constant({ op: 'compact' as const }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(command, { maxLength: 40 }), async (commands) => {
        // Runs share one test and so one `dir`; removing it keeps entries of an earlier run from
        // appearing in a box whose model starts empty.
        await fs.rm(dir, { recursive: true, force: true });
        let { store, box } = await openBox();
        const model = new Map<unknown, unknown>();
        for (const c of commands) {
          if (c.op === 'put') {
            model.set(c.key, c.value);
            await box.put(c.key, c.value);
          } else if (c.op === 'delete') {
            model.delete(c.key);
            await box.delete(c.key);
          } else if (c.op === 'clear') {
            model.clear();
            await box.clear();
          } else if (c.op === 'compact') {
            await box.compact();
          } else {
            ({ store, box } = await reopen(store));
          }
          // Checked after every command, so a failing sequence is caught at the step that broke
          // it. The model keeps insertion order and box.keys is sorted, so both sides are compared
          // as Maps, by key.
          expect(new Map(box.keys.map((k) => [k, box.get(k)]))).toEqual(model);
        }
        const again = (await reopen(store)).box;
        expect(new Map(again.keys.map((k) => [k, again.get(k)]))).toEqual(model);
      }),
      { numRuns: 60 },
    );
  });
});

describe('files (Node)', () => {
  it('gives a documents directory without a trailing separator', async () => {
    const previous = process.env.RUVO_DATA_DIR;
    process.env.RUVO_DATA_DIR = `${dir}${path.sep}`;
    try {
      expect(await nodeFiles.documentsDirectory()).toBe(dir);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (previous === undefined) delete process.env.RUVO_DATA_DIR;
      else process.env.RUVO_DATA_DIR = previous;
    }
  });

  it('holds a lock that another process sees until released', async () => {
    const lockFile = path.join(dir, 'x.lock');
    const lock = await nodeFiles.lock(lockFile);
    // The probe runs in a separate process to show that the lock holds beyond this one. The 'r+'
    // mode does not create a missing file, so the second run also needs release() to leave the
    // lock file in place.
    const probe =
      `const fs=require('fs');const x=require(${JSON.stringify(require.resolve('fs-native-extensions'))});` +
      `process.stdout.write(String(x.tryLock(fs.openSync(${JSON.stringify(lockFile)},'r+'))))`;
    const run = promisify(execFile);
    expect((await run(process.execPath, ['-e', probe])).stdout).toBe('false');
    await lock.release();
    expect((await run(process.execPath, ['-e', probe])).stdout).toBe('true');
  });
});
