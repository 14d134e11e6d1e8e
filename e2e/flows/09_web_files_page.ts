// The page that 09_web_files.test.mjs loads: the browser's file access with the
// shared table of cases, a lock held from one tab, and a store that keeps writing
// until its tab is crashed.
import { createWebFileAccess } from '../../src/platform/files/index.web';
import type { FileLock } from '../../src/platform/files/types';
import { FileLockedError } from '../../src/platform/files/types';
import { RecordStore } from '../../src/record_store/record_store';
import { fileAccessCases } from '../../test/support/file_access_cases';

const files = createWebFileAccess(() => new Worker('./web_file_worker.js'));
const held: FileLock[] = [];

async function openStore(dir: string) {
  const store = new RecordStore(files, { log: () => undefined });
  await store.init(dir);
  return { store, box: await store.openBox<string>('conversations') };
}

const pageApi = {
  caseNames: () => fileAccessCases.map((c) => c.name),

  /** Runs one case in a fresh directory; the failure's text, or null. */
  async runCase(index: number): Promise<string | null> {
    const dir = files.join(await files.documentsDirectory(), `case-${index}-${Date.now()}`);
    await files.ensureDirectory(dir);
    try {
      await fileAccessCases[index].run({ files, dir });
      return null;
    } catch (error) {
      return error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
    }
  },

  async lock(path: string): Promise<'held' | 'refused'> {
    try {
      held.push(await files.lock(path));
      return 'held';
    } catch (error) {
      if (error instanceof FileLockedError) return 'refused';
      throw error;
    }
  },

  /** Stores `n`, `n + 1`, ... one after another; each acknowledged key is logged. */
  async keepWriting(dir: string, from: number): Promise<void> {
    const { box } = await openStore(dir);
    console.log('ready');
    for (let n = from; ; n++) {
      await box.put(`k${String(n).padStart(6, '0')}`, `Kayıt ${n}: Привет 你好 👋 `.repeat(20));
      console.log(`acked ${n}`);
    }
  },

  /** The keys of the store in `dir`, opened when the previous holder's lock has gone. */
  async storedKeys(dir: string): Promise<string[]> {
    const { store, box } = await openStore(dir);
    const keys = box.keys.map(String);
    await store.close();
    return keys;
  },
};

(window as unknown as { files: typeof pageApi }).files = pageApi;
