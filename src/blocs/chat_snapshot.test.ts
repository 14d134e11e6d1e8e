/*
 * Feeds hand-built chat states through the snapshot functions and checks what each leaves to be
 * shown: the marks for unsent questions, the question and answer on offer, the live bubble and the
 * message list. The helpers `chat` and `texts` turn short strings into messages and back, so a
 * leading A decides a message's role and with it the outcome. Several checks use `toBe`, because
 * an object that stays the same is what spares a redraw. The last group drives the store, where a
 * state is taken at once but listeners are told in a later task.
 */
import { ChatMessage } from '../models/chat_message';
import { ErrorStatus } from '../models/error_status';
import { ChatClosedEvent } from '../events/chat_event';
import {
  AnswerStopped,
  ChatInitial,
  type ChatState,
  GPTMessageCompleted,
  GPTMessageReceived,
  MessageNotSended,
  MessageSending,
  MessagesLoaded,
} from '../states/chat_state';
import { setErrorHook } from '../platform/crash/error_hook';
import { ApiService } from '../services/api_service';
import { until } from '../../test/support/ws_peer';
import { ChatBloc } from './chat_bloc';
import { ChatSnapshots, firstSnapshot, isAnswered, nextSnapshot } from './chat_snapshot';

/** Questions start with Q, answers with A. */
const chat = (...texts: string[]) =>
  texts.map(
    (text) => new ChatMessage(text, new Date(2026, 0, 1), text.startsWith('A') ? 'assistant' : 'user'),
  );

const texts = (messages: Iterable<ChatMessage>) => [...messages].map((m) => m.message);

describe('chat snapshot', () => {
  it.each<[string, string[], string | null, string | null, (list: ChatMessage[]) => ChatState]>([
    ['a finished exchange', ['Q0'], 'Q2', 'A2', (l) => new MessagesLoaded(l)],
    ['a question still being answered', ['Q0'], null, null, (l) => new MessageSending(l)],
    [
      'a question the service never got',
      ['Q0', 'Q2'],
      'Q2',
      null,
      (l) => new MessageNotSended(ErrorStatus.connectionFailed, l),
    ],
    ['an answer stopped before it began', ['Q0', 'Q2'], 'Q2', null, (l) => new AnswerStopped(null, l)],
  ])(
    'after %s marks %j as not sent, offers to edit %s and to regenerate %s',
    (_name, unsent, edit, regenerate, make) => {
      // Q0 never got an answer; the chat went on after it.
      const base = chat('Q0', 'Q1', 'A1', 'Q2');
      // With A2 the list is Q0 Q1 A1 Q2 A2: Q0 is followed by a question, so it alone is stranded.
      // Without A2, Q2 is last and its fate depends on whether the state is still answering.
      const list = regenerate ? [...base, ...chat('A2')] : base;
      // The previous state is not a ChatInitial, so a MessagesLoaded here leaves the snapshot's
      // own message list empty. The marks still come out right because they are worked out from
      // the state's list, not from the shown one.
      const sections = nextSnapshot(firstSnapshot(new ChatInitial()), make(list), new MessagesLoaded([]));
      expect(texts(sections.unanswered)).toEqual(unsent);
      expect(sections.lastQuestion?.message ?? null).toBe(edit);
      expect(sections.lastAnswer?.message ?? null).toBe(regenerate);
    },
  );

  it('keeps the marks and the list through streamed pieces, so they are not drawn again', () => {
    const list = chat('Q0', 'Q1');
    const sending = nextSnapshot(
      firstSnapshot(new ChatInitial()),
      new MessageSending(list),
      new ChatInitial(),
    );
    const piece = nextSnapshot(sending, new GPTMessageReceived('Hel', list), sending.state);
    // A piece hands on the very set it was shown with, without working out the marks again; an
    // equal but new set would fail here and cause a redraw.
    expect(piece.unanswered).toBe(sending.unanswered);
    expect(piece.messages).toBe(sending.messages);
    // The bubble number comes from a counter shared by the whole module, so its value depends on
    // the tests run before and cannot be named here.
    expect(piece.live).not.toBeNull();
  });

  it('treats a stopped answer with a part kept as complete, in the live bubble', () => {
    const list = chat('Q1');
    const sending = nextSnapshot(
      firstSnapshot(new ChatInitial()),
      new MessageSending([...list]),
      new ChatInitial(),
    );
    const piece = nextSnapshot(sending, new GPTMessageReceived('Hel', list), sending.state);
    // The leading A makes this an assistant message. Its text differs from the piece "Hel", but a
    // stop does not touch the live text, so the bubble goes on showing what was streamed.
    const kept = chat('AHel')[0];
    const stopped = nextSnapshot(piece, new AnswerStopped(kept, [...list, kept]), piece.state);
    expect(stopped.answerComplete).toBe(true);
    // The same number means the same bubble: a new one would make the answer start over on screen.
    expect(stopped.live).toBe(piece.live);
    expect(stopped.lastAnswer).toBe(kept);
    expect(texts(stopped.unanswered)).toEqual([]);
  });

  it('shows no messages once the chat is closed, as when a new chat takes the place of a stored one', () => {
    // The page was drawn from the state the chat it replaced had left.
    const stored = firstSnapshot(new MessagesLoaded(chat('Q1', 'A1')));
    // ChatInitial is one of the states whose list is taken over, so its empty list replaces Q1 and
    // A1.
    const closed = nextSnapshot(stored, new ChatInitial(), stored.state);
    expect(closed.messages).toEqual([]);
    expect(closed.lastQuestion).toBeNull();
    expect(closed.lastAnswer).toBeNull();
    // A loaded list is taken over when the state before it is a ChatInitial. Passing any other
    // previous state here would leave the messages empty.
    const reopened = nextSnapshot(closed, new MessagesLoaded(chat('Q2', 'A2')), closed.state);
    expect(texts(reopened.messages)).toEqual(['Q2', 'A2']);
  });

  // One rule decides what goes out as history and what is marked as not sent.
  it.each<[string, string[], boolean[]]>([
    ['an exchange and a question left', ['Q1', 'A1', 'Q2'], [true, true, false]],
    ['a question skipped in the middle', ['Q1', 'Q2', 'A2'], [false, true, true]],
    ['a lone answer', ['A0'], [true]],
    ['a lone question', ['Q1'], [false]],
    ['nothing', [], []],
  ])('counts as answered, for %s: %j', (_name, list, answered) => {
    const messages = chat(...list);
    expect(messages.map((_m, index) => isAnswered(messages, index))).toEqual(answered);
    const bloc = new ChatBloc({ apiService: new ApiService({ chatSocketUrl: 'ws://127.0.0.1:9' }) });
    const kept = list.filter((_text, index) => answered[index]);
    expect(texts(bloc.answeredMessages(messages))).toEqual(kept);
    const shown = firstSnapshot(new MessagesLoaded(messages));
    // MessagesLoaded has no request out, so the marked messages are exactly those not counted as
    // answered. In an answering state the last question would be left out of them.
    expect(texts(shown.unanswered)).toEqual(list.filter((_text, index) => !answered[index]));
  });

  it('carries the live answer, the answering flag and the answers ended through an exchange', () => {
    const question = chat('Q1');
    const answer = chat('AMerhaba 🙂')[0];
    // Each row is both input and expectation: the state, then live text, answering, answer
    // complete and answers ended. Stopping with null raises the count from 1 to 2 but leaves the
    // answer incomplete, since no part was kept; closing the chat keeps the count.
    const steps: [ChatState, string, boolean, boolean, number][] = [
      [new MessageSending(question), '', true, false, 0],
      [new GPTMessageReceived('Mer', question), 'Mer', true, false, 0],
      [new GPTMessageReceived('Merhaba 🙂', question), 'Merhaba 🙂', true, false, 0],
      [new GPTMessageCompleted(answer, [...question, answer]), 'AMerhaba 🙂', false, true, 1],
      [new MessagesLoaded([...question, answer]), 'AMerhaba 🙂', false, true, 1],
      [new MessageSending([...question, answer, ...chat('Q2')]), '', true, false, 1],
      [new AnswerStopped(null, [...question, answer, ...chat('Q2')]), '', false, false, 2],
      [new ChatInitial(), '', false, false, 2],
    ];
    let shown = firstSnapshot(new ChatInitial());
    const seen = steps.map(([state]) => {
      // `shown.state` is read before the assignment, so each step gets the state of the step
      // before as its previous one.
      shown = nextSnapshot(shown, state, shown.state);
      return [shown.state, shown.liveText, shown.answering, shown.answerComplete, shown.answersEnded];
    });
    expect(seen).toEqual(steps);
  });

  describe('the store', () => {
    let reported: unknown[];
    let restoreHook: () => void;
    beforeEach(() => {
      reported = [];
      restoreHook = setErrorHook((error) => reported.push(error));
    });
    afterEach(() => restoreHook());

    // The controllers' later tasks run on timers in order: one queued after them runs after them,
    // which is what "told in a later task" and "nothing told" are checked against.
    const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

    it('keeps the snapshot the same object while the chat drops an equal state', async () => {
      const bloc = new ChatBloc({ apiService: new ApiService({ chatSocketUrl: 'ws://127.0.0.1:9' }) });
      const first = bloc.snapshots.getSnapshot();
      expect(bloc.snapshots.getSnapshot()).toBe(first);
      // The first state emitted is kept even when equal to the initial one; the next is not.
      bloc.add(new ChatClosedEvent());
      await until(() => bloc.snapshots.getSnapshot() !== first);
      const closed = bloc.snapshots.getSnapshot();
      expect(closed.state).toBe(bloc.state);
      bloc.add(new ChatClosedEvent());
      await nextTask();
      expect(bloc.snapshots.getSnapshot()).toBe(closed);
    });

    it('tells its listeners once, in a later task, of the states taken before it', async () => {
      const snapshots = new ChatSnapshots(new ChatInitial());
      const told: string[] = [];
      snapshots.subscribe(() => told.push(snapshots.getSnapshot().liveText));
      // The prefix tells the two kinds of listener apart in `told`, which makes their order
      // checkable.
      snapshots.liveText.addListener(() => told.push(`text ${snapshots.liveText.value}`));
      const list = chat('Q1');
      snapshots.take(new MessageSending(list), new ChatInitial());
      snapshots.take(new GPTMessageReceived('Пр', list), new MessageSending(list));
      snapshots.take(new GPTMessageReceived('Привет', list), new GPTMessageReceived('Пр', list));
      // The first take queues the telling; the other two find it pending and just replace the
      // snapshot.
      expect(told).toEqual([]);
      await nextTask();
      // By then the text has gone from empty to "Привет" in one change, so "Пр" is never told. The
      // text listeners come before the others.
      expect(told).toEqual(['text Привет', 'Привет']);
      // A state that leaves the text as it was tells the column, not the typewriter.
      snapshots.take(
        new MessageNotSended(ErrorStatus.gptError, list),
        new GPTMessageReceived('Привет', list),
      );
      await nextTask();
      expect(told).toEqual(['text Привет', 'Привет', 'Привет']);
    });

    it('reports a failing listener and still tells the others; one that left hears nothing', async () => {
      const snapshots = new ChatSnapshots(new ChatInitial());
      const told: string[] = [];
      // Listeners are told in the order they subscribed, so the throwing one comes first and would
      // cut off the rest if its error were not caught.
      snapshots.subscribe(() => {
        throw new Error('listener failed');
      });
      const leave = snapshots.subscribe(() => told.push('left'));
      snapshots.subscribe(() => told.push('stayed'));
      snapshots.take(new MessagesLoaded(chat('Q1', 'A1')), new ChatInitial());
      // It leaves after the state was taken but before the telling, which reads the set of
      // listeners when it runs.
      leave();
      await nextTask();
      expect(told).toEqual(['stayed']);
      expect(String(reported[0])).toMatch(/listener failed/);
    });
  });
});
