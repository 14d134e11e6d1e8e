// Node side of the device benchmark: the conversations, their store file bytes (written
// by the store itself over an in-memory file access), their JSON text, and HTML pages.
import { ChatMessage } from '../src/models/chat_message';
import { ChatMessageAttachment } from '../src/models/chat_message_attachment';
import { Conversation } from '../src/models/conversation';
import { conversationStoreCodecs } from '../src/models/conversation.g';
import { createMemoryFileAccess, memoryFileSnapshot } from '../src/platform/files/memory';
import { RecordStore } from '../src/record_store/record_store';
import { toJson } from './device_records';
import { rng } from './seeded_random';

export const MESSAGES = 20;
export const STORE_DIRECTORY = '/documents/store';
export const STORE_FILE = `${STORE_DIRECTORY}/conversations.rbox`;

// Words of the languages people chat in here; every chat mixes in English and emoji.
const WORDS: Record<string, string[]> = {
  en: 'the of and to in is you that it was for on are as with they at be this have from or one had by word but not what all were we when your can said there use each which do how their if will up other about out many then them these so some would make like into time has look two more write see number no way could people my than first water been call who its now find long down day did get come made may part'.split(
    ' ',
  ),
  tr: 'merhaba teşekkürler günaydın nasılsın bugün yarın çalışma öğrenci şehir ılık güzel değil çünkü şöyle böyle için ile ama belki gerçekten iyi akşamlar hoşça kal sağ ol kitap okul yağmur güneş deniz çay kahve ekmek su ağaç köprü yol öğretmen sınav proje rapor toplantı'.split(
    ' ',
  ),
  ru: 'привет спасибо пожалуйста сегодня завтра работа учёба город погода хорошо плохо потому что может быть действительно вопрос ответ книга школа дождь солнце море чай кофе хлеб вода дерево мост дорога учитель экзамен проект отчёт встреча'.split(
    ' ',
  ),
  zh: '你好 谢谢 请问 今天 明天 工作 学习 城市 天气 很好 不好 因为 也许 真的 问题 回答 书 学校 下雨 太阳 大海 茶 咖啡 面包 水 树 桥 路 老师 考试 项目 报告 会议 東京 日本語 ありがとう こんにちは'.split(
    ' ',
  ),
};
const LANGUAGES = ['tr', 'ru', 'zh', 'en'];
const EMOJI = ['🙂', '👍', '🎉', '🤔', '❤️', '🚀', '😂', '🙏🏽', '👋', '✅'];

const pick = <T>(random: () => number, list: readonly T[]) => list[Math.floor(random() * list.length)];

/** 200 to 1,000 code units of chat text: mostly the chat's language, with English and emoji. */
export function chatText(random: () => number, language: string): string {
  const target = 200 + Math.floor(random() * 801);
  let out = '';
  while (out.length < target) {
    const r = random();
    const word =
      r < 0.06 ? pick(random, EMOJI) : r < 0.3 ? pick(random, WORDS.en) : pick(random, WORDS[language]);
    out += (out ? ' ' : '') + word;
  }
  return out.slice(0, target);
}

export function makeConversations(count: number, seed: number): Conversation[] {
  const random = rng(seed);
  const start = 1_700_000_000_000;
  const out: Conversation[] = [];
  for (let i = 0; i < count; i++) {
    const language = LANGUAGES[i % LANGUAGES.length];
    const at = start + i * 60_000;
    const messages: ChatMessage[] = [];
    for (let m = 0; m < MESSAGES; m++) {
      const attachment =
        m === 0 && i % 4 === 0
          ? new ChatMessageAttachment(0, `rapor-${i}.pdf`, chatText(random, language), `/docs/rapor-${i}.pdf`)
          : null;
      messages.push(
        new ChatMessage(
          chatText(random, language),
          new Date(at + m * 1000),
          m % 2 === 0 ? 'user' : 'assistant',
          attachment,
        ),
      );
    }
    out.push(new Conversation(String(at), messages[0].message.slice(0, 60), messages));
  }
  return out;
}

/**
 * The files the store leaves for these conversations, as a later launch finds them: written,
 * closed, then opened and closed once more, so that its side files are there too.
 */
export async function storeFiles(conversations: readonly Conversation[]): Promise<Map<string, Uint8Array>> {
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
  await (await open()).store.close();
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
