/*
 * Checks the indexed search against the plain scan, whose answers serve as the reference. The
 * first groups test folding, term splitting, matching and snippets as plain functions. The later
 * ones fill a box in a temporary directory, start an engine over it, wait for `ready` and compare
 * its hits with the scan's for the corpus queries as they would be typed. The open store, the
 * directory and the engines are shared between helpers and teardown, so an engine made by hand
 * must be added to the list. Reopening the box stands for a new launch, where the engine either
 * reads its side file or builds the index again.
 */
import * as fs from 'node:fs/promises';

import { ChatMessage } from '../models/chat_message';
import { Conversation } from '../models/conversation';
import { conversationDamagePolicy } from '../models/conversation.g';
import { files as nodeFiles } from '../platform/files';
import type { RecordBox } from '../record_store/record_box';
import type { RecordStore } from '../record_store/record_store';
import { ConversationService } from '../services/conversation_service';
import { corpusQueries, foldingCases, searchCorpus } from '../../test/cases/search_cases';
import { appStore } from '../../test/support/store_codecs';
import { makeTempDir } from '../../test/support/store_temp';
import { until } from '../../test/support/ws_peer';
import { SearchEngine, type SearchBox } from './engine';
import { fold, foldWithMap } from './fold';
import { conversationSearch, followConversationBox, searchIndexPath, stopFollowing } from './index';
import { conversationMatches, historyOrder, snippetOf } from './matching';
import { plainSearch } from './plain_scan';
import { decodeSideFile } from './side_file';
import { forEachTerm, parseQuery } from './tokens';
import type { SearchHit, SnippetPart } from './types';

let dir: string;
let cleanup: () => Promise<void>;
let store: RecordStore | null = null;
const engines: SearchEngine[] = [];

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir('ruvo-search-'));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its engines, so the next test starts
  // with none. They stop before the store closes and the directory is removed, so that none is
  // left working on files that are gone.
  for (const engine of engines.splice(0)) engine.stop();
  stopFollowing();
  await store?.close();
  store = null;
  await cleanup();
});

/**
 * Closes the store of an earlier call first, so a second call in the same test reads the data back
 * from disk as a relaunch would. Boxes from the earlier call belong to a closed store from then
 * on.
 */
async function openBox(): Promise<RecordBox<Conversation>> {
  await store?.close();
  store = (await appStore(dir)).store;
  return store.openBox<Conversation>('conversations');
}

/**
 * The path is derived from the box, so an engine over the reopened box looks for the file an
 * earlier engine wrote. The short save delay keeps the tests quick.
 */
function engineOver(box: RecordBox<Conversation>): SearchEngine {
  const engine = new SearchEngine(box, {
    files: nodeFiles,
    path: searchIndexPath(box as RecordBox<unknown>),
    saveDelayMs: 5,
  });
  engines.push(engine);
  return engine;
}

/**
 * Reads the fields out into object literals, so that hits compare by value, whatever class made
 * them and whether a field is stored or computed by a getter.
 */
const plain = (hits: SearchHit[]) => hits.map((hit) => ({ ...toData(hit) }));
function toData(hit: SearchHit): SearchHit {
  return {
    conversationId: hit.conversationId,
    title: hit.title,
    titleParts: hit.titleParts,
    snippet: hit.snippet,
    messageIndex: hit.messageIndex,
  };
}

/** Every query whole and as typed letter by letter. */
function typedQueries(): string[] {
  // Queries that begin alike share their first letters; the set keeps one of each, so no prefix is
  // run twice.
  const out = new Set<string>();
  for (const query of corpusQueries) {
    // Splits by code point, so a character made of two UTF-16 units is not cut in half. "abc"
    // would give "a", "ab" and "abc".
    const letters = Array.from(query);
    for (let i = 1; i <= letters.length; i++) out.add(letters.slice(0, i).join(''));
  }
  return [...out];
}

/**
 * The default limit lies above the 120 conversations of the largest corpus used here, so no hit is
 * cut off before the comparison.
 */
function expectSameAsScan(engine: SearchEngine, box: RecordBox<Conversation>, limit = 1000): void {
  for (const query of typedQueries()) {
    // The query sits beside its hits on both sides, so that a failure names the query that caused
    // it.
    expect([query, plain(engine.search(query, limit))]).toEqual([
      query,
      plain(plainSearch(box, query, limit)),
    ]);
  }
}

const marked = (parts: SnippetPart[] | null) => (parts ?? []).filter((p) => p.marked).map((p) => p.text);

describe('folding', () => {
  it.each(foldingCases)('%s: "%s" finds "%s": %s', (_language, typed, stored, found) => {
    // The stored text is passed as the title with no messages, so folding and matching alone
    // decide the result.
    expect(conversationMatches(stored, [], parseQuery(typed))).toBe(found);
  });

  it('maps every folded unit back to the original text', () => {
    const text = 'Straße İzmir مُحَمَّد';
    const { folded, map } = foldWithMap(text);
    expect(folded).toBe('strasse izmir محمد');
    // The extra entry is the end position: a match reaching the end of the text needs a bound for
    // its slice as well.
    expect(map.length).toBe(folded.length + 1);
    // The folded ß is one unit longer, so "izmir" stands at 8 to 13 in the folded text but at 7 to
    // 12 in the original. The map has to undo that shift.
    expect(text.slice(map[folded.indexOf('izmir')], map[folded.indexOf('izmir') + 5])).toBe('İzmir');
    const ss = folded.indexOf('ss');
    // Both halves of "ss" point at the ß at position 4, and the entry after them at 5, so the
    // slice gives back the whole letter.
    expect([map[ss], map[ss + 1]]).toEqual([4, 4]);
    expect(text.slice(map[ss], map[ss + 2])).toBe('ß');
  });

  it('drops marks of text typed decomposed', () => {
    // The left side writes its accents as separate combining marks, which folding must treat the
    // same as the composed letters.
    expect(fold('Cafe\u0301 s\u0327')).toBe(fold('Café ş'));
  });
});

describe('words and CJK text', () => {
  // Chinese, Japanese and Korean text has no dependable word breaks, so it is held as pairs of
  // neighbouring characters, while other words are held whole and folded. The lists name terms
  // that must be present; further terms are allowed.
  it.each([
    ['東京タワーに行った', ['東', '東京', '京タ', 'タワ', 'ワー', 'った']],
    ["İstanbul'da 🙂 naïve", ['istanbul', 'da', 'naive']],
    ['안녕하세요 여러분', ['안녕', '하세', '여러']],
    ['e-mail, 3.5 km', ['e', 'mail', '3', '5', 'km']],
  ])('%s holds the terms %j', (text, expected) => {
    const terms: string[] = [];
    forEachTerm(text, (term) => terms.push(term));
    expect(terms).toEqual(expect.arrayContaining(expected));
    expect(terms).not.toContain('🙂');
  });

  // "京東" fails because that pair does not occur in this order. "tow 東京" fails because "tow" is not
  // the last word and so must match whole, while "東京 tower" has the full word.
  it.each([
    ['東京', '我们明天去東京タワー', true],
    ['東', '東京タワー', true],
    ['京東', '東京タワー', false],
    ['ワー', '東京タワー', true],
    ['東京 tower', '東京タワー tower', true],
    ['tow 東京', '東京タワー tower', false],
  ])('query "%s" in "%s": %s', (query, text, found) => {
    expect(conversationMatches('', [text], parseQuery(query))).toBe(found);
  });
});

describe('snippets', () => {
  // Marks cover the whole original word, even when the query holds just its beginning: "gu" marks
  // three full words. They follow the order of the text, so "ılık hava" gives "hava" before
  // "ILIK".
  it.each([
    ['istanbul', 'Yesterday İSTANBUL was warm', ['İSTANBUL']],
    ['strasse', 'Die Straße ist lang.', ['Straße']],
    ['محمد', 'مُحَمَّد في المدرسة', ['مُحَمَّد']],
    ['東京', '我们明天去東京タワー', ['東京']],
    ['ılık hava', 'İstanbul’da hava bugün ILIK.', ['hava', 'ILIK']],
    ['gu', 'Günaydın, güzel gün', ['Günaydın', 'güzel', 'gün']],
  ])('"%s" marks the original text of %j', (query, text, expected) => {
    const parts = snippetOf(text, parseQuery(query));
    // Joining the parts must give the text back unchanged, so marking may split it but not drop or
    // fold characters.
    expect(parts.map((p) => p.text).join('')).toBe(text);
    expect(marked(parts)).toEqual(expected);
  });

  it('cuts a long message around its first match, about 110 characters, at word starts', () => {
    // The match starts after 360 characters and 300 more follow it, so both ends have to be cut.
    const text = `${'lorem ipsum '.repeat(30)}İstanbul ${'dolor sit '.repeat(30)}`;
    const parts = snippetOf(text, parseQuery('istanbul'));
    const shown = parts.map((p) => p.text).join('');
    expect(shown.startsWith('…') && shown.endsWith('…')).toBe(true);
    expect(shown.length).toBeGreaterThanOrEqual(80);
    expect(shown.length).toBeLessThanOrEqual(130);
    // Without its two ellipses, the snippet must be one unbroken stretch of the original.
    expect(text.includes(shown.slice(1, -1))).toBe(true);
    expect(marked(parts)).toEqual(['İstanbul']);
  });
});

describe('the index', () => {
  it('answers as a plain scan of a multilingual store does, for every query letter by letter', async () => {
    const box = await openBox();
    // The box is filled before the engine exists, so the engine has to take its content from the
    // box instead of from change notices.
    await box.putAll(searchCorpus(120).map((c) => [c.id, c]));
    const engine = engineOver(box);
    await engine.ready();
    // The temporary directory starts without a side file, so the index can only come from the
    // store.
    expect(engine.origin).toBe('built');
    expect(engine.search('istanbul').length).toBeGreaterThan(0);
    expectSameAsScan(engine, box);
    expect(engine.search('t', 5)).toHaveLength(5);
  });

  it("decodes the messages of the history's first ten, and no others, as the search is entered", async () => {
    const box = await openBox();
    const stored = searchCorpus(15);
    await box.putAll(stored.map((c) => [c.id, c]));
    const read = new Set<string>();
    // Forwards to the real box, but `get` wraps the conversation in a proxy that notes its id when
    // `messages` is read. A missing conversation passes through as it is.
    const watched: SearchBox = {
      get values() {
        return box.values;
      },
      get keys() {
        return box.keys;
      },
      get fileOffset() {
        return box.fileOffset;
      },
      isDamaged: (key) => box.isDamaged(key),
      get: (key) => {
        const conversation = box.get(key);
        return (
          conversation &&
          new Proxy(conversation, {
            get(target, property) {
              if (property === 'messages') read.add(target.id);
              // Passing the target as receiver runs getters on the real conversation, so a look at
              // the messages from inside such a getter is not counted as a read.
              return Reflect.get(target, property, target);
            },
          })
        );
      },
    };
    const engine = new SearchEngine(watched, { files: nodeFiles, path: `${dir}/watched.rboxq` });
    engines.push(engine);
    await engine.ready();
    // Building the index has read messages too; these are forgotten so that just the reads of
    // `warm` count.
    read.clear();
    engine.warm();
    const first = [...stored].sort(historyOrder).slice(0, 10);
    // Both sides are sorted because it matters which conversations were read, not in what order.
    expect([...read].sort()).toEqual(first.map((c) => c.id).sort());
  });

  it('gives the first matching message, its snippet, and null for a title-only match', async () => {
    const box = await openBox();
    const service = new ConversationService();
    const messages = ['hello there', 'Die Straße ist lang', 'straße again'].map(
      (text, i) => new ChatMessage(text, new Date(1_700_000_000_000 + i), 'user'),
    );
    const made = await service.createNewConversation(box, 'Trip to Straßburg', messages);
    const engine = engineOver(box);
    await engine.ready();
    // "stras" also matches message 2, but the hit reports the first match, message 1. ß folds to
    // "ss", so the same prefix marks Straßburg in the title.
    const [hit] = engine.search('stras');
    expect(hit).toMatchObject({ conversationId: made.id, messageIndex: 1, title: 'Trip to Straßburg' });
    expect(marked(hit.snippet)).toEqual(['Straße']);
    expect(marked(hit.titleParts)).toEqual(['Straßburg']);
    const [titleOnly] = engine.search('trip');
    expect(titleOnly).toMatchObject({ messageIndex: null, snippet: null });
  });

  it('follows stores, renames, pins, deletes, imports and clearing through the service', async () => {
    const box = await openBox();
    // With no box followed yet, a search gives an empty list instead of failing.
    expect(conversationSearch.search('trip')).toEqual([]);
    const engine = followConversationBox(box, nodeFiles);
    await conversationSearch.ready();
    expect(conversationSearch.isReady).toBe(true);
    const service = new ConversationService();
    const message = (text: string) => new ChatMessage(text, new Date(), 'user');
    const a = await service.createNewConversation(box, 'first', [message('İstanbul trip')]);
    // Ids are compared with the clock here: waiting until it has passed the first id keeps the
    // second conversation from sharing it, and makes that one the newer, which the order checked
    // below depends on.
    await until(() => Date.now() > Number(a.id));
    const b = await service.createNewConversation(box, 'second', [message('Berlin trip')]);
    const ids = (query: string) => conversationSearch.search(query).map((hit) => hit.conversationId);
    expect(ids('trip')).toEqual([b.id, a.id]);
    await service.setConversationPinned(box, a.id, true);
    // A pin outranks the date, so the older conversation moves to the front.
    expect(ids('trip')).toEqual([a.id, b.id]);
    await service.setConversationMessages(box, [message('München trip')], b.id);
    // The replaced messages must leave the index along with their words, or the old text would
    // still be found.
    expect(ids('berlin')).toEqual([]);
    expect(ids('munchen')).toEqual([b.id]);
    // A chat growing a message at a time, then its last answer replaced.
    const grown = [...b.messages, message('Köln next')];
    await service.setConversationMessages(box, grown, b.id);
    expect([ids('koln'), ids('munchen')]).toEqual([[b.id], [b.id]]);
    // Keeps the first message and replaces the second, so "koln" must vanish while "munchen" still
    // finds the conversation.
    await service.setConversationMessages(box, [grown[0], message('Hamburg instead')], b.id);
    expect([ids('koln'), ids('hamburg'), ids('munchen')]).toEqual([[], [b.id], [b.id]]);
    await service.renameConversation(box, a.id, 'Çay notes');
    expect(ids('cay')).toEqual([a.id]);
    expect(ids('first')).toEqual([]);
    await service.deleteConversation(box, a.id);
    expect(ids('istanbul')).toEqual([]);
    const [imported] = searchCorpus(1);
    await service.importConversations(box, [imported]);
    // Takes the first word of the imported text as the query. Other conversations could hold that
    // word as well, hence `toContain`.
    expect(ids(imported.messages[0].message.split(' ')[0])).toContain(imported.id);
    await service.deleteAllConversations(box);
    expect(ids('trip')).toEqual([]);
    await service.createNewConversation(box, 'after', [message('Ankara')]);
    expect(ids('ankara')).toHaveLength(1);
    // After this long run of single changes, the index must still agree with a fresh reading of
    // the store.
    expectSameAsScan(engine, box);
    // The index has to be on disk before the box is reopened; the origin "file" then shows that
    // the saved copy was accepted as matching the store.
    await engine.flush();
    const reopened = engineOver(await openBox());
    await reopened.ready();
    expect(reopened.origin).toBe('file');
    expect(reopened.search('ankara')).toHaveLength(1);
  });

  it('keeps the index of a failed save as the store holds it', async () => {
    const box = await openBox();
    const engine = followConversationBox(box, nodeFiles);
    await engine.ready();
    const service = new ConversationService();
    const made = await service.createNewConversation(box, 'x', [
      new ChatMessage('Ankara', new Date(), 'user'),
    ]);
    // Closing the box makes the next write fail, which brings about the failed save.
    await box.close();
    await expect(
      service.setConversationMessages(box, [new ChatMessage('İzmir', new Date(), 'user')], made.id),
    ).rejects.toThrow();
    // The index must not take in new messages whose write was rejected: İzmir stays unknown, and
    // Ankara, the last text stored, is still found.
    expect(engine.search('izmir')).toEqual([]);
    expect(engine.search('ankara').map((h) => h.conversationId)).toEqual([made.id]);
  });
});

describe('a damaged conversation', () => {
  it('is found by its title only, whether the index is built or read back', async () => {
    // Opens the box with the damage policy, which the shared helper does not pass, and closes the
    // previous store first in the same way.
    const open = async () => {
      await store?.close();
      store = (await appStore(dir)).store;
      return store.openBox<Conversation>('conversations', { damagePolicy: conversationDamagePolicy });
    };
    let box = await open();
    const words = 'zebra '.repeat(400);
    const damaged = new Conversation('1700000000001', 'Alpha trip', [
      new ChatMessage(words, new Date(1), 'user'),
    ]);
    const sound = new Conversation('1700000000002', 'Beta trip', [
      new ChatMessage(words, new Date(2), 'user'),
    ]);
    await box.putAll([
      [damaged.id, damaged],
      [sound.id, sound],
    ]);
    // The file is changed by hand below, so the store must have let go of it first.
    await store!.close();
    const data = (box as RecordBox<unknown>).paths.data;
    const bytes = await fs.readFile(data);
    // Both conversations hold the same words, and the search takes the first occurrence. The
    // conversation to be damaged was put first, and the check after reopening confirms that it was
    // the one hit.
    const at = bytes.indexOf(Buffer.from('zebra zebra'));
    // Flips one bit in the third letter, turning "zebra" into "zecra". The text remains decodable
    // and its length the same, so neither gives the damage away.
    bytes[at + 2] ^= 0x01;
    await fs.writeFile(data, bytes);
    // The order matters: the first round finds no side file and builds the index, and its flush
    // leaves the file that the second round reads.
    for (const origin of ['built', 'file']) {
      box = await open();
      expect(box.isDamaged(damaged.id)).toBe(true);
      const engine = engineOver(box);
      await engine.ready();
      expect(engine.origin).toBe(origin);
      const ids = (query: string) => engine.search(query).map((hit) => hit.conversationId);
      expect(ids('trip')).toEqual([sound.id, damaged.id]);
      // Both conversations were stored with this word, but the damaged one must not be found by
      // its messages.
      expect(ids('zebra')).toEqual([sound.id]);
      expect(engine.search('alpha')[0]).toMatchObject({ messageIndex: null, snippet: null });
      expectSameAsScan(engine, box);
      await engine.flush();
      engine.stop();
    }
  });
});

describe('the side file', () => {
  // Leaves a side file that is known to decode and a freshly opened box, so that whatever a test
  // does next is the sole cause of a rebuild.
  async function storedCorpus(): Promise<{ box: RecordBox<Conversation>; path: string }> {
    const box = await openBox();
    await box.putAll(searchCorpus(60).map((c) => [c.id, c]));
    const engine = engineOver(box);
    await engine.ready();
    await engine.flush();
    const path = searchIndexPath(box as RecordBox<unknown>);
    expect(await decodeSideFile(await fs.readFile(path))).not.toBeNull();
    return { box: await openBox(), path };
  }

  // The first five cases harm the file itself. The last four change the store without telling an
  // engine, which leaves a readable file that no longer matches.
  const faults: [string, (path: string, box: RecordBox<Conversation>) => Promise<void>][] = [
    ['missing', (path) => fs.rm(path)],
    ['truncated', async (path) => fs.truncate(path, (await fs.stat(path)).size - 9)],
    ['empty', (path) => fs.writeFile(path, new Uint8Array(0))],
    [
      'a flipped byte',
      async (path) => {
        const bytes = await fs.readFile(path);
        // One changed bit in the middle leaves the length as it was, so the size cannot reveal it.
        bytes[Math.floor(bytes.length / 2)] ^= 0x10;
        await fs.writeFile(path, bytes);
      },
    ],
    [
      'foreign',
      (path) => fs.writeFile(path, 'not an index at all, just some text of the same kind of length'),
    ],
    [
      'stale: a conversation stored behind its back',
      async (_path, box) => {
        const extra = new Conversation('zz-extra', 'Straße', [
          new ChatMessage('İstanbul 東京', new Date(), 'user'),
        ]);
        await box.put(extra.id, extra);
      },
    ],
    [
      'stale: messages replaced behind its back',
      async (_path, box) => {
        // The set of keys stays the same here, so comparing keys alone would take the old index
        // for current.
        const first = box.values[0];
        first.messages = [new ChatMessage('Straße İstanbul 東京 behind', new Date(), 'user')];
        await box.put(first.id, first);
      },
    ],
    [
      'stale: renamed behind its back',
      async (_path, box) => {
        const first = box.values[0];
        // Here the messages stay as they were and just the shown title differs, so the title has
        // to be part of the comparison.
        first.customTitle = 'strasse renamed';
        await box.put(first.id, first);
      },
    ],
    ['stale: deleted behind its back', async (_path, box) => box.delete(box.keys[3])],
  ];

  it('is read at the next launch when it matches the store', async () => {
    await storedCorpus();
    const engine = engineOver(await openBox());
    await engine.ready();
    expect(engine.origin).toBe('file');
    expectSameAsScan(engine, engine.box as RecordBox<Conversation>);
  });

  it('is not read at launch, and a chat saved before the first search keeps it current', async () => {
    await storedCorpus();
    const box = await openBox();
    // Collects the paths the engine checks for existence, which shows when it first turns to its
    // side file.
    const asked: string[] = [];
    const engine = new SearchEngine(box, {
      files: { ...nodeFiles, exists: (path) => (asked.push(path), nodeFiles.exists(path)) },
      path: searchIndexPath(box as RecordBox<unknown>),
      saveDelayMs: 5,
    });
    engines.push(engine);
    // Creating the engine must not touch the file; that waits until the index is needed.
    expect(asked).toEqual([]);
    const [first] = box.values;
    await new ConversationService().setConversationMessages(
      box,
      [...first.messages, new ChatMessage('Zeppelin', new Date(), 'user')],
      first.id,
    );
    // This engine was not set up through `followConversationBox`, so the test reports the change
    // itself. It arrives before the side file has been read.
    engine.changed([first.id]);
    await engine.ready();
    // The file on disk lacks the new message, yet it must be read and brought up to date, not
    // thrown away: the origin is "file" after a single existence check.
    expect([engine.origin, asked.length]).toEqual(['file', 1]);
    expect(engine.search('zeppelin').map((hit) => hit.conversationId)).toEqual([first.id]);
    await engine.flush();
    const next = engineOver(await openBox());
    await next.ready();
    // The flushed index includes the added message, so the next launch accepts the file without
    // building again.
    expect(next.origin).toBe('file');
  });

  it.each(faults)('%s: rebuilt from the store, answers as a plain scan', async (_name, fault) => {
    const { box, path } = await storedCorpus();
    await fault(path, box);
    const reopened = await openBox();
    const engine = engineOver(reopened);
    // Asked before `ready`, while the index is not yet rebuilt: the hits must be right even then.
    expect(plain(engine.search('strasse'))).toEqual(plain(plainSearch(reopened, 'strasse')));
    await engine.ready();
    expect(engine.origin).toBe('built');
    expectSameAsScan(engine, reopened);
    await engine.flush();
    // The rebuild must also replace the faulty file, so that a later launch has a readable one.
    expect(await decodeSideFile(await fs.readFile(path))).not.toBeNull();
  });
});
