// The page that 13_failed_save.test.mjs loads: the browser's file access over a file
// worker whose calls into the browser's file system are reported on a channel, and a
// store over it.
import { createWebFileAccess } from '../../src/platform/files/index.web';
import { RecordStore } from '../../src/record_store/record_store';

let worker: Worker | null = null;
const files = createWebFileAccess(() => (worker = new Worker('./watched_file_worker.js')));
const calls: string[] = [];
new BroadcastChannel('file-worker-calls').onmessage = (event: MessageEvent<string>) => calls.push(event.data);

type Outcome = { ok: true; value?: unknown } | { ok: false; code: string; message: string };

async function outcome(task: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, value: await task() };
  } catch (error) {
    const { code, message } = error as { code?: string; message?: string };
    return { ok: false, code: code ?? '', message: message ?? String(error) };
  }
}

const bytes = (text: string) => new TextEncoder().encode(text);
let box: Awaited<ReturnType<RecordStore['openBox']>> | null = null;

const pageApi = {
  /** The calls the worker made into the browser's file system so far. */
  calls: () => [...calls],

  /**
   * Tries to move an open file and to move a closed file onto an open one, then
   * moves the first once it is closed. The outcomes, and the files' contents after.
   */
  async renames(dir: string) {
    await files.ensureDirectory(dir);
    const open = await files.open(`${dir}/open`, { create: true });
    await open.write(bytes('Açık dosya'), 0);
    const closed = await files.open(`${dir}/closed`, { create: true });
    await closed.write(bytes('Закрыт'), 0);
    await closed.close();
    const fromOpen = await outcome(() => files.rename(`${dir}/open`, `${dir}/moved`));
    const ontoOpen = await outcome(() => files.rename(`${dir}/closed`, `${dir}/open`));
    await open.close();
    const afterClose = await outcome(() => files.rename(`${dir}/open`, `${dir}/moved`));
    const text = async (name: string) => new TextDecoder().decode(await files.readAll(`${dir}/${name}`));
    return {
      fromOpen,
      ontoOpen,
      afterClose,
      moved: await text('moved'),
      closed: await text('closed'),
      openExists: await files.exists(`${dir}/open`),
    };
  },

  /** Writes and syncs `times` times; resolves once every sync was answered. */
  async writeAndSync(path: string, times: number) {
    const handle = await files.open(path, { create: true });
    for (let n = 0; n < times; n++) {
      await handle.write(bytes(`satır ${n} 行\n`), n * 16);
      await handle.sync();
    }
    await handle.close();
  },

  async openStore(dir: string) {
    const store = new RecordStore(files, { log: () => undefined });
    await store.init(dir);
    box = await store.openBox('conversations');
  },

  put: (key: string, value: string) => outcome(() => box!.put(key, value)),

  /** Stops the worker as the browser would, then asks it something. */
  async stopWorkerAndAsk(deadlineMs: number) {
    worker!.terminate();
    const answer = outcome(() => files.exists('/anything'));
    const late = new Promise<Outcome>((resolve) =>
      setTimeout(() => resolve({ ok: false, code: 'none', message: 'no answer' }), deadlineMs),
    );
    return Promise.race([answer, late]);
  },
};

(window as unknown as { worker: typeof pageApi }).worker = pageApi;
