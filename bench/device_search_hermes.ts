// Hermes side of the search benchmark: one measurement per process over the store's files
// (with or without the index's side file) that Node put in front of this script.
import '../test/hermes/device_globals';

import { ChatMessage } from '../src/models/chat_message';
import type { Conversation } from '../src/models/conversation';
import { conversationStoreCodecs } from '../src/models/conversation.g';
import { createMemoryFileAccess } from '../src/platform/files/memory';
import { RecordStore } from '../src/record_store/record_store';
import { followConversationBox, stopFollowing } from '../src/search';
import { plainSearch } from '../src/search/plain_scan';
import type { SearchHit } from '../src/search/types';
import { ConversationService } from '../src/services/conversation_service';
import { median } from './stats';

export interface SearchTask {
  /** 'index': the engine (loading or building its index); 'plain': the plain scan. */
  readonly kind: 'index' | 'plain';
  readonly dataFile: string;
  readonly words: string[];
  /** A word no conversation holds, searched whole once: every text is read by a plain scan. */
  readonly miss: string;
  /** Stores timed, each a different conversation. */
  readonly stores: number;
}

declare const BENCH_TASK: SearchTask;
declare const BENCH_STORE_FILES: Record<string, string>;

const SHOWN = 10;

function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Hits with what a screen of results reads of them. */
function shown(hits: SearchHit[]): string {
  let out = `${hits.length}`;
  for (const hit of hits.slice(0, SHOWN)) {
    out += `|${hit.conversationId}:${hit.messageIndex}:`;
    for (const part of hit.snippet ?? []) if (part.marked) out += part.text;
  }
  return out;
}

/** Each keystroke's time: the first run alone (the clock counts whole ms), and the mean over repeats. */
function keystrokes(words: readonly string[], search: (query: string) => SearchHit[], repeatMs: number) {
  const first: number[] = [];
  const mean: number[] = [];
  const answers: string[] = [];
  for (const word of words) {
    const letters = Array.from(word);
    for (let i = 1; i <= letters.length; i++) {
      const query = letters.slice(0, i).join('');
      const t0 = Date.now();
      answers.push(shown(search(query)));
      const once = Date.now() - t0;
      first.push(once);
      let runs = 1;
      let spent = once;
      const t1 = Date.now();
      while (spent < repeatMs && runs < 200) {
        shown(search(query));
        runs++;
        spent = once + (Date.now() - t1);
      }
      mean.push(spent / runs);
    }
  }
  return { median: median(mean), max: Math.max(...first), answers };
}

async function main() {
  const task = BENCH_TASK;
  const files = createMemoryFileAccess();
  for (const [path, base64] of Object.entries(BENCH_STORE_FILES)) {
    await files.ensureDirectory(path.slice(0, path.lastIndexOf('/')));
    const handle = await files.open(path, { create: true });
    await handle.write(bytesOf(base64), 0);
    await handle.close();
  }
  const slash = task.dataFile.lastIndexOf('/');
  const records = new RecordStore(files, { log: () => undefined });
  for (const codec of conversationStoreCodecs()) records.registerAdapter(codec);
  await records.init(task.dataFile.slice(0, slash));
  const box = await records.openBox<Conversation>(task.dataFile.slice(slash + 1).replace(/\.rbox$/, ''));

  let open: number;
  let origin: string | null = null;
  let typing;
  let missMs: number;
  if (task.kind === 'index') {
    const t0 = Date.now();
    const engine = followConversationBox(box, files);
    await engine.ready();
    open = Date.now() - t0;
    origin = engine.origin;
    typing = keystrokes(task.words, (q) => engine.search(q), 20);
    const t1 = Date.now();
    if (engine.search(task.miss).length !== 0) throw new Error(`"${task.miss}" was found`);
    missMs = Date.now() - t1;
  } else {
    // The plain scan needs every message decoded: that is its opening.
    const t0 = Date.now();
    let decoded = 0;
    for (const conversation of box.values) decoded += conversation.messages.length;
    if (decoded === 0) throw new Error('no messages');
    open = Date.now() - t0;
    typing = keystrokes(task.words, (q) => plainSearch(box, q), 0);
    const t1 = Date.now();
    if (plainSearch(box, task.miss).length !== 0) throw new Error(`"${task.miss}" was found`);
    missMs = Date.now() - t1;
  }

  // Storing one changed conversation through the service, with the index following and without.
  const service = new ConversationService();
  const values = box.values;
  let next = 0;
  const storeRun = async () => {
    const t = Date.now();
    for (let i = 0; i < task.stores; i++) {
      const c = values[(next++ * 7919) % values.length];
      const messages = [
        ...c.messages.slice(0, -1),
        new ChatMessage(`Tamam, anladım 👍 — ok, понял ${next}`, new Date(), 'assistant'),
      ];
      await service.setConversationMessages(box, messages, c.id);
    }
    return (Date.now() - t) / task.stores;
  };
  const storeOne = await storeRun();
  stopFollowing();
  const storeOneAlone = await storeRun();
  print(
    'BENCH_RESULT ' +
      JSON.stringify({
        open,
        origin,
        keyMedian: typing.median,
        keyMax: typing.max,
        missMs,
        keys: typing.answers.length,
        answers: typing.answers.join('\n'),
        storeOne,
        storeOneAlone,
        count: box.length,
      }),
  );
}

main().catch((error: unknown) => {
  print(`BENCH_ERROR ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
});
