/*
 * Checks that the record store keeps complete writes and nothing else when its file is cut short,
 * has a bit flipped, or loses its writer to a kill. The first three tests encode known operations
 * into one byte image, damage it, and compare what the scanner or a reopened store reads with the
 * state worked out from the operations alone. The last test runs real writer processes, kills
 * them, and replays their acknowledgements into a model that the reopened store must match. Each
 * test works in a fresh temporary directory.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

// esbuild comes with tsx: the writer is bundled once so each of its starts is quick.
import { buildSync } from 'esbuild';

import { plainValue } from '../tools/rbox_json';
import { appRegistry, appStore } from './support/store_codecs';
import { encodeOps, expectedAfter, fiftyFrames, plainEntries } from './support/store_fixture';
import { makeTempDir } from './support/store_temp';
import { operation } from './support/store_writer';
import { compareKeys, readFrame } from '../src/record_store/frame';
import { scanFrames } from '../src/record_store/scan';
import type { RecordKey } from '../src/record_store/value_type';

// The slow sweeps of the store live here, in one file, so they run beside the rest.
jest.setTimeout(120_000);

let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir());
});
afterEach(() => cleanup());

const registry = appRegistry();

/**
 * Reads the box back as plain values, so that entries can be compared without regard to model
 * classes. The store is still open on return, and the caller has to close it before opening the
 * same directory again.
 */
async function openAndRead(directory: string) {
  const { store, log } = await appStore(directory);
  const box = await store.openBox<unknown>('conversations');
  const entries = plainEntries(box.keys.map((k) => [k, box.get(k)] as [RecordKey, unknown]));
  return { store, box, entries, log };
}

describe('store crash safety', () => {
  const ops = fiftyFrames();
  // image.ends[i] is the offset just past frame i, so frame i runs from ends[i - 1], or from 0 for
  // the first, up to ends[i].
  const image = encodeOps(registry, ops);

  // Guards the fixture itself: the sweeps below prove little unless it holds deletions, numeric
  // keys and one large frame, which must be the last.
  it('builds a fixture of fifty frames with a value over 64 KiB', () => {
    expect(ops).toHaveLength(50);
    expect(ops.some((op) => !('value' in op))).toBe(true);
    expect(ops.some((op) => typeof op.key === 'number')).toBe(true);
    expect(image.ends[49] - image.ends[48]).toBeGreaterThan(65_536);
  });

  // Gives the number of whole frames in the first `cut` bytes and the offset where the last of
  // them ends. With ends of 100 and 250, a cut at 180 gives 1 and 100, a cut at 250 gives 2 and
  // 250, and a cut at 99 gives 0 and 0.
  const boundaryBefore = (cut: number) => {
    const complete = image.ends.filter((end) => end <= cut).length;
    return { complete, boundary: complete === 0 ? 0 : image.ends[complete - 1] };
  };

  const entriesJson = (entries: Iterable<[RecordKey, { value: unknown }]>) =>
    JSON.stringify([...plainEntries([...entries].map(([k, e]) => [k, e.value] as [RecordKey, unknown]))]);
  // expectedJson[n] is the state after the first n operations. The map covers 0 to 49 and the push
  // adds the state after all fifty, so a count of complete frames can be used directly as the
  // index.
  const expectedJson = image.ends.map((_, i) => JSON.stringify([...expectedAfter(ops, i)]));
  expectedJson.push(JSON.stringify([...expectedAfter(ops, ops.length)]));

  it('keeps exactly the complete frames before a cut at every byte offset', () => {
    const bigStart = image.ends[48];
    // Mismatches are gathered and compared once: an expect per offset would dominate the run.
    const wrong: string[] = [];
    // The upper bound is inclusive so that the uncut file is tried as well.
    for (let cut = 0; cut <= image.bytes.length; cut++) {
      const { complete, boundary } = boundaryBefore(cut);
      const prefix = image.bytes.subarray(0, cut);
      // A full scan rereads every frame, too slow to repeat for each byte of the last, large one.
      // There it runs for the first 16 bytes, at every 101st offset and on the whole file; at the
      // other offsets it is enough that the cut frame alone is refused.
      if (cut < bigStart + 16 || cut % 101 === 0 || cut === image.bytes.length) {
        const scan = scanFrames(prefix, registry);
        // A cut exactly on a frame's end looks like a file that was closed normally, so no
        // recovery point is expected; any other cut must report the end of the last whole frame.
        if (scan.recoveryPoint !== (cut === boundary ? null : boundary) || scan.frames !== complete) {
          wrong.push(`cut ${cut}: recovery point ${scan.recoveryPoint}, ${scan.frames} frames`);
        } else if (entriesJson(scan.entries) !== expectedJson[complete]) {
          wrong.push(`cut ${cut}: wrong entries`);
        }
      } else if (readFrame(prefix, boundary, registry) !== null) {
        // Inside the last frame the frames before it read as above; only the cut frame differs.
        wrong.push(`cut ${cut}: the cut frame was read`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('opens real files cut across the file, cuts them back and keeps later appends', async () => {
    const file = path.join(dir, 'conversations.rbox');
    // Each frame's edges and a spread of offsets inside every frame.
    const cuts = new Set<number>([0, 1, 2, 3, 4, 5, 7, 8, image.bytes.length]);
    for (const end of image.ends) for (const d of [-4, -1, 0, 3, 9]) cuts.add(end + d);
    for (let cut = 0; cut < image.bytes.length; cut += 1009) cuts.add(cut);
    // Offsets past the end, such as the last end plus 3, are dropped here; the set has already
    // merged duplicates.
    for (const cut of [...cuts].filter((c) => c >= 0 && c <= image.bytes.length).sort((a, b) => a - b)) {
      await fs.writeFile(file, image.bytes.subarray(0, cut));
      const { complete, boundary } = boundaryBefore(cut);
      const { store, box, entries, log } = await openAndRead(dir);
      // Opening alone must shorten the file to the last whole frame, before anything is written.
      expect((await fs.stat(file)).size).toBe(boundary);
      expect(log).toEqual(cut === boundary ? [] : ['Recovering corrupted box.']);
      const expected = expectedAfter(ops, complete);
      expect(entries).toEqual(expected);
      // An append after recovery has to start at the boundary. If torn bytes were still in front
      // of it, the second opening could not reach this entry.
      await box.put('after', `cut ${cut}`);
      await store.close();
      const again = await openAndRead(dir);
      expect(again.entries).toEqual(new Map([...expected, ['after', `cut ${cut}`]]));
      await again.store.close();
    }
  });

  it('catches every single bit flip and never yields wrong data', async () => {
    // Each bit costs a scan of the whole image, so only the first twelve frames are used, which
    // leaves out the large last one.
    const count = 12;
    const small = encodeOps(registry, ops.slice(0, count));
    const file = path.join(dir, 'conversations.rbox');
    const truth = expectedAfter(ops, count);
    const json = (value: unknown) => JSON.stringify(value ?? null);
    const wrong: string[] = [];
    const sampled: { flipped: Uint8Array; scan: ReturnType<typeof scanFrames> }[] = [];
    for (let bit = 0; bit < small.bytes.length * 8; bit++) {
      // Each round needs its own copy: the next flip must start from undamaged bytes, and the
      // sampled copies are written to disk after the loop.
      const flipped = small.bytes.slice();
      // The upper part of the number picks the byte and the low three bits the position in it: bit
      // 35 is byte 4, mask 8.
      flipped[bit >> 3] ^= 1 << (bit & 7);
      // Finds the first frame ending beyond the damaged byte. A byte at exactly ends[0] already
      // belongs to the second frame.
      const frame = small.ends.findIndex((end) => end > bit >> 3);
      const start = frame === 0 ? 0 : small.ends[frame - 1];
      const scan = scanFrames(flipped, registry);
      // The step of 97 moves one bit position further each time: byte 0 bit 0, byte 12 bit 1, byte
      // 24 bit 2, so the samples reach all eight positions.
      if (bit % 97 === 0) sampled.push({ flipped, scan });
      if ((bit >> 3) - start < 4) {
        // A damaged length field breaks the chain: the file ends where that frame began.
        if (scan.recoveryPoint !== start || scan.damaged.length !== 0) {
          wrong.push(`bit ${bit}: recovery point ${scan.recoveryPoint}`);
        } else if (entriesJson(scan.entries) !== expectedJson[frame]) {
          wrong.push(`bit ${bit}: wrong entries after the cut`);
        }
        continue;
      }
      // Anywhere else the frame is set aside and every later frame is read.
      const aside = scan.damaged[0];
      // The count is tested before the offset because aside is undefined when nothing was set
      // aside.
      if (scan.recoveryPoint !== null || scan.damaged.length !== 1 || aside.offset !== start) {
        wrong.push(`bit ${bit}: recovery point ${scan.recoveryPoint}, ${scan.damaged.length} set aside`);
        continue;
      }
      const own = ops[frame].key;
      const read = (key: RecordKey) => json(plainEntries([[key, scan.entries.get(key)?.value]]).get(key));
      // Every other entry reads as last stored; a key its bytes seemed to name is at most
      // marked where nothing is stored.
      const keys = new Set([...truth.keys(), ...scan.entries.keys(), ...scan.damagedKeys.keys()]);
      for (const key of keys) {
        if (key === own) continue;
        if (read(key) !== json(truth.get(key))) wrong.push(`bit ${bit}: entry ${String(key)} differs`);
        if (scan.damagedKeys.has(key) && truth.has(key)) wrong.push(`bit ${bit}: ${String(key)} marked`);
      }
      // The frame's own key: damaged or deleted when told, else as it was without the frame.
      const later = ops.slice(frame + 1, count).some((op) => op.key === own);
      // Replays the operations as if the damaged frame had never been written, which gives the
      // value its key had from the other frames.
      const without = expectedAfter(
        ops.slice(0, count).filter((_, i) => i !== frame),
        count - 1,
      );
      // If the scan could tell the key and no later frame stores it again, the key must read as
      // absent, not fall back to its older version. With a later frame, or a key that could not be
      // told, the result is the one without the frame.
      const expectedOwn = later || aside.key !== own ? json(without.get(own)) : json(null);
      if (read(own) !== expectedOwn) wrong.push(`bit ${bit}: own entry differs`);
      // A damaged deletion leaves its key deleted, not marked, as there is no lost value to
      // report.
      const ownMarked = !later && aside.key === own && !aside.tombstone;
      if (scan.damagedKeys.has(own) !== ownMarked) wrong.push(`bit ${bit}: own key marking`);
    }
    expect(wrong).toEqual([]);
    // The store opens to what the scan gave, with the damaged keys read as damaged.
    for (const { flipped, scan } of sampled) {
      await fs.writeFile(file, flipped);
      const { store, box } = await openAndRead(dir);
      // box.keys lists damaged keys too, so they are taken out before the values are read.
      const readable = box.keys.filter((k) => !box.isDamaged(k));
      expect(plainEntries(readable.map((k) => [k, box.get(k)] as [RecordKey, unknown]))).toEqual(
        plainEntries([...scan.entries].map(([k, e]) => [k, e.value] as [RecordKey, unknown])),
      );
      // The scan's map is not in key order, while the box gives its damaged keys sorted.
      expect(box.damagedKeys).toEqual([...scan.damagedKeys.keys()].sort(compareKeys));
      await store.close();
    }
  });

  it('keeps every acknowledged write of a writer killed at random moments, 200 times', async () => {
    const bundle = path.join(dir, 'writer.js');
    // The native module stays outside the bundle and is loaded at run time. As the bundle lies in
    // a temporary directory, the writer finds that module only through the NODE_PATH set at spawn.
    buildSync({
      entryPoints: [path.join(__dirname, 'support', 'store_writer.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: bundle,
      external: ['fs-native-extensions'],
      nodePaths: [path.join(__dirname, '..', 'node_modules')],
      logLevel: 'silent',
    });
    // Between 2 and 8 writers run side by side. Rounding up keeps the total at 200 or more: 6
    // lanes make 34 rounds each, 204 kills.
    const lanes = Math.max(2, Math.min(8, os.cpus().length - 2));
    const kills = 200;
    let seed = 20251219;
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };

    // Runs one writer after another on the same directory. `model` holds what the store should
    // contain and `next` the first operation the following writer performs; both carry over
    // between rounds, so a loss in one round also shows in later ones.
    async function lane(laneIndex: number, rounds: number): Promise<void> {
      const laneDir = path.join(dir, `lane${laneIndex}`);
      await fs.mkdir(laneDir);
      const model = new Map<string, unknown>();
      let next = 0;
      for (let round = 0; round < rounds; round++) {
        const child = spawn(process.execPath, [bundle, laneDir, String(next)], {
          env: { ...process.env, NODE_PATH: path.join(__dirname, '..', 'node_modules') },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        let err = '';
        child.stdout.on('data', (d) => (out += d));
        child.stderr.on('data', (d) => (err += d));
        // 'close', not 'exit': the last acknowledgements may still be in the pipe at exit.
        const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
        // Also ends when the child exits early, since a writer that failed to start would never
        // print "ready" and the wait would not end.
        await new Promise<void>((resolve) => {
          const poll = setInterval(() => {
            if (out.includes('ready\n') || child.exitCode !== null) {
              clearInterval(poll);
              resolve();
            }
          }, 2);
        });
        await new Promise((resolve) => setTimeout(resolve, random() * 60));
        // SIGKILL cannot be handled, so the writer gets no chance to flush or close its files.
        child.kill('SIGKILL');
        await exited;
        expect(err).toBe('');
        const acked = out
          .split('\n')
          .filter((line) => /^\d+$/.test(line))
          .map(Number);
        for (const n of acked) {
          expect(n).toBe(next);
          const op = operation(n);
          if ('tombstone' in op) model.delete(op.key);
          else model.set(op.key, plainValue(op.value));
          next = n + 1;
        }
        const { store, entries } = await openAndRead(laneDir);
        // The operation in flight at the kill may or may not have landed.
        const inFlight = operation(next);
        const withInFlight = new Map(model);
        if ('tombstone' in inFlight) withInFlight.delete(inFlight.key);
        else withInFlight.set(inFlight.key, plainValue(inFlight.value));
        // Deleting a key that is not there gives the same contents either way and counts as
        // landed.
        const landed = JSON.stringify([...entries]) === JSON.stringify([...withInFlight].sort(byKey));
        if (landed) {
          model.clear();
          for (const [k, v] of withInFlight) model.set(k, v);
          // A landed operation is skipped by the next writer, which would otherwise repeat it.
          next++;
        }
        expect([...entries]).toEqual([...model].sort(byKey));
        await store.close();
      }
    }

    // lane uses this constant although it is declared later; that works because the first call to
    // lane comes after it.
    const byKey = (a: [string, unknown], b: [string, unknown]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);
    const perLane = Math.ceil(kills / lanes);
    await Promise.all(Array.from({ length: lanes }, (_, i) => lane(i, perLane)));
  });
});
