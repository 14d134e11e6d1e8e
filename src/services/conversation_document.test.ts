/*
 * Checks that conversations survive the trip out to a document and back, that refused or failed
 * imports leave the store alone, and what the Markdown export writes. The store tests run against
 * a real store in a directory made for each test, and the shared `store` variable holds whichever
 * one is open. They fill a box, encode and decode through the document functions, import through
 * the service, then compare the box in memory and once more after `open()` has read the directory
 * again. The Markdown tests work on plain objects and need no store.
 */
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';

import { ChatMessage } from '../models/chat_message';
import { Conversation } from '../models/conversation';
import { files as nodeFiles } from '../platform/files';
import type { RecordBox } from '../record_store/record_box';
import type { RecordStore } from '../record_store/record_store';
import { appStore } from '../../test/support/store_codecs';
import { FaultyFiles } from '../../test/support/store_faulty_files';
import { makeTempDir } from '../../test/support/store_temp';
import {
  ConversationDocumentError,
  decodeConversationDocument,
  encodeConversationDocument,
} from './conversation_document';
import { documentFields, refusedDocuments, richHistory } from '../../test/cases/conversation_document_cases';
import { conversationMarkdown, markdownFileName } from './conversation_markdown';
import { ConversationService } from './conversation_service';

let dir: string;
let cleanup: () => Promise<void>;
let store: RecordStore | null = null;
const service = new ConversationService();

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir('ruvo-export-'));
});

afterEach(async () => {
  // The store is closed before the directory is cleaned up, and the variable is reset so that the
  // next test's `open()` does not close the same store twice.
  await store?.close();
  store = null;
  await cleanup();
});

/**
 * Closes the store that is open, then opens one on the same directory, so a second call within a
 * test shows what reached the files. A box from an earlier call belongs to a closed store
 * afterwards.
 */
async function open(files = nodeFiles): Promise<RecordBox<Conversation>> {
  await store?.close();
  store = (await appStore(dir, files)).store;
  return store.openBox<Conversation>('conversations');
}

/**
 * Times count in minutes from one fixed instant, so `at(2)` is 1700000120000.
 */
const at = (minute: number) => new Date(1_700_000_000_000 + minute * 60_000);

/**
 * Speakers alternate from the user: three texts give user, assistant, user, one minute apart.
 */
function conversation(id: string, title: string, texts: string[], date?: Date): Conversation {
  const made = new Conversation(
    id,
    title,
    texts.map((text, i) => new ChatMessage(text, at(i), i % 2 === 0 ? 'user' : 'assistant', null)),
  );
  if (date) made.date = date;
  return made;
}

async function storeAll(box: RecordBox<Conversation>, conversations: Conversation[]) {
  await box.putAll(conversations.map((c) => [c.id, c] as const));
}

describe('conversation document', () => {
  it('gives back every field after export, clearing the store and import, also after a reopen', async () => {
    let box = await open();
    await storeAll(box, richHistory());
    const expected = documentFields(box.values);
    const file = encodeConversationDocument(box.values);
    // Without this the import would find equal message counts under each id, keep the stored
    // copies and report nothing added, so the comparison would prove nothing.
    await service.deleteAllConversations(box);

    const counts = await service.importConversations(box, decodeConversationDocument(file));
    expect(counts).toEqual({ added: 3, updated: 0 });
    expect(documentFields(box.values)).toEqual(expected);
    box = await open();
    expect(documentFields(box.values)).toEqual(expected);
  });

  it('reads a document whose layout was changed, since the checksum covers values only', () => {
    const file = encodeConversationDocument(richHistory());
    // Indenting puts a space between `"conversations":` and the bracket, so the checksum cannot be
    // taken from the file's bytes in place. The decoder has to write the parsed list out again and
    // check that.
    const pretty = JSON.stringify(JSON.parse(new TextDecoder().decode(file)), null, 2);
    expect(documentFields(decodeConversationDocument(new TextEncoder().encode(pretty)))).toEqual(
      documentFields(richHistory()),
    );
  });

  it.each(refusedDocuments)(
    'refuses %s and leaves the store as it was',
    async (_name, make, kind, message) => {
      const box = await open();
      const kept = conversation('1600000000000', 'kept', ['a', 'b']);
      await box.put(kept.id, kept);
      const before = documentFields(box.values);

      let error: unknown;
      try {
        // The decoder runs as an argument, so when it throws, `importConversations` is never
        // entered and the box is not touched.
        await service.importConversations(box, decodeConversationDocument(make()));
      } catch (caught) {
        error = caught;
      }
      // If nothing was thrown, `error` is still undefined and this line fails, so a document
      // accepted by mistake cannot pass.
      expect(error).toBeInstanceOf(ConversationDocumentError);
      expect((error as ConversationDocumentError).code).toBe(kind);
      expect((error as Error).message).toMatch(message);
      expect(documentFields(box.values)).toEqual(before);
      // The reopened box shows that the files, too, hold only what was there before.
      expect(documentFields((await open()).values)).toEqual(before);
    },
  );

  it('reads the committed sample of this version', async () => {
    const sample = await readFile(path.join(__dirname, '../../test/fixtures/conversations_v1.json'));
    const [only] = decodeConversationDocument(new Uint8Array(sample));
    expect(only.id).toBe('1700000000000');
    expect(only.title).toBe('Merhaba');
    // Written before conversations had a name and a pin.
    expect([only.customTitle, only.pinned]).toEqual([null, false]);
    // This is the instant 1700000000000, the same number as the id, read back from plain
    // milliseconds.
    expect(only.date.toISOString()).toBe('2023-11-14T22:13:20.000Z');
    expect(only.messages.map((m) => [m.role, m.message, m.attachment?.displayName ?? null])).toEqual([
      ['user', 'Merhaba', 'notlar.pdf'],
      ['assistant', 'Merhaba! 👋', null],
    ]);
  });
});

describe('ConversationService.importConversations', () => {
  // Columns: test name, texts already stored or null, the copies in the file, the expected counts,
  // and the texts that must remain. Every copy shares one id, so copies of 1, 3 and 2 messages
  // come down to the one with 3 and count as a single addition.
  it.each<[string, string[] | null, string[][], { added: number; updated: number }, string[]]>([
    ['adds one that is not stored', null, [['a', 'b']], { added: 1, updated: 0 }, ['a', 'b']],
    [
      'takes the copy with more messages',
      ['a', 'b'],
      [['a', 'b', 'c', 'd']],
      { added: 0, updated: 1 },
      ['a', 'b', 'c', 'd'],
    ],
    ['keeps the stored one on a tie', ['a', 'b'], [['x', 'y']], { added: 0, updated: 0 }, ['a', 'b']],
    [
      'keeps the stored one when it has more',
      ['a', 'b', 'c', 'd'],
      [['a', 'b']],
      { added: 0, updated: 0 },
      ['a', 'b', 'c', 'd'],
    ],
    [
      'of two copies in one file takes the longer',
      null,
      [['a'], ['a', 'b', 'c'], ['x', 'y']],
      { added: 1, updated: 0 },
      ['a', 'b', 'c'],
    ],
    [
      'of two equal copies in one file takes the first',
      null,
      [
        ['a', 'b'],
        ['x', 'y'],
      ],
      { added: 1, updated: 0 },
      ['a', 'b'],
    ],
  ])('%s', async (_name, stored, incoming, counts, texts) => {
    const box = await open();
    // A bystander under another id: an import must neither change nor drop it, which is why the
    // box holds two records at the end in every case.
    const other = conversation('1500000000000', 'untouched', ['u']);
    await box.put(other.id, other);
    if (stored) await box.put('1700000000000', conversation('1700000000000', 'stored', stored));
    const file = encodeConversationDocument(
      incoming.map((list) => conversation('1700000000000', 'incoming', list)),
    );

    expect(await service.importConversations(box, decodeConversationDocument(file))).toEqual(counts);
    // Both elements are evaluated before the first pass, so `box` is read after its store was
    // closed, and the second box comes from the files.
    for (const current of [box, await open()]) {
      expect(current.get('1700000000000')?.messages.map((m) => m.message)).toEqual(texts);
      expect(current.get(other.id)?.messages.map((m) => m.message)).toEqual(['u']);
      expect(current.length).toBe(2);
    }
  });

  it('stores nothing when the append fails, and says so', async () => {
    const faulty = new FaultyFiles(nodeFiles);
    const box = await open(faulty.files);
    const kept = conversation('1600000000000', 'kept', ['a']);
    await box.put(kept.id, kept);
    // Set only after `kept` is stored, so the failure falls on the append of the import.
    faulty.failNextWrites('ENOSPC');
    const incoming = decodeConversationDocument(encodeConversationDocument(richHistory()));
    await expect(service.importConversations(box, incoming)).rejects.toThrow();
    // The import puts its entries in one `putAll`, so a failure must leave none of them behind, in
    // memory or on file.
    expect(box.keys).toEqual([kept.id]);
    expect((await open()).keys).toEqual([kept.id]);
  });
});

describe('conversation Markdown', () => {
  // The ISO form is always in UTC, so the expected text does not depend on the machine's time
  // zone.
  const labels = { user: 'Sen', assistant: 'Ruvo', formatDate: (date: Date) => date.toISOString() };

  it('writes the title, the date, each speaker and the attachments, quoting the user', () => {
    const [first] = richHistory();
    expect(conversationMarkdown(first, labels)).toBe(
      [
        '# Özetle: rapor',
        '*2023-11-14T22:18:20.000Z*',
        '**Sen:**',
        '> Özetle: rapor',
        '📎 Rapor.pdf',
        '**Ruvo:**',
        '## Özet\n\n- **gelir** arttı 📈',
        '**Sen:**',
        '> Новости?',
        '📎 [Новости](<https://a.example/n>)',
      ].join('\n\n') + '\n',
    );
  });

  it("keeps Markdown marks in the user's text as text, line by line", () => {
    const chat = conversation('1', '# not a heading', ['# one\n\n*two* <b>', 'fine']);
    // Each mark gets a backslash, doubled here by the string literal, and the empty line becomes a
    // bare `>` so that the quote is not broken in two.
    expect(conversationMarkdown(chat, labels)).toContain('> \\# one\n>\n> \\*two\\* \\<b\\>');
  });

  // A run of refused characters becomes one space and outer spaces go, so `a/b\c?*"<>|` ends as `a
  // b c`. A title with nothing left falls back to a fixed name, and the cut at 60 units comes
  // before `.md` is added.
  it.each([
    ['Özetle: rapor', 'Özetle rapor.md'],
    ['a/b\\c?*"<>|', 'a b c.md'],
    ['   ', 'Ruvo chat.md'],
    ['...hidden', 'hidden.md'],
    ['天気はどう？ 🌦\nline two', '天気はどう？ 🌦 line two.md'],
    ['x'.repeat(100), `${'x'.repeat(60)}.md`],
  ])('names the file of %j %j', (title, name) => {
    expect(markdownFileName(title)).toBe(name);
  });
});
