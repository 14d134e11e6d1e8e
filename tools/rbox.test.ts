/*
 * Runs the store-file tool on files in a new temporary directory and checks its exit status, its
 * lines and the bytes left on disk. Most tests start from `writeAppStore`, whose five frames give
 * the expected counts, and several then append or flip bytes to create damage. The `rbox` helper
 * calls `run` in the test's own process; just the last test goes through npm.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { ContentSourceType } from '../src/enums/content_source_type';
import { ChatMessage } from '../src/models/chat_message';
import { ChatMessageAttachment } from '../src/models/chat_message_attachment';
import type { Conversation } from '../src/models/conversation';
import { crc32 } from '../src/record_store/crc32';
import { ConversationService } from '../src/services/conversation_service';
import { appStore } from '../test/support/store_codecs';
import { makeTempDir } from '../test/support/store_temp';
import { EXIT_DAMAGED, EXIT_DECODING, EXIT_TAIL_CUT, EXIT_USAGE, EXIT_WHOLE, run } from './rbox';

let dir: string;
let cleanup: () => Promise<void>;
let file: string;

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir());
  file = path.join(dir, 'conversations.rbox');
});
afterEach(() => cleanup());

/**
 * Collects both outputs by line, so a test can compare them without touching the process's own
 * streams.
 */
async function rbox(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await run(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

/** A store written the way the app writes it: through the service. */
async function writeAppStore(): Promise<Conversation[]> {
  // Leaves five frames: two conversations created, the first one written again, a third created,
  // and its deletion. Two keys stay live, the replaced first frame and the deleted third
  // conversation are dead, and the deletion is a tombstone.
  const { store } = await appStore(dir);
  const box = await store.openBox<Conversation>('conversations');
  const service = new ConversationService();
  const now = jest.spyOn(Date, 'now');
  // The ids come from the clock, so the mocked times give the fixed keys that the dump is compared
  // with; moving the time on keeps the ids distinct.
  now.mockReturnValue(1_700_000_000_000);
  const attachment = new ChatMessageAttachment(ContentSourceType.File, 'a.pdf', 'PDF text', '/f/a.pdf');
  const first = await service.createNewConversation(box, 'Özet', [
    new ChatMessage('Özet', new Date(1_700_000_000_000), 'user', attachment),
    new ChatMessage('Sure.', new Date(1_700_000_001_000), 'assistant'),
  ]);
  now.mockReturnValue(1_700_000_100_000);
  const second = await service.createNewConversation(box, 'two', [
    new ChatMessage('two', new Date(1_700_000_100_000), 'system'),
  ]);
  // Writes a second frame under the first key. The added message is dated 5, older than the
  // others, yet the dump expects the conversation's date to remain 1_700_000_001_000.
  await service.setConversationMessages(
    box,
    [...first.messages, new ChatMessage('more', new Date(5), 'user')],
    first.id,
  );
  now.mockReturnValue(1_700_000_200_000);
  const third = await service.createNewConversation(box, 'gone', []);
  await service.deleteConversation(box, third.id);
  now.mockRestore();
  // Closed so that `compact` can later open the same store itself.
  await store.close();
  return [first, second];
}

describe('rbox', () => {
  it('dumps the live entries in key order without touching the file', async () => {
    await writeAppStore();
    const before = await fs.readFile(file);
    const { code, out } = await rbox('dump', file);
    expect(code).toBe(EXIT_WHOLE);
    expect(out.map((line) => JSON.parse(line))).toEqual([
      {
        key: '1700000000000',
        value: {
          id: '1700000000000',
          title: 'Özet',
          date: 1_700_000_001_000,
          messages: [
            {
              message: 'Özet',
              createdAt: 1_700_000_000_000,
              role: 'user',
              attachment: {
                sourceType: 'File',
                displayName: 'a.pdf',
                contentText: 'PDF text',
                sourcePath: '/f/a.pdf',
              },
            },
            { message: 'Sure.', createdAt: 1_700_000_001_000, role: 'assistant', attachment: null },
            { message: 'more', createdAt: 5, role: 'user', attachment: null },
          ],
        },
      },
      {
        key: '1700000100000',
        value: {
          id: '1700000100000',
          title: 'two',
          date: 1_700_000_100_000,
          messages: [{ message: 'two', createdAt: 1_700_000_100_000, role: 'system', attachment: null }],
        },
      },
    ]);
    expect(Buffer.compare(await fs.readFile(file), before)).toBe(0);
    // No lock or damage side file may be left beside the store.
    expect(await fs.readdir(dir)).toEqual(['conversations.rbox']);
  });

  it('verifies a whole file', async () => {
    await writeAppStore();
    const { code, out } = await rbox('verify', file);
    expect(code).toBe(EXIT_WHOLE);
    const size = (await fs.stat(file)).size;
    // The counts add up: 2 live + 2 dead + 1 tombstone = 5 frames.
    expect(JSON.parse(out[0])).toEqual({
      frames: 5,
      live: 2,
      dead: 2,
      tombstones: 1,
      recoveryPoint: null,
      size,
    });
  });

  it('reports a tail that would be cut, and still dumps what comes before it', async () => {
    await writeAppStore();
    const size = (await fs.stat(file)).size;
    // Three bytes are too short even for a frame's four-byte length, so the scan stops where the
    // whole frames end and gives that offset as the recovery point.
    await fs.appendFile(file, Buffer.from([9, 0, 0]));
    const verified = await rbox('verify', file);
    expect(verified.code).toBe(EXIT_TAIL_CUT);
    expect(JSON.parse(verified.out[0])).toMatchObject({ frames: 5, recoveryPoint: size, size: size + 3 });
    const dumped = await rbox('dump', file);
    // `dump` does not report the tail: it exits with 0 and prints both live entries.
    expect([dumped.code, dumped.out.length]).toEqual([EXIT_WHOLE, 2]);
    expect((await fs.stat(file)).size).toBe(size + 3);
  });

  /** A conversation frame whose only message text is malformed UTF-8, with a right checksum. */
  async function malformedMessage(): Promise<Buffer> {
    await writeAppStore();
    const bytes = await fs.readFile(file);
    // A frame starts with its own length, little-endian, counting the length field and the four
    // checksum bytes at its end.
    const first = bytes.readUInt32LE(0);
    // The first match lies in the frame that was later replaced, which shows that dead frames are
    // decoded too.
    const at = bytes.indexOf('Sure.');
    // 0xc3 opens a two-byte UTF-8 sequence, and 0x28 cannot continue one.
    bytes[at] = 0xc3;
    bytes[at + 1] = 0x28;
    // With a stale checksum the frame would be set aside as damaged, and its text would never
    // reach the decoder.
    bytes.writeUInt32LE(crc32(bytes, 0, first - 4), first - 4);
    return bytes;
  }

  it.each([
    [
      'a record field of another kind',
      async () => {
        const body = Buffer.from([0, 0, 0, 0, 0x01, 0x01, 0x6b, 0x21, 0x00, 0, 0, 0, 0]);
        // The length, 13, has to be written before the checksum, which covers the first 9 bytes
        // including it.
        body.writeUInt32LE(body.length, 0);
        body.writeUInt32LE(crc32(body, 0, body.length - 4), body.length - 4);
        return body;
      },
      /Conversation\.id must be a text/,
    ],
    ['malformed UTF-8 in a message, even of a replaced frame', malformedMessage, /Malformed UTF-8/],
  ])('exits 2 with the decoding error on a frame with %s', async (_name, image, error) => {
    const body = await image();
    await fs.writeFile(file, body);
    // `compact` scans the file before it opens the store, so it refuses like the others and leaves
    // the bytes as they were.
    for (const command of ['dump', 'verify', 'compact']) {
      const { code, err } = await rbox(command, file);
      expect(code).toBe(EXIT_DECODING);
      expect(err.join('\n')).toMatch(error);
    }
    expect(Buffer.compare(await fs.readFile(file), body)).toBe(0);
  });

  it.each([
    ['a frame set aside', (bytes: Buffer) => (bytes[bytes.lastIndexOf('Sure.')] ^= 4), 0],
    ['a damaged length field', (bytes: Buffer) => (bytes[bytes.readUInt32LE(0)] ^= 1), 1],
  ])(
    'exits 4 while damage is known: %s, before and after the engine took it out',
    async (_n, damage, cuts) => {
      // The first case flips a bit in the last "Sure.", which is in the live frame of the first
      // conversation; its checksum no longer matches, but the next frame can still be found. The
      // second flips a bit in the length of the second frame, which starts where the first one's
      // length points, so everything from there on is cut.
      await writeAppStore();
      const bytes = await fs.readFile(file);
      damage(bytes);
      await fs.writeFile(file, bytes);
      const before = await rbox('verify', file);
      // Before the engine has run there is no side file, so a damaged length still counts as a
      // tail to be cut.
      expect(before.code).toBe(cuts ? EXIT_TAIL_CUT : EXIT_DAMAGED);
      const compacted = await rbox('compact', file);
      expect(compacted.code).toBe(EXIT_DAMAGED);
      expect(compacted.err.join('\n')).toMatch(cuts ? /was cut at offset/ : /set aside/);
      // The data file is whole again by now; the status stays 4 because of the records in the side
      // file.
      expect((await rbox('verify', file)).code).toBe(EXIT_DAMAGED);
      const shown = await rbox('damage', file);
      expect(shown.code).toBe(EXIT_DAMAGED);
      const records = shown.out.map((line) => JSON.parse(line));
      const taken = records.find((r) => r.kind === (cuts ? 'cut' : 'setAside'));
      // `length` counts the raw bytes, not the base64 text.
      expect(Buffer.from(taken.bytes, 'base64').length).toBe(taken.length);
      // The frame set aside marks the first conversation's key, while the cut marks none.
      expect(records[records.length - 1]).toEqual({ marked: cuts ? [] : ['1700000000000'] });
    },
  );

  it('shows an empty damage list beside a whole file', async () => {
    await writeAppStore();
    // A missing side file reads as an empty one, so this is no error.
    expect(await rbox('damage', file)).toEqual({ code: EXIT_WHOLE, out: ['{"marked":[]}'], err: [] });
  });

  it('compacts through the engine, cutting a damaged tail', async () => {
    await writeAppStore();
    // Unlike the damaged length above, two stray bytes at the end are cut without a damage record,
    // so the result counts as whole.
    await fs.appendFile(file, Buffer.from([1, 2]));
    const { code, out, err } = await rbox('compact', file);
    expect(code).toBe(EXIT_WHOLE);
    expect(err).toEqual(['Recovering corrupted box.']);
    const size = (await fs.stat(file)).size;
    expect(JSON.parse(out[0])).toEqual({
      frames: 2,
      live: 2,
      dead: 0,
      tombstones: 0,
      recoveryPoint: null,
      size,
    });
    expect(await fs.readdir(dir)).toEqual(['conversations.rbox']);
  });

  it('reads the checked-in store file to the same dump, so stored files stay readable', async () => {
    const fixtures = path.join(__dirname, '..', 'test', 'fixtures', 'store');
    const { code, out } = await rbox('dump', path.join(fixtures, 'conversations.rbox'));
    expect(code).toBe(EXIT_WHOLE);
    const expected = (await fs.readFile(path.join(fixtures, 'conversations.dump.jsonl'), 'utf8'))
      .trim()
      .split('\n');
    // Compared as text rather than parsed, so field order and number format must stay the same as
    // well.
    expect(out).toEqual(expected);
    const verified = await rbox('verify', path.join(fixtures, 'conversations.rbox'));
    expect(JSON.parse(verified.out[0])).toEqual({
      frames: 10,
      live: 7,
      dead: 2,
      tombstones: 1,
      recoveryPoint: null,
      size: 2278,
    });
  });

  it('refuses a wrong command line', async () => {
    // A missing FILE and an unknown command are both refused before any file is opened.
    expect((await rbox('dump')).code).toBe(EXIT_USAGE);
    expect((await rbox('list', file)).code).toBe(EXIT_USAGE);
  });

  it('runs as `npm run --silent rbox -- dump FILE`', async () => {
    await writeAppStore();
    // Without `--silent`, npm would print its own lines to stdout and the JSON parsing below would
    // fail.
    const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'rbox', '--', 'dump', file], {
      cwd: path.join(__dirname, '..'),
    });
    expect(
      stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l).key),
    ).toEqual(['1700000000000', '1700000100000']);
  });
});
