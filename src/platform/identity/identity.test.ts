/*
 * Checks the identifier's format first, then the source that keeps it in a file, and last the
 * retry logic over a keeper held in memory. Each file test gets a temporary directory of its own,
 * and a second source on the same path plays a later run or another process.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { anonymousIdOf, createIdentitySource } from './anonymous_id';
import { createFileIdentitySource } from './index';

const ANONYMOUS_ID = /^\$RCAnonymousID:[0-9a-f]{32}$/;

describe('anonymousIdOf', () => {
  it('writes every byte as two lower-case hex digits after the prefix', () => {
    // Bytes below 0x10 test the padding: 0x0a must give "0a", not "a", or the identifier would
    // fall short of 32 digits.
    const bytes = Uint8Array.from([
      0x00, 0x01, 0x0a, 0x0f, 0x10, 0x7f, 0x80, 0xab, 0xcd, 0xef, 0xf0, 0xfe, 0xff, 0x05, 0x50, 0x99,
    ]);

    expect(anonymousIdOf(bytes)).toBe('$RCAnonymousID:00010a0f107f80abcdeff0feff055099');
  });

  it('refuses a wrong number of random bytes', () => {
    expect(() => anonymousIdOf(new Uint8Array(8))).toThrow(RangeError);
  });
});

describe('file identity source', () => {
  let dir: string;
  let file: string;

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'identity-'));
    // The nested directory is not created here, so the source has to make it before it can write.
    file = path.join(dir, 'nested', 'identity');
  });

  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('makes an anonymous identifier once and gives the same one on later runs', async () => {
    const first = await createFileIdentitySource(file).getUserId();
    const nextRun = await createFileIdentitySource(file).getUserId();

    expect(first).toMatch(ANONYMOUS_ID);
    expect(nextRun).toBe(first);
    expect((await fs.readFile(file, 'utf8')).trim()).toBe(first);
  });

  it('gives other installations other identifiers', async () => {
    const other = path.join(dir, 'other');

    const ids = await Promise.all([
      createFileIdentitySource(file).getUserId(),
      createFileIdentitySource(other).getUserId(),
    ]);

    expect(ids[0]).not.toBe(ids[1]);
  });

  it('answers concurrent first calls with one identifier made from one draw', async () => {
    let draws = 0;
    // Each draw fills its bytes with its own number, so a second draw would change the identifier
    // as well as the count.
    const source = createFileIdentitySource(file, (count) => {
      draws++;
      return new Uint8Array(count).fill(draws);
    });

    const ids = await Promise.all([source.getUserId(), source.getUserId(), source.getUserId()]);

    expect(new Set(ids).size).toBe(1);
    expect(draws).toBe(1);
  });

  it('agrees with another process that made its identifier first', async () => {
    // The two sources draw different bytes, so equal answers mean that one took over what the
    // other had kept.
    const a = createFileIdentitySource(file, (count) => new Uint8Array(count).fill(0xaa));
    const b = createFileIdentitySource(file, (count) => new Uint8Array(count).fill(0xbb));

    const [first, second] = await Promise.all([a.getUserId(), b.getUserId()]);

    expect(second).toBe(first);
    // Nothing but the identifier's file may remain, whichever source came first.
    expect(await fs.readdir(path.dirname(file))).toEqual(['identity']);
  });

  it.each([
    ['an empty file', ''],
    ['a damaged identifier', '$RCAnonymousID:12'],
    ['upper-case digits', '$RCAnonymousID:ABCDEFABCDEFABCDEFABCDEFABCDEFAB'],
  ])('replaces %s with a fresh identifier', async (_case, content) => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);

    const id = await createFileIdentitySource(file).getUserId();

    expect(id).toMatch(ANONYMOUS_ID);
    // A new source reads the file again, which shows that the replacement was stored and not just
    // returned.
    expect(await createFileIdentitySource(file).getUserId()).toBe(id);
  });

  it('tries again after a failed attempt instead of keeping the failure', async () => {
    // The first load throws, which clears the pending promise; the second call therefore loads
    // again, finds null and makes an identifier.
    let loads = 0;
    const source = createIdentitySource(
      {
        async load() {
          loads++;
          if (loads === 1) throw new Error('storage locked');
          return null;
        },
        keep: async (fresh) => fresh,
      },
      (count) => new Uint8Array(count),
    );

    await expect(source.getUserId()).rejects.toThrow('storage locked');
    await expect(source.getUserId()).resolves.toBe('$RCAnonymousID:00000000000000000000000000000000');
  });
});
