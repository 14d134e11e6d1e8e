/*
 * Checks that texts, keys and key order survive being written to disk and read back, with a store
 * in a temporary directory made anew for each test. The helper `open` closes the current store
 * before it opens the same directory again, so a box from a second call shows what was read from
 * the files, not objects left in memory. The buffer tests look at a `ByteWriter` instead, either
 * one made directly or the one inside a box.
 */
import { ChatMessage } from '../models/chat_message';
import { Conversation } from '../models/conversation';
import { coded } from '../../test/support/coded';
import { appStore } from '../../test/support/store_codecs';
import { makeTempDir } from '../../test/support/store_temp';
import { ByteWriter } from './byte_writer';
import { CodecRegistry } from './codec_registry';
import type { RecordBox } from './record_box';
import type { RecordStore } from './record_store';

let dir: string;
let cleanup: () => Promise<void>;
let store: RecordStore | null = null;

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir());
});

afterEach(async () => {
  await store?.close();
  store = null;
  await cleanup();
});

/**
 * A box from an earlier call belongs to a closed store, so tests go on with the box returned last.
 */
async function open<T>(): Promise<RecordBox<T>> {
  await store?.close();
  store = (await appStore(dir)).store;
  return store.openBox<T>('conversations');
}

const at = new Date(1_700_000_000_000);

describe('texts starting with U+FEFF', () => {
  it.each([
    ['a title', '\uFEFFtitle', 'message'],
    ['a message', 'title', '\uFEFFmessage'],
    ['a short title', '\uFEFF', 'm'],
  ])('keep it in %s after a reopen', async (_where, title, message) => {
    const box = await open<Conversation>();
    const conversation = new Conversation('1', title, [new ChatMessage(message, at, 'user')]);
    await box.put('1', conversation);
    const back = (await open<Conversation>()).get('1')!;
    expect([back.title, back.messages[0].message]).toEqual([title, message]);
  });

  it('keeps it in a text key, so the key does not replace the one without it', async () => {
    const box = await open<string>();
    await box.put('key', 'plain');
    await box.put('\uFEFFkey', 'marked');
    // Keys are decoded from bytes only here. Dropping a leading U+FEFF would turn both into `key`,
    // and the second record would take the place of the first.
    const reopened = await open<string>();
    expect(reopened.keys).toEqual(['key', '\uFEFFkey']);
    expect([reopened.get('key'), reopened.get('\uFEFFkey')]).toEqual(['plain', 'marked']);
  });
});

describe('text keys with unpaired surrogates', () => {
  it.each([
    ['a lone high surrogate', '\uD800'],
    ['a lone low surrogate', 'a\uDC00'],
    ['a reversed pair', '\uDC00\uD800'],
    ['a high surrogate at the end', '1700000000000\uD83D'],
  ])('refuses %s with a clear error, storing nothing', async (_name, key) => {
    const box = await open<string>();
    await expect(box.put(key, 'v')).rejects.toThrow(coded({ code: 'keySurrogate' }));
    // The refusal must come before anything is kept: this looks at the box in memory, the next
    // line at what a reopen finds on disk.
    expect(box.length).toBe(0);
    expect((await open<string>()).length).toBe(0);
  });

  it('takes a key with a whole surrogate pair and finds it after a reopen', async () => {
    const box = await open<string>();
    await box.put('chat 🙂', 'v');
    expect((await open<string>()).get('chat 🙂')).toBe('v');
  });
});

describe('the encoding buffer', () => {
  const capacity = (writer: ByteWriter) => writer.capacity;

  it.each([
    // Text bytes, and the power of two at least twice the real need (not three times the text).
    ['100000 ASCII letters', 'a'.repeat(100_000), 262_144],
    ['100000 two-byte letters', 'é'.repeat(100_000), 524_288],
    ['50000 emoji', '🙂'.repeat(50_000), 524_288],
  ])('grows for %s from their real UTF-8 length', (_name, text, expected) => {
    const writer = new ByteWriter(new CodecRegistry());
    writer.write(text);
    // 100000 ASCII letters and the five bytes ahead of them need 100005 bytes; twice that is
    // 200010, and the next power of two is 262144. The other two texts take 200000 bytes each,
    // which leads to 524288.
    expect(capacity(writer)).toBe(expected);
    expect(new TextDecoder().decode(writer.bytes().subarray(5))).toBe(text);
  });

  it('goes back to a small buffer after the store writes a large record', async () => {
    const box = await open<Conversation>();
    const writer = (box as unknown as { writer: ByteWriter }).writer;
    const pdfText = 'Ω≈ç√∫ PDF text '.repeat(200_000); // about 4 MB of UTF-8
    await box.put('1', new Conversation('1', 'pdf', [new ChatMessage(pdfText, at, 'user')]));
    expect(capacity(writer)).toBeLessThanOrEqual(4096);
    // Writes once more through the shrunken buffer, so the check below also shows that the large
    // record was on disk before the buffer was reused.
    await box.put('2', new Conversation('2', 'small', [new ChatMessage('hi', at, 'user')]));
    expect((await open<Conversation>()).get('1')!.messages[0].message).toBe(pdfText);
  });
});

describe('key order through deletes', () => {
  it.each([2, 17, 40])('lists the keys left, in order, after %i deletes in a row', async (count) => {
    const box = await open<number>();
    // Padding makes text order match number order; without it `k10` would sort before `k2`.
    const keys = Array.from({ length: 50 }, (_, i) => `k${String(i).padStart(2, '0')}`);
    await box.putAll(keys.map((k, i) => [k, i] as const));
    // 7 and 50 share no factor, so `(i * 7) % 50` takes each value from 0 to 49 once and exactly
    // `count` keys go, scattered over the list. A count of 2 picks k00 and k43 (43 * 7 = 301).
    const gone = keys.filter((_, i) => (i * 7) % 50 < count);
    for (const key of gone) await box.delete(key);
    const left = keys.filter((k) => !gone.includes(k));
    expect(box.keys).toEqual(left);
    expect(box.values).toEqual(left.map((k) => keys.indexOf(k)));
  });

  it('lists keys in order after deletes from the middle and keys stored again', async () => {
    const box = await open<number>();
    await box.putAll(['a', 'b', 'c', 'd', 'e'].map((k, i) => [k, i] as const));
    await box.delete('b');
    await box.delete('d');
    expect(box.keys).toEqual(['a', 'c', 'e']);
    // Order follows the key, not the time of storing: `d` returns between `c` and `e`, and `b`
    // ends up first although it was stored last.
    await box.put('d', 9);
    await box.delete('a');
    await box.put('b', 8);
    expect(box.keys).toEqual(['b', 'c', 'd', 'e']);
    expect(box.values).toEqual([8, 2, 9, 4]);
    expect((await open<number>()).keys).toEqual(['b', 'c', 'd', 'e']);
  });
});
