/*
 * Loading this module builds one store image in memory and a list of single-bit faults against it,
 * both drawn from a single seeded generator. For each fault, faultTable writes a damaged copy to
 * disk, drives a real store over it, and compares what a second opening reads with a model kept in
 * plain JSON text. It then checks the error reports, the side file of damaged bytes and the exit
 * code of the verify tool. Mismatches are collected as text, while an unexpected exception ends
 * the run. Since draws share one sequence, adding or reordering any of them changes the data and
 * faults that follow.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { ChatMessage } from '../../src/models/chat_message';
import { Conversation } from '../../src/models/conversation';
import { conversationDamagePolicy } from '../../src/models/conversation.g';
import { files } from '../../src/platform/files';
import { decodeDamageFile } from '../../src/record_store/damage_file';
import { RecordStoreError } from '../../src/record_store/errors';
import type { RecordBox } from '../../src/record_store/record_box';
import { RecordStore } from '../../src/record_store/record_store';
import { hasCheckTrailer } from '../../src/record_store/frame';
import { scanFrames, TAIL_CHECK_BYTES } from '../../src/record_store/scan';
import type { RecordKey } from '../../src/record_store/value_type';
import { EXIT_DAMAGED, run as rbox } from '../../tools/rbox';
import { plainValue } from '../../tools/rbox_json';
import { appCodecs, appRegistry } from './store_codecs';
import { encodeOps, type FixtureOp } from './store_fixture';

// The fault table of the store: one flipped bit at a time at 300 places spread over a
// store of 300 conversations, each followed by normal use through a compaction and a
// reopening. Returns what went wrong, one line per fault.

const registry = appRegistry();

let seed = 20261220;
const random = () => {
  // The product can exceed 2^53 and be rounded, but identically on each run; the mask then keeps
  // 31 bits, so the seed is never negative.
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

const phrases = [
  'Merhaba! Bugün İstanbul’da hava çok güzel; şu metni özetler misin, lütfen?',
  'Привет! Объясни, пожалуйста, как устроена эта функция и почему она медленная.',
  '你好，请帮我把这篇文章的要点整理成三条，谢谢！',
  'こんにちは、この契約書の注意点を教えてください。',
  'Great, thanks 🎉🚀 — could you make it shorter? 👍🏽',
  'Sure. Here is a table:\n| a | b |\n|---|---|\n| 1 | 2 |',
];

/**
 * The step of 86,413 exceeds the largest jitter, 996, so keys are unique and rise with i. keyOf(1)
 * is 1700000000000 + 86413 + 940 = "1700000087353". The digits also serve as a time in
 * milliseconds.
 */
export const keyOf = (i: number) => String(1_700_000_000_000 + i * 86_413 + ((i * 7919) % 997));

/**
 * Makes three to five messages: i = 2 gets five in version 0 and three in version 1. Each text
 * carries i, version and message number, so two versions of one conversation never compare equal.
 * Each message takes two draws from the shared generator.
 */
export function conversation(i: number, version: number): Conversation {
  const at = Number(keyOf(i));
  const messages: ChatMessage[] = [];
  const count = 3 + ((i + version) % 3);
  for (let m = 0; m < count; m++) {
    const text = `${pick(phrases)} (${i}.${version}.${m}) ${pick(phrases)}`;
    messages.push(new ChatMessage(text, new Date(at + m * 1_500), m % 2 === 0 ? 'user' : 'assistant'));
  }
  const made = new Conversation(keyOf(i), `${phrases[i % phrases.length].slice(0, 24)} ${i}`, messages);
  made.date = new Date(at);
  return made;
}

/** 320 made, 40 of them stored again, 20 deleted: 300 stay, with 60 dead frames. */
function history(): FixtureOp[] {
  // Rewritten numbers leave remainder 2 when divided by 8 (7 stores 2 again), deleted ones
  // remainder 6 when divided by 16 (9 deletes 6). The groups never meet, so no deleted key
  // returns, and the image has 320 + 40 + 20 = 380 frames.
  const ops: FixtureOp[] = [];
  for (let i = 0; i < 320; i++) {
    ops.push({ key: keyOf(i), value: conversation(i, 0) });
    if (i % 8 === 7) ops.push({ key: keyOf(i - 5), value: conversation(i - 5, 1) });
    if (i % 16 === 9) ops.push({ key: keyOf(i - 3), tombstone: true });
  }
  return ops;
}

export const ops = history();
export const image = encodeOps(registry, ops);
/**
 * Each frame starts where the one before it ends, so starts, image.ends, layouts and ops share one
 * index.
 */
const starts = [0, ...image.ends.slice(0, -1)];
const layouts = scanFrames(image.bytes, registry).layouts;
/**
 * Later frames overwrite earlier entries, tombstones included. Conversation 2 is stored at frames
 * 2 and 8, so its key maps to 8.
 */
const newest = new Map<RecordKey, number>();
ops.forEach((op, i) => newest.set(op.key, i));

/** Whether opening reads the frame through its check trailer, leaving its checksum to the first read. */
const checkedLate = (frame: number) =>
  starts[frame] < image.bytes.length - TAIL_CHECK_BYTES &&
  hasCheckTrailer(image.bytes, starts[frame], image.ends[frame] - starts[frame]);

type Plain = Map<RecordKey, unknown>;
const plain = (value: unknown) => JSON.stringify(plainValue(value));

/**
 * Replays operations in order; given only a prefix, it yields what a file cut at that frame should
 * still hold.
 */
function stateAfter(applied: readonly FixtureOp[]): Plain {
  const live: Plain = new Map();
  for (const op of applied) {
    if ('value' in op) live.set(op.key, plain(op.value));
    else live.delete(op.key);
  }
  return live;
}
export const truth = stateAfter(ops);

type Place = 'message' | 'key' | 'length' | 'checksum' | 'tombstone' | 'newest';
/**
 * The offset counts from the start of the whole image, not of the frame; bit runs from 0 to 7.
 */
interface Fault {
  readonly place: Place;
  readonly frame: number;
  readonly at: number;
  readonly bit: number;
}

/** 300 positions: in message bytes, keys, length fields, checksums, tombstones, newest frames. */
function faults(): Fault[] {
  const values = ops.flatMap((op, i) => ('value' in op ? [i] : []));
  const tombstones = ops.flatMap((op, i) => ('value' in op ? [] : [i]));
  const newestFrames = values.filter((i) => newest.get(ops[i].key) === i);
  // Each row gives a place, how many faults to draw there, and how to draw one. The offsets treat
  // a frame's first four bytes as its length and its last four as its checksum. A tombstone fault
  // may land anywhere in its frame, the length included; a newest fault starts after the length.
  const table: [Place, number, () => { frame: number; at: number }][] = [
    [
      'message',
      80,
      () => {
        const frame = pick(values);
        const { deferredStart, deferredEnd } = layouts[frame];
        return {
          frame,
          at: starts[frame] + deferredStart + Math.floor(random() * (deferredEnd - deferredStart)),
        };
      },
    ],
    [
      'key',
      50,
      () => ((frame) => ({ frame, at: starts[frame] + 4 + Math.floor(random() * 15) }))(pick(values)),
    ],
    [
      'length',
      40,
      () => ((frame) => ({ frame, at: starts[frame] + Math.floor(random() * 4) }))(pick(values)),
    ],
    [
      'checksum',
      40,
      () => ((frame) => ({ frame, at: image.ends[frame] - 1 - Math.floor(random() * 4) }))(pick(values)),
    ],
    [
      'tombstone',
      40,
      () =>
        ((frame) => ({
          frame,
          at: starts[frame] + Math.floor(random() * (image.ends[frame] - starts[frame])),
        }))(pick(tombstones)),
    ],
    [
      'newest',
      50,
      () =>
        ((frame) => ({
          frame,
          at: starts[frame] + 4 + Math.floor(random() * (image.ends[frame] - starts[frame] - 4)),
        }))(pick(newestFrames)),
    ],
  ];
  // Each fault draws its frame, then its byte, then its bit.
  return table.flatMap(([place, count, where]) =>
    Array.from({ length: count }, () => ({ place, ...where(), bit: Math.floor(random() * 8) })),
  );
}

export const table = faults();

async function openStore(dir: string) {
  // Errors the store reports through the callback are gathered here, so a test can tell reported
  // damage from silent loss.
  const reported: RecordStoreError[] = [];
  const store = new RecordStore(files, { log: () => undefined, onError: (error) => reported.push(error) });
  for (const codec of appCodecs()) store.registerAdapter(codec);
  await store.init(dir);
  const box = await store.openBox<Conversation>('conversations', { damagePolicy: conversationDamagePolicy });
  return { store, box, reported };
}

/** Every readable conversation in its plain form, with its messages decoded. */
function readable(box: RecordBox<Conversation>): Plain {
  const out: Plain = new Map();
  for (const key of box.keys) if (!box.isDamaged(key)) out.set(key, plain(box.get(key)));
  return out;
}

/** The summary the app writes for the whole file, put beside each damaged copy. */
async function summaryOf(root: string): Promise<Uint8Array> {
  const dir = path.join(root, 'summary');
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, 'conversations.rbox'), image.bytes);
  const { store } = await openStore(dir);
  // The summary file is read only after closing. It describes the undamaged image, so beside a
  // flipped copy it vouches for bytes that have changed.
  await store.close();
  return new Uint8Array(await fs.readFile(path.join(dir, 'conversations.rboxs')));
}

/**
 * The root folder must exist when no summary is asked for. The s and p prefixes keep the folders
 * of the two modes apart.
 */
export async function faultTable(root: string, withSummary: boolean): Promise<string[]> {
  const summaryBytes = withSummary ? await summaryOf(root) : null;
  const wrong: string[] = [];
  let n = 0;
  for (const fault of table) {
    const label = `${fault.place} #${n} (frame ${fault.frame}, byte ${fault.at}, bit ${fault.bit})`;
    const dir = path.join(root, `${withSummary ? 's' : 'p'}${n++}`);
    await fs.mkdir(dir);
    const data = path.join(dir, 'conversations.rbox');
    // Flips a copy, because the same image serves every fault.
    const flipped = image.bytes.slice();
    flipped[fault.at] ^= 1 << fault.bit;
    await fs.writeFile(data, flipped);
    if (summaryBytes) await fs.writeFile(path.join(dir, 'conversations.rboxs'), summaryBytes);

    const op = ops[fault.frame];
    const owner = op.key;
    // Decided by offset rather than place, since a tombstone fault can hit the length too. A wrong
    // length hides where the next frame begins, so a cut at frame 100 leaves the model only
    // operations 0 to 99.
    const cut = fault.at - starts[fault.frame] < 4;
    // Bytes of a message list that opening does not check (through the summary, or through
    // the frame's check trailer, which leaves the frame's checksum to the first read), in a
    // frame no longer live: compaction drops it without reading it.
    const unchecked =
      (withSummary && fault.place === 'message') ||
      (checkedLate(fault.frame) && (fault.place === 'message' || fault.place === 'checksum'));
    const unseen = unchecked && newest.get(owner) !== fault.frame && !cut;
    const model: Plain = cut ? stateAfter(ops.slice(0, fault.frame)) : new Map(truth);
    // The owner, unless a later frame of its key stands: damaged, or deleted by its tombstone.
    const ownerSettled = !cut && newest.get(owner) !== fault.frame;
    // With conversation 2, a fault in frame 2 changes nothing because frame 8 stands, while one in
    // frame 8 removes the key instead of bringing version 0 back.
    if (!cut && !ownerSettled) model.delete(owner);
    const ownerDamaged = !cut && !ownerSettled && 'value' in op;

    const first = await openStore(dir);
    let { store, box } = first;
    // Normal use: a new chat, one gone on with, one deleted, one stored again until compacted.
    const users = box.keys.filter((k) => k !== owner && !box.isDamaged(k)).slice(-3);
    // Numbers above 1000 give keys beyond the 320 in the image, so the new chat cannot replace one
    // of them.
    const made = conversation(1000 + n, 0);
    await box.put(made.id, made);
    model.set(made.id, plain(made));
    const goneOn = box.get(users[0])!;
    goneOn.messages = [...goneOn.messages, new ChatMessage('Devam edelim 🙂', new Date(5), 'user')];
    await box.put(users[0], goneOn);
    model.set(users[0], plain(goneOn));
    await box.delete(users[1]);
    model.delete(users[1]);
    // The file shrinks when it is compacted.
    let compacted = box.fileOffset < flipped.length;
    // Storing the same value again only adds dead frames. An ordinary put moves the offset
    // forward, so a smaller offset afterwards means the file was compacted.
    for (let i = 0; i < 80 && !compacted; i++) {
      const before = box.fileOffset;
      await box.put(users[2], box.get(users[2])!);
      compacted = box.fileOffset < before;
    }
    model.set(users[2], plain(box.get(users[2])));
    if (!compacted) wrong.push(`${label}: never compacted`);
    await store.close();

    const second = await openStore(dir);
    ({ store, box } = second);
    // Damage may surface in either session, so both lists count. They are copied before the reads
    // below, whose reports are therefore left out.
    const reported = [...first.reported, ...second.reported];
    const seen = readable(box);
    for (const [key, value] of model) {
      if (key === owner && !ownerSettled && !cut) continue;
      if (seen.get(key) !== value)
        wrong.push(`${label}: ${String(key)} ${seen.has(key) ? 'differs' : 'is gone'}`);
    }
    // The opposite check to the loop above: deleted or lost keys must not reappear. An unsettled
    // owner has its own checks next.
    for (const key of seen.keys()) {
      if (!model.has(key) && !(key === owner && !ownerSettled))
        wrong.push(`${label}: ${String(key)} came back`);
    }
    // After a cut, an older version is the expected result, so these checks apply only to faults
    // past the length.
    if (!cut && !ownerSettled) {
      // A damaged conversation never reads as an older version of itself.
      if (seen.has(owner)) wrong.push(`${label}: the owner reads as an older version`);
      // The damaged mark is demanded only where an earlier value exists that could wrongly be
      // shown in its place.
      const hadEarlier = ops.slice(0, fault.frame).some((o) => o.key === owner && 'value' in o);
      if (ownerDamaged && hadEarlier && !box.isDamaged(owner)) wrong.push(`${label}: owner not marked`);
      if (!ownerDamaged && box.containsKey(owner)) wrong.push(`${label}: the deletion was lost`);
    }
    for (const key of box.damagedKeys) {
      if (key !== owner) wrong.push(`${label}: ${String(key)} marked damaged`);
      else if (!throwsDamaged(() => box.get(key)!.messages))
        wrong.push(`${label}: the owner's messages read`);
    }
    await store.close();

    const side = path.join(dir, 'conversations.rboxd');
    // A side file that does not exist is decoded as zero bytes instead of ending the run.
    const kept = decodeDamageFile(new Uint8Array(await fs.readFile(side).catch(() => Buffer.alloc(0))));
    const verified = await rbox(['verify', data], { out: () => undefined, err: () => undefined });
    if (unseen) {
      if (kept.records.length > 0) wrong.push(`${label}: damage kept for an unread frame`);
    } else {
      if (reported.length === 0) wrong.push(`${label}: not reported`);
      if (verified !== EXIT_DAMAGED) wrong.push(`${label}: rbox verify exits ${verified}`);
      // The side file must hold the flipped bytes exactly: everything from the frame to the end of
      // the file after a cut, otherwise that one frame.
      const expected = cut
        ? flipped.subarray(starts[fault.frame])
        : flipped.subarray(starts[fault.frame], image.ends[fault.frame]);
      if (!kept.records.some((r) => Buffer.compare(Buffer.from(r.bytes), Buffer.from(expected)) === 0)) {
        wrong.push(`${label}: the ${cut ? 'bytes after the cut' : 'damaged frame'} not in the side file`);
      }
    }
    await fs.rm(dir, { recursive: true, force: true });
  }
  return wrong;
}

/**
 * Returns false both when the read succeeds and when it fails with some other error, so only the
 * store's own damaged code passes.
 */
function throwsDamaged(read: () => unknown): boolean {
  try {
    read();
    return false;
  } catch (error) {
    return error instanceof RecordStoreError && error.code === 'damaged';
  }
}
