import * as path from 'node:path';

import {
  CreateConversationEvent,
  DeleteAllConversationEvent,
  DeleteConversationEvent,
  LoadConversationsEvent,
  RestoreConversationEvent,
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
  ConversationCreated,
  ConversationInitial,
  ConversationLoaded,
  type ConversationState,
} from '../states/conversation_state';
import { appStore } from '../../test/support/store_codecs';
import { FaultyFiles } from '../../test/support/store_faulty_files';
import { makeTempDir } from '../../test/support/store_temp';
import { until } from '../../test/support/ws_peer';
import { files as nodeFiles } from '../platform/files';
import { ConversationBloc } from './conversation_bloc';

let dir: string;
let cleanup: () => Promise<void>;
let store: RecordStore;
let box: RecordBox<Conversation>;
let clock = 1_700_000_000_000;

beforeAll(() => {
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

afterEach(async () => {
  jest.restoreAllMocks();
  await store.close();
  await cleanup();
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const message = (text: string, at: number) => new ChatMessage(text, new Date(at), 'user');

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
    await until(() => states.length >= 2);
    const [older, newer] = [
      (states[0] as ConversationCreated).conversation,
      (states[1] as ConversationCreated).conversation,
    ];
    expect(states[1].conversations).toEqual([newer, older]);

    const more = [...older.messages, message('more', 3000)];
    bloc.add(new SetConversationMessagesEvent(older, more));
    await until(() => states.length >= 3);
    const last = states[2] as ConversationCreated;
    expect(last).toBeInstanceOf(ConversationCreated);
    expect(last.conversation).toBe(older);
    expect(last.conversations).toEqual([newer, older]);
    expect(older.messages).toBe(more);

    await store.close();
    ({ store } = await appStore(dir));
    const reopened = new ConversationBloc(await store.openBox<Conversation>('conversations'));
    expect(reopened.getConversationsFromBox().map((c) => [c.title, c.messages.length])).toEqual([
      ['second', 1],
      ['first', 2],
    ]);
  });

  it('broadcasts one ConversationLoaded for two loads with no change between', async () => {
    await new ConversationService().createNewConversation(box, 't', [message('t', 1)]);
    const bloc = new ConversationBloc(box);
    const states = collect(bloc);
    bloc.add(new LoadConversationsEvent());
    bloc.add(new LoadConversationsEvent());
    await until(() => states.length >= 1);
    await settle();
    expect(states).toHaveLength(1);
  });

  it('deletes one and then all conversations', async () => {
    const bloc = new ConversationBloc(box);
    const states = collect(bloc);
    bloc.add(new CreateConversationEvent('a', [message('a', 1)]));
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
        bloc = new ConversationBloc(await reopenedBox());
        states = collect(bloc);
        bloc.add(new LoadConversationsEvent());
        await until(() => states.length >= 1);
      }
      const target = bloc.conversations.find((c) => c.title === 'Merhaba, İstanbul')!;
      const before = reading(target);
      const order = bloc.conversations.map((c) => c.id);

      bloc.add(new DeleteConversationEvent(target));
      const deleted = states.length + 1;
      await until(() => states.length >= deleted);
      expect(states[deleted - 1].conversations.map((c) => c.id)).toEqual(
        order.filter((id) => id !== target.id),
      );
      bloc.add(new RestoreConversationEvent(target));
      await until(() => states.length >= deleted + 1);
      const last = states[states.length - 1];
      expect(last).toBeInstanceOf(ConversationLoaded);
      expect(last.conversations.map((c) => c.id)).toEqual(order);

      const reopened = await reopenedBox();
      expect(reading(reopened.get(target.id))).toEqual(before);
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
    await box.put(deleted.id, new Conversation(deleted.id, 'newer', [newer]));
    bloc.add(new RestoreConversationEvent(deleted));
    await until(() => states.length >= 3);
    expect(box.get(deleted.id)?.title).toBe('newer');
  });

  it('emits nothing and reports the error when the store fails to append', async () => {
    await store.close();
    const faulty = new FaultyFiles(nodeFiles);
    ({ store } = await appStore(dir, faulty.files));
    box = await store.openBox<Conversation>('conversations');
    const errors: unknown[] = [];
    const restore = setErrorHook((error) => errors.push(error));
    try {
      const bloc = new ConversationBloc(box);
      const states = collect(bloc);
      faulty.failNextWrites('ENOSPC');
      bloc.add(new CreateConversationEvent('t', [message('t', 1)]));
      await until(() => errors.length >= 1);
      await settle();
      expect(states).toEqual([]);
      expect(bloc.conversations).toEqual([]);
      expect(String(errors[0])).toContain('ENOSPC');
      expect(box.length).toBe(0);
    } finally {
      restore();
    }
  });
});

describe('ConversationService', () => {
  it('stores a new conversation under the current milliseconds', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    const conversation = await new ConversationService().createNewConversation(box, 'hello', []);
    expect(conversation.id).toBe('1700000000123');
    expect(box.get('1700000000123')).toBe(conversation);
    expect(path.basename(box.paths.data)).toBe('conversations.rbox');
  });

  it('replaces a conversation created within the same millisecond', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    const service = new ConversationService();
    await service.createNewConversation(box, 'one', []);
    const two = await service.createNewConversation(box, 'two', []);
    expect(box.values).toEqual([two]);
  });
});
