// The conversations every store benchmark measures, Node and device alike: the same seed
// gives the same chats, 20 messages each, in Turkish, Russian, Chinese (with some
// Japanese) and English, with emoji, every fourth one with a PDF's text attached.
import { ChatMessage } from '../src/models/chat_message';
import { ChatMessageAttachment } from '../src/models/chat_message_attachment';
import { Conversation } from '../src/models/conversation';
import { rng } from './seeded_random';

export const MESSAGES = 20;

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
export const LANGUAGES = ['tr', 'ru', 'zh', 'en'];
export const EMOJI = ['🙂', '👍', '🎉', '🤔', '❤️', '🚀', '😂', '🙏🏽', '👋', '✅'];

export const pick = <T>(random: () => number, list: readonly T[]) => list[Math.floor(random() * list.length)];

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
  const cut = out.slice(0, target);
  // Not inside a surrogate pair: half an emoji is no text anyone sends.
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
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
