import { readFile } from 'node:fs/promises';
import * as path from 'node:path';

import { ContentSourceType } from '../enums/content_source_type';
import { ChatMessage } from '../models/chat_message';
import { ChatMessageAttachment } from '../models/chat_message_attachment';
import { Conversation } from '../models/conversation';
import { files as nodeFiles } from '../platform/files';
import { crc32 } from '../record_store/crc32';
import type { RecordBox } from '../record_store/record_box';
import type { RecordStore } from '../record_store/record_store';
import { UtcDateTime } from '../record_store/value_type';
import { appStore } from '../../test/support/store_codecs';
import { FaultyFiles } from '../../test/support/store_faulty_files';
import { makeTempDir } from '../../test/support/store_temp';
import {
  ConversationDocumentError,
  decodeConversationDocument,
  encodeConversationDocument,
  type DocumentErrorKind,
} from './conversation_document';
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
  await store?.close();
  store = null;
  await cleanup();
});

async function open(files = nodeFiles): Promise<RecordBox<Conversation>> {
  await store?.close();
  store = (await appStore(dir, files)).store;
  return store.openBox<Conversation>('conversations');
}

const at = (minute: number) => new Date(1_700_000_000_000 + minute * 60_000);

function conversation(id: string, title: string, texts: string[], date?: Date): Conversation {
  const made = new Conversation(
    id,
    title,
    texts.map((text, i) => new ChatMessage(text, at(i), i % 2 === 0 ? 'user' : 'assistant', null)),
  );
  if (date) made.date = date;
  return made;
}

/** Every kind of field the store keeps: attachments of each source, UTC dates, a system message. */
function richHistory(): Conversation[] {
  const pdf = new ChatMessageAttachment(
    ContentSourceType.File,
    'Rapor.pdf',
    'Sayfa 1: gelir ığüşöç',
    '/cache/r.pdf',
  );
  const page = new ChatMessageAttachment(
    ContentSourceType.URL,
    'Новости',
    'Текст страницы',
    'https://a.example/n',
  );
  const photo = new ChatMessageAttachment(ContentSourceType.Image, '', '', 'file:///img.jpg');
  const camera = new ChatMessageAttachment(ContentSourceType.Camera, 'shot', '写真の文字', 'file:///c.jpg');
  const first = new Conversation('1700000000000', 'Özetle: rapor', [
    new ChatMessage('Özetle: rapor', at(0), 'user', pdf),
    new ChatMessage('## Özet\n\n- **gelir** arttı 📈', at(1), 'assistant', null),
    new ChatMessage('Новости?', new UtcDateTime(at(2).getTime()), 'user', page),
  ]);
  first.date = new UtcDateTime(at(5).getTime());
  const second = new Conversation('1700000099999', '天気はどう？ 🌦', [
    new ChatMessage('be brief', at(10), 'system', null),
    new ChatMessage('天気はどう？ 🌦', at(11), 'user', photo),
    new ChatMessage('晴れです。', at(12), 'assistant', camera),
  ]);
  const empty = new Conversation('1700000123456', '', []);
  empty.date = at(20);
  return [first, second, empty];
}

/** Field by field, in a form that shows which field differs. */
function fields(conversations: readonly Conversation[]) {
  return [...conversations]
    .sort((a, b) => a.id.localeCompare(b.id))
    .map((c) => ({
      id: c.id,
      title: c.title,
      date: [c.date.getTime(), c.date instanceof UtcDateTime],
      messages: c.messages.map((m) => ({
        message: m.message,
        role: m.role,
        createdAt: [m.createdAt.getTime(), m.createdAt instanceof UtcDateTime],
        attachment: m.attachment
          ? {
              sourceType: m.attachment.sourceType,
              displayName: m.attachment.displayName,
              contentText: m.attachment.contentText,
              sourcePath: m.attachment.sourcePath,
            }
          : null,
      })),
    }));
}

async function storeAll(box: RecordBox<Conversation>, conversations: Conversation[]) {
  await box.putAll(conversations.map((c) => [c.id, c] as const));
}

describe('conversation document', () => {
  it('gives back every field after export, clearing the store and import, also after a reopen', async () => {
    let box = await open();
    await storeAll(box, richHistory());
    const expected = fields(box.values);
    const file = encodeConversationDocument(box.values);
    await service.deleteAllConversations(box);

    const counts = await service.importConversations(box, decodeConversationDocument(file));
    expect(counts).toEqual({ added: 3, updated: 0 });
    expect(fields(box.values)).toEqual(expected);
    box = await open();
    expect(fields(box.values)).toEqual(expected);
  });

  it('reads a document whose layout was changed, since the checksum covers values only', () => {
    const file = encodeConversationDocument(richHistory());
    const pretty = JSON.stringify(JSON.parse(new TextDecoder().decode(file)), null, 2);
    expect(fields(decodeConversationDocument(new TextEncoder().encode(pretty)))).toEqual(
      fields(richHistory()),
    );
  });

  const valid = () => encodeConversationDocument(richHistory());
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
  const bytes = (value: string) => new TextEncoder().encode(value);
  const flipInside = (file: Uint8Array, needle: string) => {
    const copy = file.slice();
    const index = text(file).indexOf(needle);
    copy[index] ^= 0x01;
    return copy;
  };
  const rewrite = (change: (root: Record<string, unknown>) => void) => {
    const root = JSON.parse(text(valid()));
    change(root);
    return bytes(JSON.stringify(root));
  };

  it.each<[string, () => Uint8Array, DocumentErrorKind, RegExp]>([
    ['an empty file', () => new Uint8Array(0), 'empty', /empty/],
    ['a file of blanks', () => bytes(' \n\t\n'), 'empty', /empty/],
    ['a file cut in half', () => valid().subarray(0, valid().length >> 1), 'truncated', /incomplete/],
    [
      'a file cut before its checksum',
      () => bytes(text(valid()).split('"crc32"')[0]),
      'truncated',
      /incomplete/,
    ],
    ['a flipped byte in a message', () => flipInside(valid(), 'arttı'), 'damaged', /checksum/],
    ['a flipped byte in a date', () => flipInside(valid(), '0060000'), 'damaged', /checksum/],
    ['a flipped byte in a structural brace', () => flipInside(valid(), '}]'), 'damaged', /damaged/],
    ['bytes that are not UTF-8', () => Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d), 'damaged', /UTF-8/],
    [
      "another app's JSON",
      () => bytes('{"chats":[{"id":1,"text":"hi"}],"app":"other"}'),
      'foreign',
      /not a Ruvo/,
    ],
    ['a JSON list', () => bytes('[1,2,3]'), 'foreign', /not a Ruvo/],
    ['a PDF', () => bytes('%PDF-1.7\n1 0 obj\n'), 'foreign', /not a Ruvo/],
    ['a newer version', () => rewrite((root) => (root.version = 2)), 'newer', /newer.*version 2/],
    ['a version that is no number', () => rewrite((root) => (root.version = '1')), 'damaged', /version/],
    ['no checksum', () => rewrite((root) => delete root.crc32), 'damaged', /checksum/],
    [
      'a role left out with the checksum made to fit',
      () => withValidChecksum((list) => delete list[0].messages[0].role),
      'damaged',
      /conversation 1, message 1 has no role/,
    ],
    [
      'an id that is no store key',
      () => withValidChecksum((list) => (list[1].id = '../x')),
      'damaged',
      /conversation 2 has no valid id/,
    ],
    [
      'an unknown attachment kind',
      () => withValidChecksum((list) => (list[0].messages[0].attachment.sourceType = 'Fax')),
      'damaged',
      /unknown kind/,
    ],
    [
      'a date out of range',
      () => withValidChecksum((list) => (list[2].date = 1e300)),
      'damaged',
      /conversation 3 has no valid date/,
    ],
  ])('refuses %s and leaves the store as it was', async (_name, make, kind, message) => {
    const box = await open();
    const kept = conversation('1600000000000', 'kept', ['a', 'b']);
    await box.put(kept.id, kept);
    const before = fields(box.values);

    let error: unknown;
    try {
      await service.importConversations(box, decodeConversationDocument(make()));
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConversationDocumentError);
    expect((error as ConversationDocumentError).kind).toBe(kind);
    expect((error as Error).message).toMatch(message);
    expect(fields(box.values)).toEqual(before);
    expect(fields((await open()).values)).toEqual(before);
  });

  it('reads the committed sample of this version', async () => {
    const sample = await readFile(path.join(__dirname, '../../test/fixtures/conversations_v1.json'));
    const [only] = decodeConversationDocument(new Uint8Array(sample));
    expect(only.id).toBe('1700000000000');
    expect(only.title).toBe('Merhaba');
    expect(only.date.toISOString()).toBe('2023-11-14T22:13:20.000Z');
    expect(only.messages.map((m) => [m.role, m.message, m.attachment?.displayName ?? null])).toEqual([
      ['user', 'Merhaba', 'notlar.pdf'],
      ['assistant', 'Merhaba! 👋', null],
    ]);
  });
});

/** A document whose list was changed after writing and whose checksum was made to fit. */
function withValidChecksum(change: (list: any[]) => void): Uint8Array {
  const root = JSON.parse(new TextDecoder().decode(encodeConversationDocument(richHistory())));
  change(root.conversations);
  const list = JSON.stringify(root.conversations);
  root.crc32 = crc32(new TextEncoder().encode(list)).toString(16).padStart(8, '0');
  return new TextEncoder().encode(JSON.stringify(root));
}

describe('ConversationService.importConversations', () => {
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
    const other = conversation('1500000000000', 'untouched', ['u']);
    await box.put(other.id, other);
    if (stored) await box.put('1700000000000', conversation('1700000000000', 'stored', stored));
    const file = encodeConversationDocument(
      incoming.map((list) => conversation('1700000000000', 'incoming', list)),
    );

    expect(await service.importConversations(box, decodeConversationDocument(file))).toEqual(counts);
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
    faulty.failNextWrites('ENOSPC');
    const incoming = decodeConversationDocument(encodeConversationDocument(richHistory()));
    await expect(service.importConversations(box, incoming)).rejects.toThrow();
    expect(box.keys).toEqual([kept.id]);
    expect((await open()).keys).toEqual([kept.id]);
  });
});

describe('conversation Markdown', () => {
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
    expect(conversationMarkdown(chat, labels)).toContain('> \\# one\n>\n> \\*two\\* \\<b\\>');
  });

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
