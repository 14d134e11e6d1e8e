/*
 * Checks what becomes of a stored conversation when one bit of its frame is flipped, first in the
 * store and then in the app. The first part takes a prepared table of faults on a large image and
 * expects no deviation from it. The second writes a small store to disk, damages the newest frame
 * of one conversation, and follows it through listing, deletion, compaction and clearing. Stores
 * are closed and reopened between steps, so the checks see what is on disk and not what an earlier
 * instance held in memory.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { ConversationBloc } from '../src/blocs/conversation_bloc';
import { DeleteConversationEvent, LoadConversationsEvent } from '../src/events/conversation_event';
import { locator } from '../src/locator';
import type { Conversation } from '../src/models/conversation';
import { conversationDamagePolicy } from '../src/models/conversation.g';
import { files } from '../src/platform/files';
import { RecordStore } from '../src/record_store/record_store';
import { scanFrames } from '../src/record_store/scan';
import { ConversationService } from '../src/services/conversation_service';
import type { ConversationLoaded, ConversationState } from '../src/states/conversation_state';
import { coded } from './support/coded';
import { appCodecs, appRegistry } from './support/store_codecs';
import { conversation, faultTable, image, keyOf, table, truth } from './support/store_damage_table';
import { until } from './support/ws_peer';
import { makeTempDir } from './support/store_temp';

jest.setTimeout(240_000);

let root: string;
let cleanup: () => Promise<void>;
// One root serves the whole file; the app tests make a folder of their own inside it, and removing
// the root at the end takes them all.
beforeAll(async () => {
  ({ dir: root, cleanup } = await makeTempDir('ruvo-damage-'));
});
afterAll(() => cleanup());

describe('the store under single flipped bits, without the summary side file', () => {
  // Checks the table's spread, so that an empty fault list below cannot come from a table that
  // hits only a few frames or places.
  it('builds a store of 300 conversations big enough for the summary, with every place to hit', () => {
    expect(truth.size).toBe(300);
    expect(image.bytes.length).toBeGreaterThan(256 * 1024);
    expect(table).toHaveLength(300);
    expect(new Set(table.map((f) => f.place)).size).toBe(6);
    expect(new Set(table.map((f) => f.frame)).size).toBeGreaterThan(150);
  });

  it('loses only the damaged conversation, brings back no older version and reports it', async () => {
    expect(await faultTable(root, false)).toEqual([]);
  });
});

describe('a damaged conversation in the app', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(root, 'app-'));
    // The locator outlives a single test, so the service is registered only when it is not there
    // yet.
    if (!locator.isRegistered(ConversationService)) {
      locator.registerLazySingleton(ConversationService, () => new ConversationService());
    }
  });

  // Each call builds a new store over the same folder. The adapters are registered before the box
  // is opened, because reading its frames needs them.
  async function open() {
    const store = new RecordStore(files, { log: () => undefined, onError: () => undefined });
    for (const codec of appCodecs()) store.registerAdapter(codec);
    await store.init(dir);
    const box = await store.openBox<Conversation>('conversations', {
      damagePolicy: conversationDamagePolicy,
    });
    return { store, box };
  }

  /** Three conversations, the second stored again; then its newest frame damaged in a message. */
  async function damagedStore(): Promise<string> {
    const { store, box } = await open();
    const made = [0, 1, 2].map((i) => conversation(i, 0));
    for (const c of made) await box.put(c.id, c);
    // This leaves an intact older version earlier in the file, so the tests can tell whether the
    // store wrongly falls back to it.
    await box.put(made[1].id, conversation(1, 1));
    await store.close();
    const data = path.join(dir, 'conversations.rbox');
    const bytes = await fs.readFile(data);
    const frames = scanFrames(new Uint8Array(bytes), appRegistry()).layouts;
    // The last frame's start is counted back from the end of the file: with 1000 bytes and a last
    // frame of 300, it begins at 700.
    const last = bytes.length - frames[frames.length - 1].length;
    // The flip lands 40 bytes into the deferred part, where the messages are, so the title in
    // front of it is still readable.
    bytes[last + frames[frames.length - 1].deferredStart + 40] ^= 0x10;
    await fs.writeFile(data, bytes);
    return made[1].id;
  }

  it('is listed by its title, cannot be read, and deleting it deletes it for good', async () => {
    const id = await damagedStore();
    let { store, box } = await open();
    const bloc = new ConversationBloc(box);
    const states: ConversationState[] = [];
    bloc.subscribe((state) => states.push(state));
    bloc.add(new LoadConversationsEvent());
    // Each event is awaited through the number of states so far, so the deletion is sent only
    // after the list has arrived.
    await until(() => states.length === 1);
    const listed = (states[0] as ConversationLoaded).conversations;
    expect(listed.map((c) => c.id)).toEqual([2, 1, 0].map(keyOf));
    const damaged = listed.find((c) => c.id === id)!;
    expect(damaged.title).toBe(conversation(1, 1).title);
    // The error comes from reading the messages, not from listing, which is why the bloc can still
    // show the conversation.
    expect(() => damaged.messages).toThrow(coded({ code: 'damaged' }));

    bloc.add(new DeleteConversationEvent(damaged));
    await until(() => states.length === 2);
    expect((states[1] as ConversationLoaded).conversations.map((c) => c.id)).toEqual([2, 0].map(keyOf));
    await store.close();
    // Neither a reopening, nor one after a compaction, brings it or its older version back.
    ({ store, box } = await open());
    expect(box.keys).toEqual([0, 2].map(keyOf));
    // Storing the same conversation again outdates its earlier frame, which gives the compaction
    // something to drop.
    await box.put(keyOf(0), box.get(keyOf(0))!);
    await box.compact();
    await store.close();
    ({ store, box } = await open());
    expect(box.keys).toEqual([0, 2].map(keyOf));
    expect(box.damagedKeys).toEqual([]);
    await store.close();
  });

  it('stays damaged across a compaction, and clearing takes its kept bytes too', async () => {
    const id = await damagedStore();
    let { store, box } = await open();
    await box.put(keyOf(0), box.get(keyOf(0))!);
    await box.compact();
    await store.close();
    ({ store, box } = await open());
    // The compaction must carry the damaged conversation over as damaged, neither dropping it nor
    // putting its older version in its place.
    expect(box.damagedKeys).toEqual([id]);
    expect(box.get(keyOf(2))!.messages).toHaveLength(conversation(2, 0).messages.length);
    await box.clear();
    await store.close();
    // Only the data file may be left: whatever was set aside for the damaged conversation has to
    // go with the clear.
    expect((await fs.readdir(dir)).sort()).toEqual(['conversations.rbox']);
    ({ store, box } = await open());
    expect(box.keys).toEqual([]);
    await store.close();
  });
});
