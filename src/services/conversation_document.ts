import { contentSourceTypes, type ContentSourceType } from '../enums/content_source_type';
import { ChatMessage, type ChatRole } from '../models/chat_message';
import { ChatMessageAttachment } from '../models/chat_message_attachment';
import { Conversation } from '../models/conversation';
import { crc32 } from '../record_store/crc32';
import { decodeUtf8 } from '../record_store/utf8';
import { UtcDateTime } from '../record_store/value_type';

/**
 * The file the history leaves the device in: UTF-8 JSON
 * `{"format","version","exportedAt","conversations","crc32"}`. The checksum is the
 * CRC-32 of the UTF-8 bytes of `JSON.stringify(conversations)`, so a file that was
 * reformatted (spaces, line breaks) still checks while any change to a value does not.
 *
 * A date-time is its milliseconds since 1970 as a number; one the store keeps as UTC
 * is `{"utc": milliseconds}`, so that it comes back as UTC.
 */
export const DOCUMENT_FORMAT = 'ruvo-conversations';
export const DOCUMENT_VERSION = 1;
export const DOCUMENT_MIME_TYPE = 'application/json';

/** Why a file was refused; each kind has its own text for the user. */
export type DocumentErrorKind = 'empty' | 'truncated' | 'damaged' | 'foreign' | 'newer';

export class ConversationDocumentError extends Error {
  constructor(
    readonly code: DocumentErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'ConversationDocumentError';
  }
}

type JsonDate = number | { utc: number };

interface JsonAttachment {
  sourceType: string;
  displayName: string;
  contentText: string;
  sourcePath: string;
}

interface JsonMessage {
  role: string;
  text: string;
  createdAt: JsonDate;
  attachment: JsonAttachment | null;
}

interface JsonConversation {
  id: string;
  title: string;
  date: JsonDate;
  messages: JsonMessage[];
  /** The user's name for it and its pin, only when set: files without them read as before. */
  customTitle?: string;
  pinned?: true;
}

const sourceTypeNames: Record<ContentSourceType, string> = {
  0: 'File',
  1: 'Image',
  2: 'URL',
  3: 'Camera',
};

const encoder = new TextEncoder();

/** The document holding `conversations`, every field of each, as UTF-8 bytes. */
export function encodeConversationDocument(
  conversations: readonly Conversation[],
  exportedAt: Date = new Date(),
): Uint8Array {
  // The list is encoded once: its bytes are both checksummed and written.
  const list = encoder.encode(JSON.stringify(conversations.map(conversationToJson)));
  const head = encoder.encode(
    `{"format":${JSON.stringify(DOCUMENT_FORMAT)},"version":${DOCUMENT_VERSION},` +
      `"exportedAt":${JSON.stringify(exportedAt.toISOString())},"conversations":`,
  );
  const tail = encoder.encode(`,"crc32":"${hex(crc32(list))}"}\n`);
  const file = new Uint8Array(head.length + list.length + tail.length);
  file.set(head, 0);
  file.set(list, head.length);
  file.set(tail, head.length + list.length);
  return file;
}

/**
 * The conversations of a document, none of them attached to a store. Throws a
 * `ConversationDocumentError` for anything but a whole, unchanged document this
 * version can read.
 */
export function decodeConversationDocument(bytes: Uint8Array): Conversation[] {
  const text = decodeUtf8(bytes, 0, bytes.length);
  if (text === null) throw damaged('it is not valid UTF-8 text');
  const trimmed = text.trim();
  if (trimmed.length === 0) throw new ConversationDocumentError('empty', 'The file is empty.');
  let root: unknown;
  try {
    root = JSON.parse(trimmed);
  } catch {
    throw unreadable(trimmed);
  }
  if (!isObject(root) || root.format !== DOCUMENT_FORMAT) {
    throw new ConversationDocumentError('foreign', 'The file is not a Ruvo conversations file.');
  }
  const version = root.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw damaged('its version is not a number');
  }
  if (version > DOCUMENT_VERSION) {
    throw new ConversationDocumentError(
      'newer',
      `The file was written by a newer Ruvo (format version ${version}); this app reads version ${DOCUMENT_VERSION}.`,
    );
  }
  if (!Array.isArray(root.conversations)) throw damaged('it has no list of conversations');
  if (typeof root.crc32 !== 'string' || !/^[0-9a-f]{8}$/.test(root.crc32))
    throw damaged('it has no checksum');
  if (listChecksum(bytes, root.conversations, root.crc32) !== root.crc32) {
    throw damaged('its checksum does not match its contents');
  }
  return root.conversations.map((value, index) => conversationFromJson(value, index));
}

const TAIL_LENGTH = ',"crc32":"00000000"}'.length;

/**
 * The checksum of the list as the writer took it. A file as written holds the list's
 * bytes between `"conversations":` and its end: those are checksummed where they lie,
 * which spares writing the list out again; any other layout is written out again.
 */
function listChecksum(bytes: Uint8Array, list: unknown[], expected: string): string {
  let end = bytes.length;
  while (end > 0 && (bytes[end - 1] === 0x0a || bytes[end - 1] === 0x0d)) end--;
  const tail = `,"crc32":"${expected}"}`;
  const listEnd = end - TAIL_LENGTH;
  const start = listStart(bytes);
  if (start > 0 && listEnd > start && decodeUtf8(bytes, listEnd, end) === tail && bytes[start] === 0x5b) {
    const checksum = hex(crc32(bytes, start, listEnd));
    // A layout that only looked like the writer's still gets the full check below.
    if (checksum === expected) return checksum;
  }
  return hex(crc32(encoder.encode(JSON.stringify(list))));
}

/** Where the list starts in a file as the writer lays it out, else -1. */
function listStart(bytes: Uint8Array): number {
  const marker = encoder.encode('"conversations":');
  // The head is short and ASCII: its dates and names have fixed forms.
  const limit = Math.min(bytes.length - marker.length, 200);
  outer: for (let i = 0; i <= limit; i++) {
    for (let j = 0; j < marker.length; j++) if (bytes[i + j] !== marker[j]) continue outer;
    return i + marker.length;
  }
  return -1;
}

function conversationToJson(conversation: Conversation): JsonConversation {
  return {
    id: conversation.id,
    title: conversation.title,
    date: dateToJson(conversation.date),
    messages: conversation.messages.map(messageToJson),
    ...(conversation.customTitle !== null ? { customTitle: conversation.customTitle } : {}),
    ...(conversation.pinned ? { pinned: true as const } : {}),
  };
}

function messageToJson(message: ChatMessage): JsonMessage {
  const attachment = message.attachment ?? null;
  return {
    role: message.role,
    text: message.message,
    createdAt: dateToJson(message.createdAt),
    attachment: attachment && {
      sourceType: sourceTypeNames[attachment.sourceType],
      displayName: attachment.displayName,
      contentText: attachment.contentText,
      sourcePath: attachment.sourcePath,
    },
  };
}

function dateToJson(date: Date): JsonDate {
  return date instanceof UtcDateTime ? { utc: date.getTime() } : date.getTime();
}

// The store's keys are the decimal digits of a creation time.
const ID_PATTERN = /^[0-9]{1,20}$/;

function conversationFromJson(value: unknown, index: number): Conversation {
  const where = `conversation ${index + 1}`;
  if (!isObject(value)) throw damaged(`${where} is not a record`);
  const { id, title, date, messages, customTitle, pinned } = value;
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) throw damaged(`${where} has no valid id`);
  if (typeof title !== 'string') throw damaged(`${where} has no title`);
  if (!Array.isArray(messages)) throw damaged(`${where} has no list of messages`);
  const conversation = new Conversation(
    id,
    title,
    messages.map((message, at) => messageFromJson(message, `${where}, message ${at + 1}`)),
  );
  conversation.date = dateFromJson(date, `${where} has no valid date`);
  if (customTitle !== undefined) {
    if (typeof customTitle !== 'string') throw damaged(`${where} has a name that is not text`);
    conversation.customTitle = customTitle;
  }
  if (pinned !== undefined) {
    if (typeof pinned !== 'boolean') throw damaged(`${where} has a pin that is not true or false`);
    conversation.pinned = pinned;
  }
  return conversation;
}

function messageFromJson(value: unknown, where: string): ChatMessage {
  if (!isObject(value)) throw damaged(`${where} is not a record`);
  const { role, text, createdAt, attachment } = value;
  if (typeof role !== 'string') throw damaged(`${where} has no role`);
  if (typeof text !== 'string') throw damaged(`${where} has no text`);
  return new ChatMessage(
    text,
    dateFromJson(createdAt, `${where} has no valid date`),
    // As the store reads it: a role this app never writes still opens.
    role as ChatRole,
    attachment === null || attachment === undefined ? null : attachmentFromJson(attachment, where),
  );
}

function attachmentFromJson(value: unknown, where: string): ChatMessageAttachment {
  if (!isObject(value)) throw damaged(`${where} has an attachment that is not a record`);
  const { sourceType, displayName, contentText, sourcePath } = value;
  const type = contentSourceTypes.find((candidate) => sourceTypeNames[candidate] === sourceType);
  if (type === undefined) throw damaged(`${where} has an attachment of an unknown kind`);
  if (typeof displayName !== 'string' || typeof contentText !== 'string' || typeof sourcePath !== 'string') {
    throw damaged(`${where} has an attachment without its texts`);
  }
  return new ChatMessageAttachment(type, displayName, contentText, sourcePath);
}

// Date's own range, in milliseconds either side of 1970.
const MAX_TIME = 8.64e15;

function dateFromJson(value: unknown, problem: string): Date {
  const utc = isObject(value);
  const millis = utc ? value.utc : value;
  if (typeof millis !== 'number' || !Number.isFinite(millis) || Math.abs(millis) > MAX_TIME) {
    throw damaged(problem);
  }
  return utc ? new UtcDateTime(millis) : new Date(millis);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hex(checksum: number): string {
  return checksum.toString(16).padStart(8, '0');
}

function damaged(reason: string): ConversationDocumentError {
  return new ConversationDocumentError('damaged', `The file is damaged: ${reason}.`);
}

/**
 * Text that is not JSON: the start of one of our documents cut short, a damaged one,
 * or something else altogether.
 */
function unreadable(text: string): ConversationDocumentError {
  const ours = new RegExp(`^\\{\\s*"format"\\s*:\\s*"${DOCUMENT_FORMAT}"`).test(text);
  if (!ours) return new ConversationDocumentError('foreign', 'The file is not a Ruvo conversations file.');
  // Ours end with the brace that closes the document; a cut one almost never does.
  if (!text.endsWith('}')) {
    return new ConversationDocumentError(
      'truncated',
      'The file is incomplete: it ends before its last conversation.',
    );
  }
  return damaged('it is not valid JSON');
}
