// Folding, query and corpus cases shared by the jest tests and the Hermes checks, so both
// engines are held to the same answers.
import { ChatMessage } from '../../src/models/chat_message';
import { Conversation } from '../../src/models/conversation';
import { rng } from '../../bench/seeded_random';

/** [language, typed, stored, found]: whether a query word typed so finds the stored word. */
export const foldingCases: readonly [string, string, string, boolean][] = [
  ['tr', 'istanbul', 'İstanbul', true],
  ['tr', 'istanbul', 'ISTANBUL', true],
  ['tr', 'İSTANBUL', 'istanbul', true],
  ['tr', 'ılık', 'ILIK', true],
  ['tr', 'ilik', 'ılık', true],
  ['tr', 'sehir', 'şehir', true],
  ['tr', 'gunaydin', 'GÜNAYDIN', true],
  ['tr', 'dogru', 'doğru', true],
  ['tr', 'cay', 'Çay', true],
  ['de', 'strasse', 'Straße', true],
  ['de', 'STRASSE', 'straße', true],
  ['de', 'grusse', 'Grüße', true],
  ['de', 'schon', 'schön', true],
  ['fr', 'ecole', 'École', true],
  ['fr', 'francais', 'français', true],
  ['fr', 'coeur', 'cœur', true],
  ['es', 'manana', 'mañana', true],
  ['es', 'cancion', 'CANCIÓN', true],
  ['pt', 'coracao', 'coração', true],
  ['it', 'perche', 'perché', true],
  ['nl', 'een', 'één', true],
  ['id', 'selamat', 'SELAMAT', true],
  ['en', 'naive', 'naïve', true],
  ['ru', 'елка', 'Ёлка', true],
  ['ru', 'ёлка', 'ЕЛКА', true],
  ['ru', 'привет', 'ПРИВЕТ', true],
  ['ru', 'мои', 'мой', false],
  ['ar', 'محمد', 'مُحَمَّد', true],
  ['ar', 'احمد', 'أحمد', true],
  ['ar', 'اسلام', 'إسلام', true],
  ['ar', 'جميل', 'جمـــيل', true],
  ['ar', 'مدرسه', 'مدرسة', true],
  ['ur', 'پاکستان', 'پاکِستان', true],
  ['ur', 'کتاب', 'كتاب', true],
  ['ur', 'یہ', 'يہ', true],
  ['hi', 'नमस्ते', 'नमस्ते', true],
  ['hi', 'नमस', 'नमस्ते', true],
  ['ko', '안녕', '안녕하세요', true],
  ['zh', '东京', '東京', false],
  ['en', 'word', 'ｗｏｒｄ', true],
];

/**
 * Texts the corpus is built from. They share words with corpusQueries, often in another spelling,
 * such as 'Straße' for the query 'strasse', so editing a sentence can leave a query without hits.
 */
const SENTENCES: Record<string, string[]> = {
  tr: [
    'İstanbul’da hava bugün ılık.',
    'ISTANBUL çok güzel bir şehir',
    'Öğretmen sınav için ne dedi?',
    'Günaydın, çay içelim mi?',
  ],
  de: ['Die Straße ist lang.', 'Viele Grüße aus München', 'Das Wetter ist schön heute'],
  fr: ['L’école commence à huit heures', 'Le cœur a ses raisons', 'Je parle français'],
  es: ['Mañana vamos a la playa', 'La canción es muy bonita'],
  ru: ['Привет! Как дела?', 'Ёлка стоит в углу', 'Погода хорошая, спасибо'],
  ar: ['مُحَمَّد في المدرسة', 'أحمد يقرأ كتابا جمـــيلا', 'السلام عليكم'],
  ur: ['پاکِستان ایک خوبصورت ملک ہے', 'یہ کتاب اچھی ہے'],
  hi: ['नमस्ते, आप कैसे हैं?', 'आज मौसम अच्छा है'],
  zh: ['我们明天去東京タワー', '今天天气很好', '这个项目的报告'],
  ko: ['안녕하세요 여러분', '오늘 날씨가 좋네요'],
  en: ['Let us meet tomorrow at the station 🚀', 'The report is ready 👍', 'Weather looks fine today'],
};

/**
 * Object.keys returns these names in the order written above, so the order of the languages
 * decides which conversation gets which one.
 */
const LANGS = Object.keys(SENTENCES);

/** Conversations of mixed languages, some pinned, some renamed, with equal dates among them. */
export function searchCorpus(count: number, seed = 7): Conversation[] {
  // The one source of chance for the whole corpus. Draws are taken in a fixed order, so adding,
  // removing or moving one changes everything built after it.
  const random = rng(seed);
  // Takes one draw whatever the length of the list: with four sentences, a draw of 0.6 gives index
  // 2. An empty list would give undefined.
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const out: Conversation[] = [];
  for (let i = 0; i < count; i++) {
    const lang = LANGS[i % LANGS.length];
    // Three neighbours share a date: 0, 1 and 2 get the base time, 3, 4 and 5 get one minute more.
    // Sorting by date alone therefore leaves ties.
    const at = 1_700_000_000_000 + Math.floor(i / 3) * 60_000;
    const messages: ChatMessage[] = [];
    // Gives 1 to 5 messages, so no conversation is empty.
    const length = 1 + Math.floor(random() * 5);
    for (let m = 0; m < length; m++) {
      // A sentence in the conversation's own language, English in about three of ten messages,
      // then one in a random language. The filter drops the empty middle part, which would
      // otherwise leave two spaces in a row.
      const text = [
        pick(SENTENCES[lang]),
        random() < 0.3 ? pick(SENTENCES.en) : '',
        pick(SENTENCES[pick(LANGS)]),
      ]
        .filter(Boolean)
        .join(' ');
      // Messages lie 1 ms apart, at most 4 ms after the start, so they stay well before the next
      // group's minute. Roles alternate, beginning with the user.
      messages.push(new ChatMessage(text, new Date(at + m), m % 2 === 0 ? 'user' : 'assistant'));
    }
    // Padding to four digits, as in c0042, keeps text order equal to number order up to 9999. The
    // title is drawn apart from the messages, so a word may match in the title only.
    const conversation = new Conversation(
      `c${String(i).padStart(4, '0')}`,
      pick(SENTENCES[lang]).slice(0, 30),
      messages,
    );
    conversation.date = new Date(at);
    if (i % 7 === 0) conversation.pinned = true;
    // Indexes 0, 5, 10 and so on are renamed; those divisible by 35 are pinned too. The added word
    // is what the query 'notes' finds, since no sentence contains it.
    if (i % 5 === 0) conversation.customTitle = `${pick(SENTENCES[pick(LANGS)]).slice(0, 20)} notes`;
    out.push(conversation);
  }
  return out;
}

/** Queries the index must answer as a plain scan does, typed whole and letter by letter. */
export const corpusQueries: readonly string[] = [
  'istanbul',
  'ılık',
  'ISTANBUL hava',
  'strasse',
  'grüsse',
  'ecole',
  'coeur',
  'manana',
  'елка',
  'привет дела',
  'محمد',
  'احمد كتابا',
  'پاکستان',
  'यह',
  'नमस्ते',
  '東京',
  '東',
  'タワー',
  '天气',
  '안녕',
  '날씨',
  'report',
  'the',
  't',
  'notes',
  'notes today',
  'nothing-here',
  '🚀',
  'ist tomorrow',
];

/** Each query typed letter by letter, once. */
export function typedQueries(): string[] {
  // Prefixes shared by several queries are kept once, at their first place: 'ist tomorrow' adds
  // nothing new until after 'ist', which 'istanbul' already gave.
  const out = new Set<string>();
  for (const query of corpusQueries) {
    // Array.from splits by code point, so '🚀' is one letter and is never searched as half a
    // surrogate pair.
    const letters = Array.from(query);
    // Starts at 1, so the empty query is not among the results. 'notes today' also yields 'notes '
    // with its trailing space.
    for (let i = 1; i <= letters.length; i++) out.add(letters.slice(0, i).join(''));
  }
  return [...out];
}

interface HitLike {
  conversationId: string;
  messageIndex: number | null;
  titleParts: { text: string; marked: boolean }[];
  snippet: { text: string; marked: boolean }[] | null;
}

/** What a search answers to every typed query, as one line each: ids, messages and marked text. */
export function searchAnswers(search: (query: string) => HitLike[]): string[] {
  // Puts brackets around marked parts, so an unmarked 'hava ' followed by a marked 'bugün' reads
  // 'hava [bugün]'. A null snippet becomes empty text.
  const marks = (parts: { text: string; marked: boolean }[] | null) =>
    (parts ?? []).map((p) => (p.marked ? `[${p.text}]` : p.text)).join('');
  // A query without hits still yields its line, and hits keep the order the search gave, so a
  // change in ranking shows as well. A hit with no message index prints as '#null'.
  return typedQueries().map(
    (query) =>
      `${query}: ${search(query)
        .map(
          (hit) =>
            `${hit.conversationId}#${hit.messageIndex} ${marks(hit.titleParts)} / ${marks(hit.snippet)}`,
        )
        .join(' | ')}`,
  );
}
