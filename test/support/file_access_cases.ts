// One table of cases for every file access: Node's, the browser's (run in
// Chromium) and the in-memory one. The cases carry their own small assertions, so
// the same module runs under jest and in a page.
import type { FileAccess } from '../../src/platform/files/types';
import { FileLockedError } from '../../src/platform/files/types';
import { LOG_RECOVERING, LOG_RESTORING } from '../../src/record_store/record_box';
import { RecordStore } from '../../src/record_store/record_store';
import { FaultyFiles, withoutTruncate } from './store_faulty_files';

/** A fresh file access and an existing, empty directory in it, for one case. */
export interface FileAccessWorld {
  readonly files: FileAccess;
  readonly dir: string;
}

/**
 * A case passes when `run` resolves and fails when it rejects. Cases reuse names such as "data"
 * and "conversations", so each run needs a directory of its own.
 */
export interface FileAccessCase {
  readonly name: string;
  run(world: FileAccessWorld): Promise<void>;
}

class CaseFailure extends Error {}

function check(condition: boolean, message: string): void {
  if (!condition) throw new CaseFailure(message);
}

const show = (bytes: Uint8Array) => `[${Array.from(bytes).join(',')}]`;

/**
 * Lengths are compared before the contents, so a result that is a mere prefix of the wanted bytes
 * fails as well. Plain arrays are accepted to keep the expectations short.
 */
function sameBytes(actual: Uint8Array, expected: Uint8Array | number[], what: string): void {
  const wanted = expected instanceof Uint8Array ? expected : Uint8Array.from(expected);
  const equal = actual.length === wanted.length && actual.every((b, i) => b === wanted[i]);
  check(equal, `${what}: got ${show(actual)}, wanted ${show(wanted)}`);
}

/**
 * Compares by JSON text, which makes nested arrays comparable without a deep-equality helper. The
 * order of entries counts, and undefined differs from null at the top level but not inside an
 * array.
 */
function same<T>(actual: T, expected: T, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}: got ${a}, wanted ${e}`);
}

/**
 * Passes only when the task rejects with this very `code`. A task that resolves leaves `error`
 * null and is reported as "did not fail", apart from one that fails with another code.
 */
async function failsWith(task: () => Promise<unknown>, code: string, what: string): Promise<void> {
  let error: unknown = null;
  try {
    await task();
  } catch (caught) {
    error = caught;
  }
  check(error !== null, `${what}: did not fail`);
  const actual = (error as { code?: unknown }).code;
  check(actual === code, `${what}: failed with ${String(actual)} (${String(error)}), wanted ${code}`);
}

/**
 * Replaces the whole content of `path`. Cases also call it on paths that do not exist yet, so
 * opening with `truncate` has to create the file as well as empty an old one.
 */
async function writeFile(files: FileAccess, path: string, bytes: Uint8Array | number[]): Promise<void> {
  const handle = await files.open(path, { truncate: true });
  await handle.write(bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes), 0);
  await handle.close();
}

/** Texts as real chats have them. */
const TEXTS = ['Merhaba, nasılsın? Çok güzel!', 'Привет, как дела?', '你好，今天天气很好。', 'Cheers 👋🏽🎉'];

/**
 * Builds a new RecordStore over the case's directory, so whatever the box holds was read from its
 * files and not left over in memory. An earlier store on that directory must be closed first, or
 * opening the box is refused. `files` lets a case put a wrapped file access underneath while
 * `world.files` still shows the real bytes.
 */
async function openStore(world: FileAccessWorld, files: FileAccess = world.files) {
  const log: string[] = [];
  const store = new RecordStore(files, { log: (line) => log.push(line) });
  await store.init(world.dir);
  const box = await store.openBox<string>('conversations');
  return { store, box, log, data: files.join(world.dir, 'conversations.rbox') };
}

/**
 * Reads back what a reopening finds, through the unwrapped file access. Callers close their own
 * store first. The pairs come in the order of `box.keys`, which the cases expect to be key order:
 * "next" comes before "only" even though it was written later.
 */
async function storedValues(world: FileAccessWorld): Promise<[string | number, string][]> {
  const { store, box } = await openStore(world);
  const values = box.keys.map((key) => [key, box.get(key)!] as [string | number, string]);
  await store.close();
  return values;
}

/** A store file of the four texts, and where each frame ends. */
async function fourFrames(world: FileAccessWorld): Promise<{ data: string; ends: number[] }> {
  // Each put is awaited before the offset is read, so `ends[i]` is the file length once frame i is
  // written. `ends[3]` is then the full length, and `ends[2]` is where the file must end when only
  // three frames survive. The store is closed before returning, which frees the directory for the
  // next opening.
  const { store, box, data } = await openStore(world);
  const ends: number[] = [];
  for (const [i, text] of TEXTS.entries()) {
    await box.put(`k${i}`, text);
    ends.push(box.fileOffset);
  }
  await store.close();
  return { data, ends };
}

/**
 * The pairs a reopened store should hold after the first `count` puts of `fourFrames`:
 * `entries(2)` gives k0 and k1 with the first two texts.
 */
const entries = (count: number) => TEXTS.slice(0, count).map((text, i): [string, string] => [`k${i}`, text]);

export const fileAccessCases: FileAccessCase[] = [
  {
    name: 'answers existsEach and readEach as exists and readAll do one by one, where it has them',
    async run({ files, dir }) {
      const full = files.join(dir, 'full');
      await writeFile(files, full, [1, 2, 3]);
      const empty = files.join(dir, 'empty');
      await writeFile(files, empty, []);
      const open = files.join(dir, 'open');
      // This handle stays open during the checks below, so the batch calls also meet a file that
      // is in use.
      const handle = await files.open(open, { create: true });
      await handle.write(Uint8Array.from([4, 5]), 0);
      const paths = [full, files.join(dir, 'missing'), empty, files.join(dir, 'no-dir/file'), open];
      // The one-by-one answers are checked against fixed values first, and then serve as the
      // expected result of the batch call. A missing parent directory counts as plain absence, not
      // as an error.
      const one: boolean[] = [];
      for (const path of paths) one.push(await files.exists(path));
      same(one, [true, false, true, false, true], 'exists');
      if (files.existsEach) same(await files.existsEach(paths), one, 'existsEach');
      // Absent files must give null and empty files an empty array; a caller could not tell them
      // apart otherwise. Results stay in the order of `paths`.
      if (files.readEach) {
        const read = await files.readEach(paths);
        same(
          read.map((bytes) => (bytes === null ? null : Array.from(bytes))),
          [[1, 2, 3], null, [], null, [4, 5]],
          'readEach',
        );
      }
      // The open file still takes writes after being read beside the others.
      await handle.write(Uint8Array.from([6]), 2);
      await handle.close();
      sameBytes(await files.readAll(open), [4, 5, 6], 'the open file after readEach');
    },
  },
  {
    name: 'writes at offsets, fills a gap with zeros and reads short only at the end',
    async run({ files, dir }) {
      const path = files.join(dir, 'data');
      const handle = await files.open(path, { create: true });
      await handle.write(Uint8Array.from([1, 2, 3]), 0);
      // The file is 3 bytes long here, so writing at 5 leaves bytes 3 and 4 to be filled with
      // zeros. The next write replaces byte 1 in place without shortening the file, which gives 1,
      // 7, 3, 0, 0, 9.
      await handle.write(Uint8Array.from([9]), 5);
      await handle.write(Uint8Array.from([7]), 1);
      same(await handle.size(), 6, 'size');
      sameBytes(await handle.read(0, 6), [1, 7, 3, 0, 0, 9], 'whole read');
      // Asks for 10 bytes from offset 4 of a 6-byte file and gets the 2 that exist. Reading at or
      // past the end gives an empty array instead of failing.
      sameBytes(await handle.read(4, 10), [0, 9], 'read over the end');
      sameBytes(await handle.read(6, 4), [], 'read at the end');
      sameBytes(await handle.read(20, 4), [], 'read past the end');
      await handle.sync();
      await handle.close();
      sameBytes(await files.readAll(path), [1, 7, 3, 0, 0, 9], 'readAll');
    },
  },
  {
    name: 'writes only the bytes of a view and keeps none of the caller’s buffer',
    async run({ files, dir }) {
      const path = files.join(dir, 'data');
      const handle = await files.open(path, { create: true });
      const buffer = Uint8Array.from([10, 11, 12, 13, 14, 15]);
      // The view covers 2 bytes in the middle of a 6-byte buffer. An implementation that passed on
      // the underlying buffer without the view's offset and length would write the wrong bytes.
      await handle.write(buffer.subarray(2, 4), 0);
      buffer.fill(0);
      sameBytes(await files.readAll(path), [12, 13], 'file after the caller changed its buffer');
      // Also guards against the buffer being transferred elsewhere: a detached array has length 0
      // and would not equal six zeros.
      sameBytes(buffer, [0, 0, 0, 0, 0, 0], 'the caller’s buffer stays usable');
      const read = await handle.read(0, 2);
      // The array a read returns belongs to the caller, so changing it must not reach the stored
      // bytes. This matters most for an access that keeps its files in memory.
      read[0] = 99;
      sameBytes(await handle.read(0, 2), [12, 13], 'file after a read result was changed');
      await handle.close();
    },
  },
  {
    name: 'round-trips a write of megabytes',
    async run({ files, dir }) {
      const path = files.join(dir, 'big');
      // The extra 7 bytes make the length odd, so a copy in even-sized chunks has to handle a
      // shorter last one.
      const bytes = new Uint8Array(2 * 1024 * 1024 + 7);
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
      const handle = await files.open(path, { create: true });
      await handle.write(bytes, 0);
      same(await handle.size(), bytes.length, 'size');
      // Starts 100,000 bytes before the end and asks for 200,000, so the short read is checked on
      // a large result too.
      const tail = await handle.read(bytes.length - 100_000, 200_000);
      sameBytes(tail, bytes.subarray(bytes.length - 100_000), 'tail');
      await handle.close();
      sameBytes(await files.readAll(path), bytes, 'readAll');
    },
  },
  {
    name: 'sees one handle’s writes through another handle and through readAll',
    async run({ files, dir }) {
      const path = files.join(dir, 'data');
      const writer = await files.open(path, { create: true });
      // Opened without `create`, which works only because the writer has already made the file. A
      // plain open must allow writing as well, as the write through this handle further down
      // shows.
      const reader = await files.open(path);
      await writer.write(Uint8Array.from([5, 6]), 0);
      sameBytes(await reader.read(0, 8), [5, 6], 'second handle');
      sameBytes(await files.readAll(path), [5, 6], 'readAll while open');
      await writer.close();
      // The other handle stays usable after the first is closed.
      await reader.write(Uint8Array.from([7]), 2);
      sameBytes(await reader.read(0, 8), [5, 6, 7], 'after closing the first');
      await reader.close();
    },
  },
  {
    name: 'keeps a file opened with create and empties one opened with truncate',
    async run({ files, dir }) {
      const a = files.join(dir, 'a');
      const b = files.join(dir, 'b');
      await writeFile(files, a, [1, 2]);
      await writeFile(files, b, [1, 2]);
      await (await files.open(a, { create: true })).close();
      await (await files.open(b, { truncate: true })).close();
      sameBytes(await files.readAll(a), [1, 2], 'opened with create');
      sameBytes(await files.readAll(b), [], 'opened with truncate');
    },
  },
  {
    name: 'fails with ENOENT for a missing file or directory',
    async run({ files, dir }) {
      const missing = files.join(dir, 'missing');
      await failsWith(() => files.open(missing), 'ENOENT', 'open without create');
      await failsWith(() => files.readAll(missing), 'ENOENT', 'readAll');
      await failsWith(() => files.rename(missing, files.join(dir, 'to')), 'ENOENT', 'rename');
      // `create` makes the file only, never its parent directories; those are the task of
      // `ensureDirectory`.
      await failsWith(
        () => files.open(files.join(files.join(dir, 'no-dir'), 'f'), { create: true }),
        'ENOENT',
        'create in a missing directory',
      );
      if (files.truncate) await failsWith(() => files.truncate!(missing, 0), 'ENOENT', 'truncate');
      same(await files.exists(missing), false, 'exists');
    },
  },
  {
    name: 'creates nested directories once and tells files and directories exist',
    async run({ files, dir }) {
      const nested = files.join(files.join(dir, 'a'), 'b');
      await files.ensureDirectory(nested);
      // The second call finds the directory in place and must still resolve.
      await files.ensureDirectory(nested);
      const path = files.join(nested, 'f');
      await (await files.open(path, { create: true })).close();
      same(await files.exists(files.join(dir, 'a')), true, 'directory');
      same(await files.exists(path), true, 'file');
      same(await files.exists(files.join(nested, 'g')), false, 'absent file');
    },
  },
  {
    name: 'cuts a file to a length, and growth after the cut reads zeros',
    async run({ files, dir }) {
      if (!files.truncate) return;
      const path = files.join(dir, 'data');
      await writeFile(files, path, [1, 2, 3, 4]);
      await files.truncate(path, 1);
      sameBytes(await files.readAll(path), [1], 'after the cut');
      const handle = await files.open(path);
      same(await handle.size(), 1, 'an open handle’s size');
      // The file holds 1 byte, so writing at 3 leaves a gap at 1 and 2. Those must read as zeros,
      // not as the 2 and 3 that stood there before the cut.
      await handle.write(Uint8Array.from([8]), 3);
      await handle.close();
      sameBytes(await files.readAll(path), [1, 0, 0, 8], 'after growing');
    },
  },
  {
    name: 'renames over an existing file and deletes, absent files included',
    async run({ files, dir }) {
      const data = files.join(dir, 'data');
      const copy = files.join(dir, 'copy');
      await writeFile(files, data, [1]);
      await writeFile(files, copy, [2, 3]);
      await files.rename(copy, data);
      same(await files.exists(copy), false, 'source after the rename');
      sameBytes(await files.readAll(data), [2, 3], 'target after the rename');
      await files.rename(data, copy);
      sameBytes(await files.readAll(copy), [2, 3], 'renamed to a new name');
      await files.delete(copy);
      // Deleting a file that is already gone must resolve, so callers need no check for existence
      // first.
      await files.delete(copy);
      same(await files.exists(copy), false, 'after deleting');
    },
  },
  {
    name: 'refuses a second lock until the first is released, and empties the lock file',
    async run({ files, dir }) {
      const path = files.join(dir, 'store.lock');
      await writeFile(files, path, [1, 2, 3]);
      const lock = await files.lock(path);
      sameBytes(await files.readAll(path), [], 'lock file');
      let refused: unknown = null;
      // If the second lock were granted, `refused` would stay null and the check below would fail.
      await files.lock(path).catch((error: unknown) => (refused = error));
      check(refused instanceof FileLockedError, `second lock: ${String(refused)}`);
      await lock.release();
      // Releasing twice must do no harm, and the path must be free to lock again afterwards.
      await lock.release();
      const again = await files.lock(path);
      await again.release();
    },
  },
  {
    name: 'keeps a store across a reopening',
    async run(world) {
      await fourFrames(world);
      same(await storedValues(world), entries(4), 'values after reopening');
    },
  },
  {
    name: 'refuses a second opening of a store that is open',
    async run(world) {
      const first = await openStore(world);
      const second = new RecordStore(world.files, { log: () => undefined });
      // `init` is expected to succeed beside the open store; the refusal comes from `openBox`.
      await second.init(world.dir);
      let refused: unknown = null;
      await second.openBox('conversations').catch((error: unknown) => (refused = error));
      check(refused instanceof FileLockedError, `second opening: ${String(refused)}`);
      await first.store.close();
    },
  },
  ...[
    { tail: 'three stray bytes', truncate: true, kept: 4, damage: (full: Uint8Array) => [...full, 1, 2, 3] },
    {
      tail: 'a torn last frame',
      truncate: true,
      kept: 3,
      // Drops the last 5 bytes, which leaves the fourth frame incomplete and the first three
      // whole. The expected end is therefore `ends[2]`.
      damage: (full: Uint8Array, ends: number[]) => full.subarray(0, ends[3] - 5),
    },
    {
      tail: 'a torn last frame, on a platform with no truncate',
      truncate: false,
      kept: 3,
      damage: (full: Uint8Array, ends: number[]) => full.subarray(0, ends[3] - 5),
    },
  ].map(({ tail, truncate, kept, damage }): FileAccessCase => ({
    name: `opens a store file ending in ${tail}, cuts it back and keeps later appends`,
    async run(world) {
      const files = truncate ? world.files : withoutTruncate(world.files);
      const { data, ends } = await fourFrames(world);
      // The argument is evaluated first, so the old bytes are read in full before `writeFile`
      // empties the same path.
      await writeFile(files, data, damage(await files.readAll(data), ends));
      const { store, box, log } = await openStore(world, files);
      same(log, [LOG_RECOVERING], 'log');
      // With 3 stray bytes all four frames count and the offset is `ends[3]`; with a torn frame it
      // is `ends[2]`. The file length must agree with it, with or without `truncate`, or the next
      // append would not directly follow the last whole frame.
      same(box.fileOffset, ends[kept - 1], 'write offset');
      same((await files.readAll(data)).length, ends[kept - 1], 'file length');
      // An append after the recovery shows that the file is readable past the cut. Its key sorts
      // before k0, so it leads the expected values.
      await box.put('after', TEXTS[0]);
      await store.close();
      same(await storedValues(world), [['after', TEXTS[0]], ...entries(kept)], 'values');
    },
  })),
  ...(['ENOSPC', 'short'] as const).map((fault): FileAccessCase => ({
    name: `rolls back an append that fails (${fault}) and keeps the next`,
    async run(world) {
      const faulty = new FaultyFiles(world.files);
      faulty.faultPath = '.rbox';
      const { store, box, data } = await openStore(world, faulty.files);
      await box.put('k0', TEXTS[0]);
      const end = box.fileOffset;
      // Armed only once k0 is stored and its end noted, so that the append of k1 is the one to
      // fail.
      faulty.failNextWrites(fault);
      let failed = false;
      await box.put('k1', TEXTS[1]).catch(() => (failed = true));
      check(failed, 'the failing append resolved');
      // The failed put must leave no trace in memory or in the file. The length is read through
      // the unwrapped access and must equal the end of k0's frame, where k2 is then appended.
      same(box.get('k1'), undefined, 'the failed value in memory');
      same((await world.files.readAll(data)).length, end, 'file length after the failure');
      await box.put('k2', TEXTS[2]);
      await store.close();
      same(
        await storedValues(world),
        [
          ['k0', TEXTS[0]],
          ['k2', TEXTS[2]],
        ],
        'values',
      );
    },
  })),
  {
    name: 'compacts a store whose one record was stored 62 times into one frame',
    async run(world) {
      const { store, box, data } = await openStore(world);
      let frame = 0;
      for (let i = 0; i < 62; i++) {
        // Equal lengths: the one frame left is as long as the first.
        await box.put('only', `${TEXTS[0]} ${String(i).padStart(2, '0')}`);
        // After the first put the file holds a single frame, so this offset is the length expected
        // after compaction.
        if (i === 0) frame = box.fileOffset;
      }
      // The 62nd put leaves 61 superseded frames behind it. The compaction has to be over when
      // that put resolves, since the count and the file length are checked right away.
      same(box.deadFrameCount, 0, 'dead frames');
      same((await world.files.readAll(data)).length, frame, 'file length');
      await box.put('second', TEXTS[1]);
      await store.close();
      same(
        await storedValues(world),
        [
          ['only', `${TEXTS[0]} 61`],
          ['second', TEXTS[1]],
        ],
        'values',
      );
    },
  },
  {
    name: 'a compaction whose rename fails keeps the data file in use, and reopening drops the copy',
    async run(world) {
      const faulty = new FaultyFiles(world.files);
      const { store, box } = await openStore(world, faulty.files);
      for (let i = 0; i < 61; i++) await box.put('only', `${TEXTS[1]} ${i}`);
      // Armed between the 61st and the 62nd put, because the 62nd is the one that compacts.
      faulty.failNextRenames();
      let failed: unknown = null;
      // The put rejects because of the compaction, but its value was already appended and must
      // survive. This differs from a failed append, which is rolled back.
      await box.put('only', `${TEXTS[1]} last`).catch((error: unknown) => (failed = error));
      check(String(failed).includes('Could not compact box'), `the compaction's failure: ${String(failed)}`);
      // Shows that the box still writes to its old data file after the failed rename.
      await box.put('next', TEXTS[2]);
      await store.close();
      same(
        await storedValues(world),
        [
          ['next', TEXTS[2]],
          ['only', `${TEXTS[1]} last`],
        ],
        'values',
      );
      same(await world.files.exists(world.files.join(world.dir, 'conversations.rboxc')), false, 'copy');
    },
  },
  {
    name: 'opening deletes a compaction file beside the data file and restores one alone',
    async run(world) {
      const { files, dir } = world;
      const { data } = await fourFrames(world);
      const compaction = files.join(dir, 'conversations.rboxc');
      // These bytes are no copy of the store. The later opening finds all four entries only if
      // this one kept the data file and ignored them. The empty log shows that the deletion
      // happens without a message.
      await writeFile(files, compaction, [1, 2, 3]);
      const first = await openStore(world);
      same(first.log, [], 'log with both files');
      same(await files.exists(compaction), false, 'compaction file');
      await first.store.close();

      // Now the compaction file is the only one and holds all four frames, so opening must restore
      // from it instead of starting with an empty box.
      await files.rename(data, compaction);
      const second = await openStore(world);
      same(second.log, [LOG_RESTORING], 'log with the compaction file alone');
      same(second.box.length, 4, 'entries');
      await second.store.close();
      same(await files.exists(compaction), false, 'compaction file after restoring');
    },
  },
];
