// One search measurement over the store's files (with or without the index's side file),
// the same under Hermes (bench:device) and in Chromium (bench:web).
import { ChatMessage } from '../src/models/chat_message';
import type { Conversation } from '../src/models/conversation';
import { conversationStoreCodecs } from '../src/models/conversation.g';
import { createMemoryFileAccess } from '../src/platform/files/memory';
import { RecordStore } from '../src/record_store/record_store';
import { followConversationBox, searchEngineOf, stopFollowing } from '../src/search';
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

const SHOWN = 10;

export function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

let now: () => number = () => Date.now();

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
function keystrokes(
  words: readonly string[],
  search: (query: string) => SearchHit[],
  repeatMs: number,
  read: (hits: SearchHit[]) => string = shown,
) {
  const first: number[] = [];
  const mean: number[] = [];
  const answers: string[] = [];
  const queries: string[] = [];
  for (const word of words) {
    const letters = Array.from(word);
    for (let i = 1; i <= letters.length; i++) {
      const query = letters.slice(0, i).join('');
      queries.push(query);
      const t0 = now();
      answers.push(read(search(query)));
      const once = now() - t0;
      first.push(once);
      let runs = 1;
      let spent = once;
      const t1 = now();
      while (spent < repeatMs && runs < 200) {
        read(search(query));
        runs++;
        spent = once + (now() - t1);
      }
      mean.push(spent / runs);
    }
  }
  const slowest = first.indexOf(Math.max(...first));
  return { median: median(mean), max: first[slowest], slowestQuery: queries[slowest], answers, first };
}

/** Runs the task over the files (base64 by path); `clock` in milliseconds. */
export async function runSearchTask(
  task: SearchTask,
  storeFiles: Record<string, string>,
  clock: () => number = () => Date.now(),
) {
  now = clock;
  const files = createMemoryFileAccess();
  for (const [path, base64] of Object.entries(storeFiles)) {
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
  let lookupMedian = 0;
  let lookupMax = 0;
  if (task.kind === 'index') {
    const t0 = now();
    const engine = followConversationBox(box, files);
    await engine.ready();
    // The field is entered: the first results' messages are decoded then.
    engine.warm();
    open = now() - t0;
    origin = engine.origin;
    typing = keystrokes(task.words, (q) => engine.search(q), 20);
    // Again, the hits only: what of a keystroke is the index's own lookup.
    const lookup = keystrokes(
      task.words,
      (q) => engine.search(q),
      20,
      (hits) => String(hits.length),
    );
    lookupMedian = lookup.median;
    lookupMax = lookup.max;
    const t1 = now();
    if (engine.search(task.miss).length !== 0) throw new Error(`"${task.miss}" was found`);
    missMs = now() - t1;
  } else {
    // The plain scan needs every message decoded: that is its opening.
    const t0 = now();
    let decoded = 0;
    for (const conversation of box.values) decoded += conversation.messages.length;
    if (decoded === 0) throw new Error('no messages');
    open = now() - t0;
    typing = keystrokes(task.words, (q) => plainSearch(box, q), 0);
    const t1 = now();
    if (plainSearch(box, task.miss).length !== 0) throw new Error(`"${task.miss}" was found`);
    missMs = now() - t1;
  }

  // Storing one changed conversation through the service, the index following (and caught up
  // before the clock stops) and without it: a different conversation each time with its last
  // message replaced, and one conversation growing by a message at a time, as a chat does.
  const service = new ConversationService();
  const values = box.values;
  let next = 0;
  const engine = searchEngineOf(box);
  const storeRun = async (chat: boolean) => {
    const grown = values[values.length >> 1];
    const t = now();
    for (let i = 0; i < task.stores; i++) {
      const c = chat ? grown : values[(next * 7919) % values.length];
      next++;
      const answer = new ChatMessage(`Tamam, anladım 👍 — ok, понял ${next}`, new Date(), 'assistant');
      const messages = chat ? [...c.messages, answer] : [...c.messages.slice(0, -1), answer];
      await service.setConversationMessages(box, messages, c.id);
      searchEngineOf(box)?.catchUp();
    }
    return (now() - t) / task.stores;
  };
  const storeOne = await storeRun(false);
  const storeChat = await storeRun(true);
  if (engine) engine.stop();
  stopFollowing();
  const storeOneAlone = await storeRun(false);
  const storeChatAlone = await storeRun(true);
  return {
    open,
    origin,
    keyMedian: typing.median,
    keyMax: typing.max,
    slowestQuery: typing.slowestQuery,
    lookupMedian,
    lookupMax,
    firsts: typing.first.join(' '),
    missMs,
    keys: typing.answers.length,
    answers: typing.answers.join('\n'),
    storeOne,
    storeOneAlone,
    storeChat,
    storeChatAlone,
    count: box.length,
  };
}
