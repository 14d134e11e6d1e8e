// Hermes side of the device benchmark: one measurement per process, on data that Node built
// and put in front of this script as globals. Only the app's work sits inside the clocks.
import '../test/hermes/device_globals';

import { parse } from 'parse5';

import { ChatMessage } from '../src/models/chat_message';
import type { Conversation } from '../src/models/conversation';
import { conversationStoreCodecs } from '../src/models/conversation.g';
import { createMemoryFileAccess } from '../src/platform/files/memory';
import { loadHtmlParser } from '../src/platform/html';
import { RecordStore } from '../src/record_store/record_store';
import { pageText } from '../src/services/attachment_text';
import { ConversationService } from '../src/services/conversation_service';
import { fromJson, type JsonConversation } from './device_records';
import { median } from './stats';

export type DeviceTask =
  | { kind: 'store'; stores: number; batch: number; dataFile: string }
  | { kind: 'json'; stringifyRuns: number }
  | { kind: 'pageText' }
  | { kind: 'parse' };

declare const BENCH_TASK: DeviceTask;
/** The store's files by path, base64. */
declare const BENCH_STORE_FILES: Record<string, string>;
declare const BENCH_JSON: string;
declare const BENCH_PAGE: string;

const RESULT = 'BENCH_RESULT ';

/** Garbage collection time so far, in milliseconds. */
const gcMs = () =>
  ((
    globalThis as { HermesInternal?: { getInstrumentedStats(): { js_gcTime: number } } }
  ).HermesInternal?.getInstrumentedStats().js_gcTime ?? 0) * 1000;

/** Base64 to bytes; atob is native, the copy is one pass. Not timed. */
function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const n = binary.length;
  const out = new Uint8Array(n);
  let i = 0;
  for (const end = n - 8; i <= end; i += 8) {
    out[i] = binary.charCodeAt(i);
    out[i + 1] = binary.charCodeAt(i + 1);
    out[i + 2] = binary.charCodeAt(i + 2);
    out[i + 3] = binary.charCodeAt(i + 3);
    out[i + 4] = binary.charCodeAt(i + 4);
    out[i + 5] = binary.charCodeAt(i + 5);
    out[i + 6] = binary.charCodeAt(i + 6);
    out[i + 7] = binary.charCodeAt(i + 7);
  }
  for (; i < n; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Reads what the history screen and the chat screen read of every message. */
function readEveryMessage(conversations: readonly Conversation[]): number {
  let sum = 0;
  for (const c of conversations) {
    for (const m of c.messages) {
      sum += m.message.length + m.createdAt.getTime() + m.role.length;
      if (m.attachment) sum += m.attachment.contentText.length + m.attachment.displayName.length;
    }
  }
  return sum;
}

/** Batches stored before every message is decoded: few, so that reading them all still decodes nearly all. */
const EARLY_BATCHES = 3;

async function store(task: Extract<DeviceTask, { kind: 'store' }>) {
  const files = createMemoryFileAccess();
  for (const [path, base64] of Object.entries(BENCH_STORE_FILES)) {
    await files.ensureDirectory(path.slice(0, path.lastIndexOf('/')));
    const handle = await files.open(path, { create: true });
    await handle.write(bytesOf(base64), 0);
    await handle.close();
  }
  const slash = task.dataFile.lastIndexOf('/');

  const gcBefore = gcMs();
  const t0 = Date.now();
  const records = new RecordStore(files, { log: () => undefined });
  for (const codec of conversationStoreCodecs()) records.registerAdapter(codec);
  await records.init(task.dataFile.slice(0, slash));
  const box = await records.openBox<Conversation>(task.dataFile.slice(slash + 1).replace(/\.rbox$/, ''));
  const list = box.values.map((c) => [c.title, c.date.getTime()] as const);
  const openList = Date.now() - t0;
  const gcOpen = gcMs() - gcBefore;
  // Stores while the heap holds little more than the titles: as in the app, which decodes
  // the messages of the chats it opens only. The same lists again, so nothing read changes.
  const values = box.values;
  const conversations = new ConversationService();
  // Their messages are decoded here: that time is counted with reading every message below.
  const early: number[] = [];
  const gcBeforeEarly = gcMs();
  let decodedEarly = 0;
  for (let b = 0; b < EARLY_BATCHES; b++) {
    const d = Date.now();
    const same = Array.from({ length: task.batch }, (_, i) => {
      const c = values[((b * task.batch + i) * 104_729 + 13) % values.length];
      return { key: c.id, messages: [...c.messages] };
    });
    decodedEarly += Date.now() - d;
    const t = Date.now();
    for (const { key, messages } of same) await conversations.setConversationMessages(box, messages, key);
    early.push((Date.now() - t) / task.batch);
  }
  const gcEarly = (gcMs() - gcBeforeEarly) / (EARLY_BATCHES * task.batch);

  const t1 = Date.now();
  const checksum = readEveryMessage(box.values);
  const readAll = Date.now() - t1 + decodedEarly;

  // Changed conversations, each a different one, stored one at a time through the
  // conversation service, in timed batches: the clock here counts milliseconds only.
  let next = 0;
  const storeRun = async () => {
    const perStore: number[] = [];
    const gcBefore = gcMs();
    for (let b = 0; b < task.stores / task.batch; b++) {
      const changed = Array.from({ length: task.batch }, () => {
        const c = values[(next++ * 7919) % values.length];
        const messages = [
          ...c.messages.slice(0, -1),
          new ChatMessage(`Tamam, anladım 👍 — ok, понял ${next}`, new Date(), 'assistant'),
        ];
        return { key: c.id, messages };
      });
      const t = Date.now();
      for (const { key, messages } of changed)
        await conversations.setConversationMessages(box, messages, key);
      perStore.push((Date.now() - t) / task.batch);
    }
    return { storeOne: median(perStore), gcStores: (gcMs() - gcBefore) / task.stores };
  };
  const { storeOne, gcStores } = await storeRun();
  // The same once a full collection has run: what of the figure is the collector's work
  // left over from decoding every message, which grows with the heap.
  const fullGc = (globalThis as { gc?: () => void }).gc;
  fullGc?.();
  const settled = fullGc ? await storeRun() : { storeOne: 0, gcStores: 0 };
  const openAll = openList + readAll;
  return {
    openList,
    openAll,
    gcOpen,
    storeOne,
    gcStores,
    storeOneEarly: median(early),
    gcEarly,
    storeOneSettled: settled.storeOne,
    gcStoresSettled: settled.gcStores,
    count: list.length,
    checksum,
  };
}

function json(task: Extract<DeviceTask, { kind: 'json' }>) {
  const t0 = Date.now();
  const parsed = JSON.parse(BENCH_JSON) as JsonConversation[];
  const records = parsed.map(fromJson);
  const parseBuild = Date.now() - t0;
  const checksum = readEveryMessage(records);
  const stringify: number[] = [];
  for (let i = 0; i < task.stringifyRuns; i++) {
    const t = Date.now();
    JSON.stringify(parsed);
    stringify.push(Date.now() - t);
  }
  return { parseBuild, stringify: median(stringify), count: records.length, checksum };
}

/**
 * Runs `work` beside a ticker of zero-delay timers: the longest gap between two ticks is
 * the longest the JS thread was held without a turn for anything else.
 */
async function withLongestBlock<T>(work: () => Promise<T> | T) {
  let last = Date.now();
  let longest = 0;
  let running = true;
  const tick = () => {
    const now = Date.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const t0 = Date.now();
  const value = await work();
  const total = Date.now() - t0;
  running = false;
  longest = Math.max(longest, Date.now() - last);
  return { total, longest: Math.min(longest, total), value };
}

async function main() {
  const task = BENCH_TASK;
  let result: unknown;
  if (task.kind === 'store') result = await store(task);
  else if (task.kind === 'json') result = json(task);
  else if (task.kind === 'parse') {
    result = await withLongestBlock(() => parse(BENCH_PAGE).childNodes.length);
  } else {
    const r = await withLongestBlock(async () => await pageText(BENCH_PAGE, await loadHtmlParser()));
    result = { total: r.total, longest: r.longest, textLength: r.value.length };
  }
  print(RESULT + JSON.stringify(result));
}

main().catch((error: unknown) => {
  print(`BENCH_ERROR ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
});
