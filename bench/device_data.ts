// Node side of the device benchmark: the conversations, their store file bytes (written
// by the store itself over an in-memory file access), their JSON text, and HTML pages.
import type { Conversation } from '../src/models/conversation';
import { conversationStoreCodecs } from '../src/models/conversation.g';
import { createMemoryFileAccess, memoryFileSnapshot } from '../src/platform/files/memory';
import type { FileAccess } from '../src/platform/files/types';
import type { RecordBox } from '../src/record_store/record_box';
import { RecordStore } from '../src/record_store/record_store';
import { chatText, EMOJI, LANGUAGES, pick } from './chat_data';
import { toJson } from './device_records';
import { rng } from './seeded_random';

export { chatText, makeConversations, MESSAGES } from './chat_data';
export const STORE_DIRECTORY = '/documents/store';
export const STORE_FILE = `${STORE_DIRECTORY}/conversations.rbox`;

/**
 * The files the store leaves for these conversations, as a later launch finds them: written,
 * closed, then opened and closed once more, so that its side files are there too.
 */
export async function storeFiles(
  conversations: readonly Conversation[],
  // Run on the second opening, before it closes: what else a day's use leaves beside the store.
  reopened?: (box: RecordBox<Conversation>, files: FileAccess) => Promise<void>,
): Promise<Map<string, Uint8Array>> {
  const files = createMemoryFileAccess();
  const open = async () => {
    const store = new RecordStore(files, { log: () => undefined });
    for (const codec of conversationStoreCodecs()) store.registerAdapter(codec);
    await store.init(STORE_DIRECTORY);
    return { store, box: await store.openBox<Conversation>('conversations') };
  };
  const { store, box } = await open();
  // In slices: one batch is one encoding buffer.
  for (let i = 0; i < conversations.length; i += 500) {
    await box.putAll(conversations.slice(i, i + 500).map((c) => [c.id, c] as const));
  }
  await store.close();
  const again = await open();
  await reopened?.(again.box, files);
  await again.store.close();
  return memoryFileSnapshot(files);
}

export function jsonText(conversations: readonly Conversation[]): string {
  return JSON.stringify(conversations.map(toJson));
}

/** An article page of about `bytes` UTF-8 bytes: nested blocks, links, lists, a table, scripts and styles. */
export function makePage(bytes: number, seed: number): string {
  const random = rng(seed);
  const head =
    '<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>Haberler — новости — 新闻</title>' +
    '<style>body{font-family:sans-serif}.card{padding:4px}</style>' +
    '<script>window.dataLayer=window.dataLayer||[];function gtag(){dataLayer.push(arguments)}</script></head>' +
    '<body><header><nav><ul><li><a href="/">Ana sayfa</a></li><li><a href="/ru">Главная</a></li></ul></nav></header><main>';
  const utf8 = new TextEncoder();
  const parts = [head];
  let size = utf8.encode(head).length;
  let n = 0;
  while (size < bytes) {
    const language = LANGUAGES[n % LANGUAGES.length];
    const paragraph = chatText(random, language).replace(/&/g, '&amp;').replace(/</g, '&lt;');
    let block =
      `<article class="card" id="a${n}"><h2>${chatText(random, language).slice(0, 40)}</h2>` +
      `<div><div><p>${paragraph} <a href="/p/${n}">devamı</a> <b>${pick(random, EMOJI)}</b></p></div></div>`;
    if (n % 5 === 0)
      block += `<ul>${Array.from({ length: 4 }, (_, k) => `<li>madde ${k} &amp; пункт</li>`).join('')}</ul>`;
    if (n % 9 === 0) block += '<table><tr><td>1</td><td>два</td><td>三</td></tr></table>';
    if (n % 7 === 0) block += `<script>console.log(${n})</script>`;
    block += '</article>';
    parts.push(block);
    size += utf8.encode(block).length;
    n++;
  }
  parts.push('</main><footer>© 2026</footer></body></html>');
  return parts.join('');
}
