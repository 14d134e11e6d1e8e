// Documents shared by the jest tests and the checks under the phone's engine.
import { ContentSourceType } from '../../src/enums/content_source_type';
import { ChatMessage } from '../../src/models/chat_message';
import { ChatMessageAttachment } from '../../src/models/chat_message_attachment';
import { Conversation } from '../../src/models/conversation';
import { crc32 } from '../../src/record_store/crc32';
import { UtcDateTime } from '../../src/record_store/value_type';
import { encodeConversationDocument, type DocumentErrorKind } from '../../src/services/conversation_document';

/**
 * Times are whole minutes after 1700000000000 ms, so at(1) is 1700000060000. Fixed times keep the
 * encoded document the same from run to run wherever no clock is read.
 */
const at = (minute: number) => new Date(1_700_000_000_000 + minute * 60_000);

/** Every kind of field the store keeps: attachments of each source, UTC dates, a system message. */
export function richHistory(): Conversation[] {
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
  // Both the name and the text are empty strings here while the path is set, so a round trip that
  // turns '' into null shows up in documentFields.
  const photo = new ChatMessageAttachment(ContentSourceType.Image, '', '', 'file:///img.jpg');
  const camera = new ChatMessageAttachment(ContentSourceType.Camera, 'shot', '写真の文字', 'file:///c.jpg');
  const first = new Conversation('1700000000000', 'Özetle: rapor', [
    new ChatMessage('Özetle: rapor', at(0), 'user', pdf),
    new ChatMessage('## Özet\n\n- **gelir** arttı 📈', at(1), 'assistant', null),
    new ChatMessage('Новости?', new UtcDateTime(at(2).getTime()), 'user', page),
  ]);
  // The constructor calls here take only id, title and messages, so date, name and pin are
  // assigned afterwards. This date and the third message's are UtcDateTime and the other dates
  // given here are plain Date, so one document carries both kinds.
  first.date = new UtcDateTime(at(5).getTime());
  first.customTitle = 'Gelir raporu';
  first.pinned = true;
  // Date, name and pin are left as the constructor sets them, which makes this the conversation
  // that covers the defaults.
  const second = new Conversation('1700000099999', '天気はどう？ 🌦', [
    new ChatMessage('be brief', at(10), 'system', null),
    new ChatMessage('天気はどう？ 🌦', at(11), 'user', photo),
    new ChatMessage('晴れです。', at(12), 'assistant', camera),
  ]);
  // A conversation with no messages and an empty title is still a full entry that must survive. It
  // is also the one whose date a refused document below replaces.
  const empty = new Conversation('1700000123456', '', []);
  empty.date = at(20);
  // Keep this order: the refused documents reach into list[0], list[1] and list[2], and their
  // messages count from 1, so list[2] must be reported as "conversation 3".
  return [first, second, empty];
}

/** Every field, by id, in a form that shows which field differs. */
export function documentFields(conversations: readonly Conversation[]) {
  // Sorting by id makes two results comparable whatever order they were read in. The copy is
  // needed because sort works in place and would reorder the caller's array. Each date becomes a
  // pair such as [1700000300000, true], so a UTC date that comes back as a plain one differs even
  // when the instant is equal.
  return [...conversations]
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((c) => ({
      id: c.id,
      title: c.title,
      customTitle: c.customTitle,
      pinned: c.pinned,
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

/**
 * A function, not a constant: each case encodes a new document, so nothing one case does to its
 * bytes can reach another.
 */
const valid = () => encodeConversationDocument(richHistory());
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytes = (value: string) => new TextEncoder().encode(value);

/**
 * Works on a copy of equal length, so a refusal cannot come from a shorter file, and the caller's
 * array stays as it was.
 */
function flipInside(file: Uint8Array, needle: string): Uint8Array {
  const copy = file.slice();
  copy[text(file).indexOf(needle)] ^= 0x01;
  return copy;
}

/**
 * Changes the parsed root and writes it back as well-formed JSON, leaving the stored checksum
 * alone unless the change itself removes it. The return value of the change is ignored, which lets
 * callers pass a bare assignment or delete.
 */
function rewrite(change: (root: Record<string, unknown>) => void): Uint8Array {
  const root = JSON.parse(text(valid()));
  change(root);
  return bytes(JSON.stringify(root));
}

/** A document whose list was changed after writing and whose checksum was made to fit. */
function withValidChecksum(change: (list: any[]) => void): Uint8Array {
  const root = JSON.parse(text(valid()));
  // The list is edited in place, so the checksum computed next already covers the edit. The reader
  // then gets past its checksum test and has to refuse the field itself.
  change(root.conversations);
  // The sum covers the JSON text of the list alone, not the whole root. toString(16) drops leading
  // zeros, so 0x1a2b would give '1a2b'; padding makes it '00001a2b'.
  root.crc32 = crc32(bytes(JSON.stringify(root.conversations)))
    .toString(16)
    .padStart(8, '0');
  // Without indentation, JSON.stringify writes the nested list with exactly the characters it had
  // when summed alone, so the checksum still fits.
  return bytes(JSON.stringify(root));
}

/** Files an import must refuse: what it is, its bytes, the kind of refusal and the message. */
export const refusedDocuments: readonly [string, () => Uint8Array, DocumentErrorKind, RegExp][] = [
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
    'a name that is not text',
    () => withValidChecksum((list) => (list[0].customTitle = 7)),
    'damaged',
    /conversation 1 has a name that is not text/,
  ],
  [
    'a pin that is not true or false',
    () => withValidChecksum((list) => (list[0].pinned = 'yes')),
    'damaged',
    /conversation 1 has a pin/,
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
];
