/*
 * Pins down where the in-memory file access has to act like a real file system: offsets,
 * truncation, error codes, renames, locks and snapshots. Each test builds its own access, so no
 * file or lock carries over to the next. Bytes are mostly written through a handle and read back
 * by path, which also shows that both reach the same file.
 */
import { createMemoryFileAccess, memoryFileSnapshot } from './memory';
import { FileLockedError } from './types';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('createMemoryFileAccess', () => {
  it('writes at offsets, fills gaps with zeros and reads short only at the end', async () => {
    const files = createMemoryFileAccess();
    const path = files.join(await files.documentsDirectory(), 'data');
    const handle = await files.open(path, { create: true });
    await handle.write(bytes(1, 2, 3), 0);
    // Offset 5 lies past the end at 3, so the size becomes 5 + 1 = 6 and bytes 3 and 4 read as
    // zeros.
    await handle.write(bytes(9), 5);
    expect(await handle.size()).toBe(6);
    expect(await handle.read(1, 10)).toEqual(bytes(2, 3, 0, 0, 9));
    // The start is clamped to the size, 6, so a read from beyond the end is empty rather than an
    // error.
    expect(await handle.read(8, 4)).toEqual(bytes());
    expect(await files.readAll(path)).toEqual(bytes(1, 2, 3, 0, 0, 9));
  });

  it('hands out copies: changing a read result leaves the file alone', async () => {
    const files = createMemoryFileAccess();
    const handle = await files.open('/documents/f', { create: true });
    await handle.write(bytes(1, 2), 0);
    // Both results are changed in place; a view of the file's buffer instead of a copy would let
    // the 7s through.
    (await files.readAll('/documents/f'))[0] = 7;
    (await handle.read(0, 2))[1] = 7;
    expect(await files.readAll('/documents/f')).toEqual(bytes(1, 2));
  });

  it('truncates to a length, and a later growth reads zeros where the cut bytes were', async () => {
    const files = createMemoryFileAccess();
    const handle = await files.open('/documents/f', { create: true });
    await handle.write(bytes(1, 2, 3, 4), 0);
    // The assertion is needed because the FileAccess type lets truncate be null, as it is on the
    // device.
    await files.truncate!('/documents/f', 1);
    expect(await handle.size()).toBe(1);
    // The buffer is still large enough here, so growing back to 4 bytes allocates nothing: the old
    // 2 and 3 would reappear had the cut not zeroed them.
    await handle.write(bytes(8), 3);
    expect(await files.readAll('/documents/f')).toEqual(bytes(1, 0, 0, 8));
  });

  it('empties a file opened with truncate and keeps one opened with create', async () => {
    const files = createMemoryFileAccess();
    await (await files.open('/documents/a', { create: true })).write(bytes(1), 0);
    await (await files.open('/documents/b', { create: true })).write(bytes(1), 0);
    await files.open('/documents/a', { create: true });
    // Truncate works without create, and would also make the file if it were missing.
    await files.open('/documents/b', { truncate: true });
    expect(await files.readAll('/documents/a')).toEqual(bytes(1));
    expect(await files.readAll('/documents/b')).toEqual(bytes());
  });

  it.each([
    [
      'opening a missing file without create',
      (f: ReturnType<typeof createMemoryFileAccess>) => f.open('/documents/x'),
    ],
    ['reading a missing file', (f: ReturnType<typeof createMemoryFileAccess>) => f.readAll('/documents/x')],
    [
      'renaming a missing file',
      (f: ReturnType<typeof createMemoryFileAccess>) => f.rename('/documents/x', '/documents/y'),
    ],
    [
      'creating in a missing directory',
      (f: ReturnType<typeof createMemoryFileAccess>) => f.open('/documents/d/x', { create: true }),
    ],
  ])('fails with ENOENT when %s', async (_name, act) => {
    // A new access has only the root and /documents, so /documents/x and the directory
    // /documents/d are both missing.
    await expect(act(createMemoryFileAccess())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('creates nested directories and files inside them', async () => {
    const files = createMemoryFileAccess();
    await files.ensureDirectory('/documents/a/b');
    // Repeating the call must not fail: the walk up the parents stops at the first directory that
    // exists.
    await files.ensureDirectory('/documents/a/b');
    await files.open('/documents/a/b/f', { create: true });
    expect(await files.exists('/documents/a')).toBe(true);
    expect(await files.exists('/documents/a/b/f')).toBe(true);
  });

  it('renames over a target, and open handles keep the bytes they had', async () => {
    const files = createMemoryFileAccess();
    const old = await files.open('/documents/data', { create: true });
    await old.write(bytes(1), 0);
    await (await files.open('/documents/copy', { create: true })).write(bytes(2), 0);
    // The name now points at the other file's node, while the old handle still holds the node it
    // was opened on.
    await files.rename('/documents/copy', '/documents/data');
    expect(await files.exists('/documents/copy')).toBe(false);
    expect(await files.readAll('/documents/data')).toEqual(bytes(2));
    expect(await old.read(0, 1)).toEqual(bytes(1));
    await files.delete('/documents/data');
    // Deleting a name that is already gone is not an error.
    await files.delete('/documents/data');
    expect(await files.exists('/documents/data')).toBe(false);
  });

  it('refuses a closed handle', async () => {
    const handle = await createMemoryFileAccess().open('/documents/f', { create: true });
    await handle.close();
    // The handle's methods are async, so the EBADF error arrives as a rejection and not as a throw
    // at the call.
    await expect(handle.read(0, 1)).rejects.toMatchObject({ code: 'EBADF' });
  });

  it('lets one holder have a lock until it releases it', async () => {
    const files = createMemoryFileAccess();
    const lock = await files.lock('/documents/lock');
    await expect(files.lock('/documents/lock')).rejects.toBeInstanceOf(FileLockedError);
    // Taking the lock creates the file at its path.
    expect(await files.exists('/documents/lock')).toBe(true);
    await lock.release();
    // A second release does nothing. Without that guard, a late one could free a lock that someone
    // else has taken since.
    await lock.release();
    await (await files.lock('/documents/lock')).release();
  });

  it('snapshots every file with a copy of its bytes, and refuses another kind of access', async () => {
    const files = createMemoryFileAccess();
    await files.ensureDirectory('/documents/d');
    await (await files.open('/documents/d/a', { create: true })).write(bytes(1, 2), 0);
    // A file that was never written still appears in the snapshot, with no bytes, whereas the
    // directory /documents/d does not.
    await files.open('/documents/b', { create: true });
    const snapshot = memoryFileSnapshot(files);
    expect(snapshot).toEqual(
      new Map([
        ['/documents/d/a', bytes(1, 2)],
        ['/documents/b', bytes()],
      ]),
    );
    snapshot.get('/documents/d/a')![0] = 9;
    expect(await files.readAll('/documents/d/a')).toEqual(bytes(1, 2));
    // Snapshots look the access up by object identity, so a spread copy with the very same methods
    // is refused.
    expect(() => memoryFileSnapshot({ ...files })).toThrow(TypeError);
  });

  it('keeps separate accesses apart', async () => {
    const first = createMemoryFileAccess();
    await first.open('/documents/f', { create: true });
    await first.lock('/documents/lock');
    const second = createMemoryFileAccess();
    expect(await second.exists('/documents/f')).toBe(false);
    // The first access still holds its lock on this path, so this succeeds only because held locks
    // are kept per access.
    await (await second.lock('/documents/lock')).release();
  });
});
