// What bench/web_store.mjs measures, over any file access: bundled once for Node
// and once for the browser, so both sides run the same store code on the same file.
import { ChatMessage } from '../src/models/chat_message';
import { Conversation } from '../src/models/conversation';
import { conversationStoreCodecs } from '../src/models/conversation.g';
import type { FileAccess } from '../src/platform/files/types';
import { RecordStore } from '../src/record_store/record_store';
import { rng } from './seeded_random';

/** The size of one completed exchange as the chat screen stores it. */
export const APPEND_BYTES = 3 * 1024;

// Words as real chats have them: Turkish, Cyrillic, CJK and emoji beside English.
const WORDS = [
  'merhaba',
  'teşekkürler',
  'çalışıyor',
  'şimdi',
  'güzel',
  'привет',
  'спасибо',
  'пожалуйста',
  'объяснить',
  '你好',
  '谢谢',
  '今天',
  '天气',
  '👍',
  '🎉',
  '🤔',
  'the',
  'answer',
  'summarise',
  'document',
  'page',
  'question',
];

const encoder = new TextEncoder();

/** Text of about `bytes` bytes of UTF-8. */
function text(random: () => number, bytes: number): string {
  let out = '';
  let size = 0;
  while (size < bytes) {
    const word = WORDS[Math.floor(random() * WORDS.length)];
    out += `${word} `;
    size += encoder.encode(word).length + 1;
  }
  return out;
}

/** A conversation of a question and its answer, about `bytes` bytes once stored. */
export function conversation(at: number, bytes: number, seed: number): Conversation {
  const random = rng(seed);
  const question = new ChatMessage(text(random, bytes * 0.2), new Date(at), 'user');
  const answer = new ChatMessage(text(random, bytes * 0.8 - 120), new Date(at + 4000), 'assistant');
  return new Conversation(String(at), question.message.slice(0, 40), [question, answer]);
}

async function openStore(files: FileAccess, dir: string) {
  const store = new RecordStore(files, { log: () => undefined });
  for (const codec of conversationStoreCodecs()) store.registerAdapter(codec);
  await store.init(dir);
  return { store, box: await store.openBox<Conversation>('conversations') };
}

const FIRST_AT = 1_700_000_000_000;

/** Fills a store in `dir` with conversations of several sizes until its file reaches `bytes`. */
export async function fillStore(files: FileAccess, dir: string, bytes: number): Promise<number> {
  const { store, box } = await openStore(files, dir);
  for (let n = 0; box.fileOffset < bytes; n++) {
    const c = conversation(FIRST_AT + n * 60_000, 1000 + ((n * 7919) % 12_000), n);
    await box.put(c.id, c);
  }
  const size = box.fileOffset;
  await store.close();
  return size;
}

/** Opens the store and lists it, as start-up and the history do; milliseconds. */
export async function openAndLoad(files: FileAccess, dir: string): Promise<number> {
  const start = performance.now();
  const { store, box } = await openStore(files, dir);
  const titles = box.values.map((c) => c.title);
  const ms = performance.now() - start;
  if (titles.length === 0) throw new Error('the store opened empty');
  await store.close();
  return ms;
}

/**
 * Opens the store, then times `count` appends of a new 3 KB conversation each;
 * the file is cut back to its length before, so every run starts from the same file.
 */
export async function appendTimes(files: FileAccess, dir: string, count: number): Promise<number[]> {
  const { store, box } = await openStore(files, dir);
  const before = box.fileOffset;
  const last = Number(box.keys[box.keys.length - 1] ?? FIRST_AT);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const c = conversation(last + (i + 1) * 60_000, APPEND_BYTES, 1_000_000 + i);
    const start = performance.now();
    await box.put(c.id, c);
    times.push(performance.now() - start);
  }
  await store.close();
  await files.truncate!(files.join(dir, 'conversations.rbox'), before);
  return times;
}
