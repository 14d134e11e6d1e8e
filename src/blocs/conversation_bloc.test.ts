/*
 * Drives ConversationBloc with events over a real record store in a temporary directory, then
 * checks the states it emits, the records in the box and what a reopened store reads back. A
 * typical test collects states into an array, adds an event, waits until the array has grown and
 * looks at the new entry by its index. The store, box, directory and clock are shared variables
 * set up before each test; helpers that reopen the store must put the new one back into `store`,
 * since the teardown closes whatever is there. One group swaps in file access that can be told to
 * refuse writes, to check what survives a failed save.
 */
import * as path from 'node:path';

import {
  CreateConversationEvent,
  DeleteAllConversationEvent,
  DeleteConversationEvent,
  LoadConversationsEvent,
  PinConversationEvent,
  RenameConversationEvent,
  RestoreConversationEvent,
  SaveConversationAgainEvent,
  SetConversationMessagesEvent,
} from '../events/conversation_event';
import { locator } from '../locator';
import { ChatMessage } from '../models/chat_message';
import { Conversation } from '../models/conversation';
import { setErrorHook } from '../platform/crash/error_hook';
import type { RecordBox } from '../record_store/record_box';
import type { RecordStore } from '../record_store/record_store';
import { ConversationService } from '../services/conversation_service';
import {
  ConversationChanged,
  ConversationCreated,
  ConversationInitial,
  ConversationLoaded,
  ConversationNotSaved,
  type ConversationState,
} from '../states/conversation_state';
import { appStore } from '../../test/support/store_codecs';
import { FaultyFiles } from '../../test/support/store_faulty_files';
import { makeTempDir } from '../../test/support/store_temp';
import { until } from '../../test/support/ws_peer';
import { files as nodeFiles } from '../platform/files';
import { ConversationBloc } from './conversation_bloc';

/**
 * Reopening replaces `store`, but apart from `reopenedBox` and the setup for failing saves it
 * leaves `box` on the closed store. Look at `box` before such a reopening, not after it.
 */
let dir: string;
let cleanup: () => Promise<void>;
let store: RecordStore;
let box: RecordBox<Conversation>;
/**
 * Never reset between tests: each call of the mocked Date.now moves it on by 1000, so the first
 * call gives 1_700_000_001_000 and no two calls give the same value.
 */
let clock = 1_700_000_000_000;

beforeAll(() => {
  // The registration outlives a single test, so it is made once and one already there is kept.
  if (!locator.isRegistered(ConversationService)) {
    locator.registerLazySingleton(ConversationService, () => new ConversationService());
  }
});

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir());
  ({ store } = await appStore(dir));
  box = await store.openBox<Conversation>('conversations');
  // Distinct, rising ids without waiting for the wall clock.
  jest.spyOn(Date, 'now').mockImplementation(() => (clock += 1000));
});

// The order matters: the real clock comes back first, then the store lets go of its files, and
// last the directory that holds them is removed.
afterEach(async () => {
  jest.restoreAllMocks();
  await store.close();
  await cleanup();
});

/**
 * For checks that nothing more happens, where there is no state to wait for: a late state or error
 * gets 20 ms to show up before the count is checked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const message = (text: string, at: number) => new ChatMessage(text, new Date(at), 'user');

/**
 * The array returned keeps growing as states arrive. The state the bloc holds at the time of
 * subscribing is not delivered, so index 0 is the first state emitted afterwards.
 */
function collect(bloc: ConversationBloc): ConversationState[] {
  const states: ConversationState[] = [];
  bloc.subscribe((state) => states.push(state));
  return states;
}

describe('ConversationBloc', () => {
  it('starts in ConversationInitial and loads an empty store as an empty list', async () => {
    const bloc = new ConversationBloc(box);
    expect(bloc.state).toBeInstanceOf(ConversationInitial);
    const states = collect(bloc);
    bloc.add(new LoadConversationsEvent());
    await until(() => states.length >= 1);
    // One entry rather than two shows that subscribing did not replay ConversationInitial.
    expect(states).toHaveLength(1);
    expect(states[0]).toBeInstanceOf(ConversationLoaded);
    expect(states[0].conversations).toEqual([]);
  });

  it('lists a later conversation first and keeps the order after going on with an older one', async () => {
    const bloc = new ConversationBloc(box);
    const states = collect(bloc);
    bloc.add(new CreateConversationEvent('first', [message('first', 1000)]));
    await until(() => states.length >= 1);
    bloc.add(new CreateConversationEvent('second', [message('second', 2000)]));
    // Waiting for each creation before the next event ties states[0] to "first" and states[1] to
    // "second".
    await until(() => states.length >= 2);
    const [older, newer] = [
      (states[0] as ConversationCreated).conversation,
      (states[1] as ConversationCreated).conversation,
    ];
    expect(states[1].conversations).toEqual([newer, older]);

    // At 3000 this message is later than the one at 2000 in the newer conversation, yet the older
    // one must stay second: going on with a conversation does not move it up.
    const more = [...older.messages, message('more', 3000)];
    bloc.add(new SetConversationMessagesEvent(older, more));
    await until(() => states.length >= 3);
    const last = states[2] as ConversationCreated;
    expect(last).toBeInstanceOf(ConversationCreated);
    // The record is changed in place, so code that holds the conversation sees the new messages
    // without looking it up again. The array passed in becomes its message list as it is.
    expect(last.conversation).toBe(older);
    expect(last.conversations).toEqual([newer, older]);
    expect(older.messages).toBe(more);

    // Closing and opening again makes the new bloc read from the files, so this checks what was
    // stored and not what was still in memory.
    await store.close();
    ({ store } = await appStore(dir));
    const reopened = new ConversationBloc(await store.openBox<Conversation>('conversations'));
    expect(reopened.getConversationsFromBox().map((c) => [c.title, c.messages.length])).toEqual([
      ['second', 1],
      ['first', 2],
    ]);
  });

  it('broadcasts one ConversationLoaded for two loads with no change between', async () => {
    // Stored through the service and not with an event, so the bloc emits nothing for it and the
    // states counted below come from the loads alone.
    await new ConversationService().createNewConversation(box, 't', [message('t', 1)]);
    const bloc = new ConversationBloc(box);
    const states = collect(bloc);
    bloc.add(new LoadConversationsEvent());
    bloc.add(new LoadConversationsEvent());
    await until(() => states.length >= 1);
    // The wait above ends with the first state; this one gives a second load the time to emit a
    // state that should not come.
    await settle();
    expect(states).toHaveLength(1);
  });

  it('deletes one and then all conversations', async () => {
    const bloc = new ConversationBloc(box);
    const states = collect(bloc);
    bloc.add(new CreateConversationEvent('a', [message('a', 1)]));
    // Both events are added without a wait between them; the bloc takes them in order, so
    // states[0] belongs to "a".
    bloc.add(new CreateConversationEvent('b', [message('b', 2)]));
    await until(() => states.length >= 2);
    const a = (states[0] as ConversationCreated).conversation;
    bloc.add(new DeleteConversationEvent(a));
    await until(() => states.length >= 3);
    expect(states[2]).toBeInstanceOf(ConversationLoaded);
    expect(states[2].conversations.map((c) => c.title)).toEqual(['b']);
    bloc.add(new DeleteAllConversationEvent());
    await until(() => states.length >= 4);
    expect(states[3]).toBeInstanceOf(ConversationLoaded);
    expect(states[3].conversations).toEqual([]);
    expect(box.length).toBe(0);
  });

  it('emits ConversationCreated for a conversation deleted meanwhile, storing nothing', async () => {
    const bloc = new ConversationBloc(box);
    const states = collect(bloc);
    bloc.add(new CreateConversationEvent('gone', [message('gone', 1)]));
    await until(() => states.length >= 1);
    const gone = (states[0] as ConversationCreated).conversation;
    bloc.add(new DeleteConversationEvent(gone));
    await until(() => states.length >= 2);
    // The test still holds the object though its record has left the box, as a chat does whose
    // conversation is deleted while an answer arrives. Its new messages must not bring the record
    // back.
    bloc.add(new SetConversationMessagesEvent(gone, [message('late', 2)]));
    await until(() => states.length >= 3);
    expect(states[2]).toBeInstanceOf(ConversationCreated);
    expect(states[2].conversations).toEqual([]);
    expect(box.length).toBe(0);
  });

  /** What a reader of the conversation sees: id, title, date and every message. */
  const reading = (conversation: Conversation | undefined) =>
    conversation && {
      id: conversation.id,
      title: conversation.title,
      date: conversation.date.getTime(),
      messages: conversation.messages.map((m) => [m.message, m.role, m.createdAt.getTime()]),
    };

  // Unlike the other helpers that reopen the store, this one also replaces `box`, so the test can
  // go on with the records read from the files.
  async function reopenedBox(): Promise<RecordBox<Conversation>> {
    await store.close();
    ({ store } = await appStore(dir));
    box = await store.openBox<Conversation>('conversations');
    return box;
  }

  it.each([
    ['made in this run', false],
    ['read back from the file', true],
  ])(
    'an undone delete of a conversation %s stores it again as it was, across a reopening',
    async (_name, fromFile) => {
      let bloc = new ConversationBloc(box);
      let states = collect(bloc);
      bloc.add(new CreateConversationEvent('older', [message('older', 500)]));
      bloc.add(
        new CreateConversationEvent('Merhaba, İstanbul', [
          message('Merhaba, İstanbul', 1000),
          new ChatMessage('Привет! 你好 🌍', new Date(2000), 'assistant'),
        ]),
      );
      await until(() => states.length >= 2);
      if (fromFile) {
        // The target is then an object decoded from the file and not the one the creation made.
        // The new bloc needs its own array of states and a load before its list can be searched.
        bloc = new ConversationBloc(await reopenedBox());
        states = collect(bloc);
        bloc.add(new LoadConversationsEvent());
        await until(() => states.length >= 1);
      }
      const target = bloc.conversations.find((c) => c.title === 'Merhaba, İstanbul')!;
      // Taken as plain values before the delete, so a later change to the target object cannot
      // alter what it is compared with.
      const before = reading(target);
      const order = bloc.conversations.map((c) => c.id);

      bloc.add(new DeleteConversationEvent(target));
      // The delete has been added but its state has not arrived, so this is the count to wait for.
      // After two creations it is 3 and the delete's state is states[2]; after a reopening and one
      // load it is 2.
      const deleted = states.length + 1;
      await until(() => states.length >= deleted);
      expect(states[deleted - 1].conversations.map((c) => c.id)).toEqual(
        order.filter((id) => id !== target.id),
      );
      bloc.add(new RestoreConversationEvent(target));
      await until(() => states.length >= deleted + 1);
      const last = states[states.length - 1];
      expect(last).toBeInstanceOf(ConversationLoaded);
      // The restored conversation returns to its old place and is not listed as the newest,
      // because its id and date come back with it.
      expect(last.conversations.map((c) => c.id)).toEqual(order);

      const reopened = await reopenedBox();
      expect(reading(reopened.get(target.id))).toEqual(before);
      // Two records, as before the delete: the restore added one and did not double it.
      expect(reopened.length).toBe(2);
    },
  );

  it('keeps a conversation stored under the id meanwhile rather than bringing the deleted one back', async () => {
    const bloc = new ConversationBloc(box);
    const states = collect(bloc);
    bloc.add(new CreateConversationEvent('deleted', [message('deleted', 1)]));
    await until(() => states.length >= 1);
    const deleted = (states[0] as ConversationCreated).conversation;
    bloc.add(new DeleteConversationEvent(deleted));
    await until(() => states.length >= 2);
    const newer = new ChatMessage('newer', new Date(5), 'user');
    // Written straight into the box under the deleted id, so the bloc gets no event for it and the
    // restore finds the place taken.
    await box.put(deleted.id, new Conversation(deleted.id, 'newer', [newer]));
    bloc.add(new RestoreConversationEvent(deleted));
    await until(() => states.length >= 3);
    expect(box.get(deleted.id)?.title).toBe('newer');
  });
});

describe('ConversationBloc renaming and pinning', () => {
  async function three(bloc: ConversationBloc, states: ConversationState[]): Promise<Conversation[]> {
    for (const [title, at] of [
      ['oldest', 1000],
      ['middle', 2000],
      ['newest', 3000],
    ] as const) {
      // Counted anew for each creation, so the three are stored one after another and the states
      // keep the order oldest, middle, newest.
      const before = states.length;
      bloc.add(new CreateConversationEvent(title, [message(title, at)]));
      await until(() => states.length > before);
    }
    // Takes each state collected so far as a creation, so it must be called before any other event
    // has made the bloc emit.
    return states.map((s) => (s as ConversationCreated).conversation);
  }

  async function reopenedList(): Promise<[string, string, boolean][]> {
    // Closes the store that the test's bloc works on, so this belongs at the end of a test.
    await store.close();
    ({ store } = await appStore(dir));
    const reopened = new ConversationBloc(await store.openBox<Conversation>('conversations'));
    return reopened.getConversationsFromBox().map((c) => [c.title, c.displayTitle, c.pinned]);
  }

  it('lists pinned conversations first, each part newest first, and keeps that after a restart', async () => {
    const bloc = new ConversationBloc(box);
    const states = collect(bloc);
    const [oldest, middle, newest] = await three(bloc, states);
    bloc.add(new PinConversationEvent(oldest, true));
    await until(() => states.length >= 4);
    bloc.add(new PinConversationEvent(middle, true));
    await until(() => states.length >= 5);
    expect(states[4]).toBeInstanceOf(ConversationChanged);
    // Both pinned ones come before the newest, and between them the date decides: middle at 2000
    // is ahead of oldest at 1000.
    expect(states[4].conversations).toEqual([middle, oldest, newest]);

    bloc.add(new PinConversationEvent(middle, false));
    await until(() => states.length >= 6);
    // Without its pin, middle falls back to its place by date, behind newest. Oldest stays on top
    // by its pin alone.
    expect(states[5].conversations).toEqual([oldest, newest, middle]);
    expect(await reopenedList()).toEqual([
      ['oldest', 'oldest', true],
      ['newest', 'newest', false],
      ['middle', 'middle', false],
    ]);
  });

  it('shows every rename, though the list holds the same records, and a blank name restores the title', async () => {
    const bloc = new ConversationBloc(box);
    const states = collect(bloc);
    const [, middle] = await three(bloc, states);
    // Each row is a name as typed and the title then shown: outer spaces are cut, a name of spaces
    // alone clears the one before it, and 300 characters are cut to 100. The rows build on each
    // other, as all rename the same conversation.
    for (const [name, shown] of [
      ['  Trip to İzmir  ', 'Trip to İzmir'],
      ['Планы на лето', 'Планы на лето'],
      ['   ', 'middle'],
      ['x'.repeat(300), 'x'.repeat(100)],
    ]) {
      const before = states.length;
      bloc.add(new RenameConversationEvent(middle, name));
      await until(() => states.length > before);
      expect(states[before]).toBeInstanceOf(ConversationChanged);
      expect(middle.displayTitle).toBe(shown);
      // The given name is kept apart from the original title, which is what a blank name can fall
      // back to.
      expect(middle.title).toBe('middle');
    }
    // The order is that of the dates: a name does not move a conversation.
    expect(states[states.length - 1].conversations.map((c) => c.title)).toEqual([
      'newest',
      'middle',
      'oldest',
    ]);
    expect(await reopenedList()).toEqual([
      ['newest', 'newest', false],
      ['middle', 'x'.repeat(100), false],
      ['oldest', 'oldest', false],
    ]);
  });

  it('stores nothing for a conversation deleted meanwhile', async () => {
    const bloc = new ConversationBloc(box);
    const states = collect(bloc);
    const [oldest] = await three(bloc, states);
    bloc.add(new DeleteConversationEvent(oldest));
    await until(() => states.length >= 4);
    bloc.add(new RenameConversationEvent(oldest, 'gone'));
    bloc.add(new PinConversationEvent(oldest, true));
    // Three creations and the delete make four states, so a fifth can come only from the changes
    // to the deleted conversation.
    await until(() => states.length >= 5);
    expect(box.get(oldest.id)).toBeUndefined();
    expect((await reopenedList()).map(([title]) => title)).toEqual(['newest', 'middle']);
  });
});

describe('ConversationBloc when a save fails', () => {
  let faulty: FaultyFiles;
  let errors: unknown[];
  let restoreHook: () => void;

  beforeEach(async () => {
    // The outer setup has already opened a store on this directory with the plain files. It is
    // closed first, so that the one going through the faulty files is alone on them.
    await store.close();
    faulty = new FaultyFiles(nodeFiles);
    ({ store } = await appStore(dir, faulty.files));
    box = await store.openBox<Conversation>('conversations');
    errors = [];
    restoreHook = setErrorHook((error) => errors.push(error));
  });

  afterEach(() => restoreHook());

  /** What a reopening of the store finds: each title with its message texts. */
  async function storedAfterReopen(): Promise<[string, string[]][]> {
    await store.close();
    // Opened with the plain files, so a fault still waiting cannot disturb the reading: the result
    // is what the earlier store really left on disk.
    ({ store } = await appStore(dir));
    const reopened = new ConversationBloc(await store.openBox<Conversation>('conversations'));
    return reopened.getConversationsFromBox().map((c) => [c.title, c.messages.map((m) => m.message)]);
  }

  async function created(bloc: ConversationBloc, states: ConversationState[], title: string) {
    const before = states.length;
    // Uses the clock's present value as the message's date without moving it on.
    bloc.add(new CreateConversationEvent(title, [message(title, clock)]));
    await until(() => states.length > before);
    return (states[before] as ConversationCreated).conversation;
  }

  it.each(['ENOSPC', 'EIO', 'short'] as const)(
    'keeps a new conversation unsaved and unlisted, tells why and loses nothing stored before (%s)',
    async (fault) => {
      const bloc = new ConversationBloc(box);
      const states = collect(bloc);
      const earlier = await created(bloc, states, 'earlier');
      // Set after "earlier" is stored, so the fault meets the write of the refused conversation
      // and there is an older record that could be lost.
      faulty.failNextWrites(fault);
      bloc.add(new CreateConversationEvent('refused', [message('refused', 5)]));
      // The state and the reported error reach the test by separate ways, so it waits for both and
      // relies on neither coming first.
      await until(() => states.length >= 2 && errors.length >= 1);
      const failed = states[1] as ConversationNotSaved;
      expect(failed).toBeInstanceOf(ConversationNotSaved);
      expect(failed.conversation.title).toBe('refused');
      expect(failed.conversations).toEqual([earlier]);
      expect(bloc.conversations).toEqual([earlier]);
      // The refused conversation is held apart from the list: it is missing from `conversations`,
      // but it can still be saved again from here.
      expect(bloc.unsavedConversations).toEqual([failed.conversation]);
      // A write that takes fewer bytes than it was given has no error code of its own; it is
      // reported as EIO.
      expect(String(errors[0])).toContain(fault === 'short' ? 'EIO' : fault);
      expect(failed.error).toBe(errors[0]);
      expect(await storedAfterReopen()).toEqual([['earlier', ['earlier']]]);
    },
  );

  it.each<[string, (c: Conversation) => RenameConversationEvent | PinConversationEvent]>([
    ['a rename', (c) => new RenameConversationEvent(c, 'New name')],
    ['a pin', (c) => new PinConversationEvent(c, true)],
  ])('keeps the record as the file holds it when %s is refused', async (_name, change) => {
    const bloc = new ConversationBloc(box);
    const states = collect(bloc);
    const kept = await created(bloc, states, 'kept');
    faulty.failNextWrites('ENOSPC');
    bloc.add(change(kept));
    await until(() => errors.length >= 1);
    await settle();
    // The one state is the creation. A refused rename or pin is reported as an error but emits no
    // state, unlike refused messages, which emit ConversationNotSaved.
    expect(states).toHaveLength(1);
    // The shared record must not show a change that the file does not hold, or the list would
    // differ after a restart.
    expect([kept.displayTitle, kept.pinned]).toEqual(['kept', false]);
    expect(await storedAfterReopen()).toEqual([['kept', ['kept']]]);
  });

  it('saves the unsaved conversation on a retry once the store takes it', async () => {
    const bloc = new ConversationBloc(box);
    const states = collect(bloc);
    // Each fault listed refuses one save: the first meets the creation, the second the first
    // retry, and the second retry goes through.
    faulty.failNextWrites('ENOSPC', 'ENOSPC');
    bloc.add(new CreateConversationEvent('later', [message('later', 5)]));
    await until(() => states.length >= 1);
    const unsaved = (states[0] as ConversationNotSaved).conversation;

    // A retry the store still refuses keeps it waiting and says so again.
    bloc.add(new SaveConversationAgainEvent(unsaved));
    await until(() => states.length >= 2);
    expect(states[1]).toBeInstanceOf(ConversationNotSaved);
    expect(bloc.isUnsaved(unsaved)).toBe(true);

    bloc.add(new SaveConversationAgainEvent(unsaved));
    await until(() => states.length >= 3);
    expect(states[2]).toBeInstanceOf(ConversationCreated);
    // The object that was waiting is itself stored and listed, so a chat that holds it needs no
    // new reference.
    expect((states[2] as ConversationCreated).conversation).toBe(unsaved);
    expect(states[2].conversations).toEqual([unsaved]);
    expect(bloc.unsavedConversations).toEqual([]);
    // Nothing is waiting any more: a further retry emits nothing.
    bloc.add(new SaveConversationAgainEvent(unsaved));
    await settle();
    expect(states).toHaveLength(3);
    // One error for each of the two refused saves; the last retry, with nothing waiting, reports
    // none.
    expect(errors).toHaveLength(2);
    expect(await storedAfterReopen()).toEqual([['later', ['later']]]);
  });

  it('stores a refused new conversation whole with the next answer', async () => {
    const bloc = new ConversationBloc(box);
    const states = collect(bloc);
    faulty.failNextWrites('ENOSPC');
    const first = [message('Привет', 5)];
    bloc.add(new CreateConversationEvent('Привет', first));
    await until(() => states.length >= 1);
    const unsaved = (states[0] as ConversationNotSaved).conversation;
    const more = [...first, message('Merhaba 👋', 6)];
    // This conversation is not in the box either, just like a deleted one, but it is waiting to be
    // saved. That is why its messages are stored here, while those of a deleted conversation are
    // dropped.
    bloc.add(new SetConversationMessagesEvent(unsaved, more));
    await until(() => states.length >= 2);
    expect(states[1]).toBeInstanceOf(ConversationCreated);
    expect(states[1].conversations).toEqual([unsaved]);
    expect(bloc.isUnsaved(unsaved)).toBe(false);
    // Both messages are on disk, so the save wrote the entire conversation and not just what was
    // new since the refusal.
    expect(await storedAfterReopen()).toEqual([['Привет', ['Привет', 'Merhaba 👋']]]);
  });

  it('keeps the stored messages of a conversation whose new ones were refused, and saves them on a retry', async () => {
    const bloc = new ConversationBloc(box);
    const states = collect(bloc);
    const kept = await created(bloc, states, 'kept');
    const stored = kept.messages;
    const more = [...stored, message('更多', 7)];
    faulty.failNextWrites('EIO');
    bloc.add(new SetConversationMessagesEvent(kept, more));
    await until(() => states.length >= 2);
    expect(states[1]).toBeInstanceOf(ConversationNotSaved);
    // It stays in the list because an earlier version is stored; a new conversation that was
    // refused is left out.
    expect(states[1].conversations).toEqual([kept]);
    // The record everyone shares shows what the file holds.
    expect(kept.messages).toBe(stored);
    expect(bloc.isUnsaved(kept)).toBe(true);

    bloc.add(new SaveConversationAgainEvent(kept));
    await until(() => states.length >= 3);
    expect(states[2]).toBeInstanceOf(ConversationCreated);
    // The bloc kept the refused array, so the retry needs nothing but the conversation. The record
    // takes the array over once the store has accepted it.
    expect(kept.messages).toBe(more);
    expect(await storedAfterReopen()).toEqual([['kept', ['kept', '更多']]]);
  });

  it.each([
    ['deleting it', (c: Conversation) => new DeleteConversationEvent(c)],
    ['deleting everything', () => new DeleteAllConversationEvent()],
  ])('forgets an unsaved conversation on %s', async (_name, deletion) => {
    const bloc = new ConversationBloc(box);
    const states = collect(bloc);
    faulty.failNextWrites('ENOSPC');
    bloc.add(new CreateConversationEvent('dropped', [message('dropped', 5)]));
    await until(() => states.length >= 1);
    const unsaved = (states[0] as ConversationNotSaved).conversation;
    bloc.add(deletion(unsaved));
    // The deletion emits a state although the list was empty before and stays empty, so there is
    // something to wait for.
    await until(() => states.length >= 2);
    expect(bloc.unsavedConversations).toEqual([]);
    // If the deletion had left the conversation waiting, this retry would store it and bring back
    // what the user deleted.
    bloc.add(new SaveConversationAgainEvent(unsaved));
    await settle();
    expect(states).toHaveLength(2);
    expect(await storedAfterReopen()).toEqual([]);
  });
});

describe('ConversationService', () => {
  it('stores a new conversation under the current milliseconds', async () => {
    // Replaces the rising clock of the setup with a fixed time, so the id can be named exactly.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    const conversation = await new ConversationService().createNewConversation(box, 'hello', []);
    expect(conversation.id).toBe('1700000000123');
    // The box hands out the object that was stored, not a copy of it.
    expect(box.get('1700000000123')).toBe(conversation);
    expect(path.basename(box.paths.data)).toBe('conversations.rbox');
  });

  it('replaces a conversation created within the same millisecond', async () => {
    // With the time standing still, both creations get the id "1700000000123" and the second put
    // overwrites the first. This is why the other tests need a clock that rises with each call.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    const service = new ConversationService();
    await service.createNewConversation(box, 'one', []);
    const two = await service.createNewConversation(box, 'two', []);
    expect(box.values).toEqual([two]);
  });
});
