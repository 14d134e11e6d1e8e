/*
 * Runs the scan-based search over a few small conversations held in memory, with no record store
 * and no index behind it. A stub source supplies the conversations and says which are damaged. The
 * table cases check the same hits in three parallel lists: conversation ids, marked words and
 * message indexes. The later cases cover title parts, the limit, the cutting of a long message,
 * and a conversation whose messages throw when read.
 */
import { ChatMessage } from '../models/chat_message';
import { Conversation } from '../models/conversation';
import { RecordStoreError } from '../record_store/errors';
import { PlainScanSearch } from './plain_scan';
import type { SnippetPart } from './types';

const at = new Date(2024, 0, 1);

function conversation(id: string, title: string, ...texts: string[]): Conversation {
  return new Conversation(
    id,
    title,
    texts.map((text, i) => new ChatMessage(text, at, i % 2 === 0 ? 'user' : 'assistant')),
  );
}

/**
 * A null snippet and a snippet with no marks both give an empty list, so the title-only row is
 * told apart by its null message index.
 */
const marked = (parts: readonly SnippetPart[] | null) =>
  (parts ?? []).filter((p) => p.marked).map((p) => p.text);

const stored = [
  conversation('trip', 'Yaz tatili', 'Nereye gidelim?', 'Deniz kenarı güzel.', 'İstanbul’da üç gün kalırız.'),
  conversation('books', 'Что почитать?', 'Что почитать?', 'Попробуйте «Мастера и Маргариту».'),
  conversation('zeppelin', 'Zeppelin ride', 'Book me a ride', 'Rides start at noon.'),
];
// What the scan needs of a box: its conversations, and which of them are damaged.
function scanOf(conversations: Conversation[], damaged: readonly string[] = []): PlainScanSearch {
  return new PlainScanSearch(() => ({
    get values() {
      // Hands out a copy because the scan sorts the array it receives in place; without it, one
      // search would reorder the fixture for the next.
      return [...conversations];
    },
    get: (key: string) => conversations.find((c) => c.id === key),
    isDamaged: (key: string) => damaged.includes(key),
  }));
}
const search = scanOf(stored);

describe('the plain search', () => {
  // Only the last word counts as a prefix: "yaz deniz" takes Yaz from the title and Deniz from
  // message 1, while "ya deniz" fails because "ya" must be a whole word.
  it.each([
    ['a word of a later message', 'istanbul', ['trip'], [['İstanbul']], [2]],
    ['the last word as a prefix', 'мастер', ['books'], [['Мастера']], [1]],
    ['every word, across the title and a message', 'yaz deniz', ['trip'], [['Deniz']], [1]],
    ['not a word short of the last one', 'ya deniz', [], [], []],
    ['the title alone', 'zeppelin', ['zeppelin'], [[]], [null]],
    ['nothing for a blank query', '  ', [], [], []],
  ])('finds %s', (_, query, ids, marks, indexes) => {
    const hits = search.search(query);
    expect(hits.map((h) => h.conversationId)).toEqual(ids);
    expect(hits.map((h) => marked(h.snippet))).toEqual(marks);
    expect(hits.map((h) => h.messageIndex)).toEqual(indexes);
  });

  it('marks the title, keeps its text whole and stops at the limit', () => {
    const [hit] = search.search('zep');
    expect(hit.titleParts).toEqual([
      { text: 'Zeppelin', marked: true },
      { text: ' ride', marked: false },
    ]);
    expect(search.search('a', 1)).toHaveLength(1);
  });

  it('cuts a long message around its first match', () => {
    // The match starts at character 200 of 407, so text has to be cut away on both sides of it.
    const long = `${'word '.repeat(40)}needle ${'more '.repeat(40)}`;
    const [hit] = scanOf([conversation('x', 'T', 'T', long)]).search('needle');
    const text = hit.snippet!.map((p) => p.text).join('');
    expect(text.length).toBeLessThanOrEqual(120);
    expect(text.startsWith('…') && text.endsWith('…')).toBe(true);
    expect(marked(hit.snippet)).toEqual(['needle']);
  });

  it('finds a conversation whose messages cannot be read by its title', () => {
    const damaged = conversation('damaged', 'Old notes');
    // An own getter on the instance makes reads of the messages throw while the id and title stay
    // readable.
    Object.defineProperty(damaged, 'messages', {
      get: () => {
        throw new RecordStoreError('damaged', 'unreadable');
      },
    });
    const hits = scanOf([damaged], ['damaged']).search('notes');
    expect(hits.map((h) => [h.conversationId, h.snippet])).toEqual([['damaged', null]]);
  });
});
