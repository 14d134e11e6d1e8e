import { ContentSourceType } from '../../src/enums/content_source_type';
import { ChatMessage } from '../../src/models/chat_message';
import { ChatMessageAttachment } from '../../src/models/chat_message_attachment';
import { Conversation } from '../../src/models/conversation';
import { ByteWriter } from '../../src/record_store/byte_writer';
import type { CodecRegistry } from '../../src/record_store/codec_registry';
import { writeFrame } from '../../src/record_store/frame';
import type { RecordKey } from '../../src/record_store/value_type';
import { plainValue } from '../../tools/rbox_json';

export type FixtureOp = { key: RecordKey; value: unknown } | { key: RecordKey; tombstone: true };

/** A conversation as the app stores it, with every kind of message and attachment. */
export function sampleConversation(n: number, options: { bigText?: boolean } = {}): Conversation {
  const at = 1_700_000_000_000 + n * 60_000;
  const id = String(at);
  const kinds = [
    ContentSourceType.File,
    ContentSourceType.URL,
    ContentSourceType.Image,
    ContentSourceType.Camera,
  ];
  const attachment = new ChatMessageAttachment(
    kinds[n % 4],
    n % 2 === 0 ? `rapor-${n}.pdf` : '',
    options.bigText ? 'Ω≈ç√∫ '.repeat(4_800) : n % 3 === 0 ? 'çığöşü 中文 🙂 text' : '',
    n % 2 === 0 ? `/data/files/rapor-${n}.pdf` : 'https://example.org/a?b=c',
  );
  const messages =
    n % 7 === 6
      ? []
      : [
          new ChatMessage(`Frage ${n}: Grüße 👋`, new Date(at), n % 5 === 0 ? 'system' : 'user', attachment),
          new ChatMessage(`Answer ${n} — ünïcödé`, new Date(at + 1_234), 'assistant', null),
        ];
  const conversation = new Conversation(id, `Frage ${n}`, messages);
  // Made without messages it would take the current time: keep fixtures fixed.
  conversation.date = new Date(at);
  return conversation;
}

/**
 * Fifty frames: text and integer keys, every value kind the app writes, overwrites,
 * tombstones, multi-byte UTF-8, and one value over 64 KiB as the last frame.
 */
export function fiftyFrames(): FixtureOp[] {
  const ops: FixtureOp[] = [];
  for (let i = 0; ops.length < 49; i++) {
    const conversation = sampleConversation(i);
    if (i % 6 === 5) ops.push({ key: ops[ops.length - 3].key, tombstone: true });
    else if (i % 8 === 3) ops.push({ key: i, value: conversation });
    else if (i % 9 === 4) ops.push({ key: ops[0].key, value: conversation });
    else ops.push({ key: conversation.id, value: conversation });
  }
  ops.push({ key: 'big', value: sampleConversation(99, { bigText: true }) });
  return ops;
}

export interface FrameImage {
  readonly bytes: Uint8Array;
  /** Where each frame ends, in order. */
  readonly ends: number[];
}

export function encodeOps(registry: CodecRegistry, ops: readonly FixtureOp[]): FrameImage {
  const writer = new ByteWriter(registry);
  const ends: number[] = [];
  for (const op of ops) {
    writeFrame(writer, op.key, 'value' in op ? op.value : null, !('value' in op));
    ends.push(writer.length);
  }
  return { bytes: writer.bytes().slice(), ends };
}

/** The live entries after the first `count` ops, in the plain JSON form, keyed by JSON key. */
export function expectedAfter(ops: readonly FixtureOp[], count: number): Map<RecordKey, unknown> {
  const live = new Map<RecordKey, unknown>();
  for (const op of ops.slice(0, count)) {
    if ('value' in op) live.set(op.key, plainValue(op.value));
    else live.delete(op.key);
  }
  return live;
}

export function plainEntries(entries: Iterable<[RecordKey, unknown]>): Map<RecordKey, unknown> {
  const out = new Map<RecordKey, unknown>();
  for (const [key, value] of entries) out.set(key, plainValue(value));
  return out;
}
