/*
 * Drives ChatBloc through its events and checks three things: the states it emits, the message
 * list it keeps and the requests that reach a WebSocket peer. A typical test adds a send, takes
 * the request frame from the peer, plays reply frames back and compares the states as short
 * strings. States arrive asynchronously, so tests first wait for an expected number of them; where
 * nothing more may follow, they also let pending tasks run before comparing. The peer is fresh for
 * each test, while one page server serves the whole suite. Errors given to the error hook are
 * collected, which separates reported faults from ordinary failures shown as states.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { ContentSourceType } from '../enums/content_source_type';
import {
  ChatClosedEvent,
  EditLastQuestionEvent,
  MessageSendingEvent,
  RegenerateAnswerEvent,
  RegenerateMessageEvent,
  SetInitialMessagesEvent,
  StopAnswerEvent,
} from '../events/chat_event';
import { ChatMessage } from '../models/chat_message';
import { ChatMessageAttachment } from '../models/chat_message_attachment';
import { GPTModel } from '../models/gpt_model';
import { SwitchableAppLife } from '../platform/app_state';
import { setErrorHook } from '../platform/crash/error_hook';
import { SwitchableNetwork } from '../platform/network';
import { ApiService } from '../services/api_service';
import { TextDecodingError } from '../services/text_decoding';
import type { ChatState } from '../states/chat_state';
import { WebSocket } from 'ws';

import { PageServer } from '../../test/fixtures/chat/page_server';
import { makeTextPdf } from '../../test/fixtures/chat/pdfs';
import { type PeerConnection, unusedSocketUrl, until, WsPeer } from '../../test/support/ws_peer';
import { ChatBloc } from './chat_bloc';
import { describeState, failureReplyCases } from '../../test/cases/chat_bloc_cases';

/**
 * The fixed time has no effect on the requests, which carry only the text and role of a message.
 * Tests that check identity keep the returned object, because the bloc is expected to put that
 * same object in its list.
 */
const userMessage = (text: string, attachment?: ChatMessageAttachment) =>
  new ChatMessage(text, new Date(2026, 0, 1), 'user', attachment);
const answer = (text: string) => new ChatMessage(text, new Date(2026, 0, 1), 'assistant');

/** The phone's side of a send: in front or away, with a network or without. */
type Phone = { life: SwitchableAppLife; network: SwitchableNetwork };

/** Lets every pending task run, so that a test can check nothing more happens. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('ChatBloc', () => {
  let peer: WsPeer;
  let pages: PageServer;
  let reported: unknown[];
  let restoreHook: () => void;

  beforeAll(async () => {
    // The byte 0xff cannot occur in valid UTF-8, so a page that declares that charset and starts
    // with it fails in decoding, after a fetch that succeeded. That is a different path from a
    // page that cannot be fetched.
    pages = await PageServer.start({
      '/page': { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<p>Hello</p><p>World</p>' },
      '/bad-bytes': {
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: Uint8Array.from([0xff, 0xfe]),
      },
    });
  });
  afterAll(() => pages.stop());

  beforeEach(async () => {
    // A new peer for each test makes connection numbers start at 0 again, which the tests rely on
    // when they ask for connection 0 or expect no connections.
    peer = await WsPeer.start();
    reported = [];
    // The callback looks up the variable when an error comes in, so it fills the array made for
    // the current test.
    restoreHook = setErrorHook((error) => reported.push(error));
  });
  afterEach(async () => {
    // The hook goes back before the peer stops, so errors caused by stopping the peer do not land
    // in this test's array.
    restoreHook();
    await peer.stop();
  });

  // The default address is evaluated at each call, so it belongs to the peer of the running test.
  // The subscription does not deliver the initial state: the first string a test sees comes from
  // its first event. The strings are built again at each call of seen, from the states collected
  // up to then.
  function setup(socketUrl = peer.url) {
    const api = new ApiService({ chatSocketUrl: socketUrl });
    const bloc = new ChatBloc({ apiService: api });
    const states: ChatState[] = [];
    bloc.subscribe((state) => states.push(state));
    const seen = () => states.map(describeState);
    return { api, bloc, states, seen };
  }

  /** Sends `message` and answers the connection's first request. */
  async function sendAndTake(bloc: ChatBloc, message: ChatMessage, n = 0) {
    // Waiting for the frame also orders the test: the bloc adds the message to its list before it
    // hands over the request, so the list is up to date on return. The frame is returned parsed
    // and no reply is sent. The number n counts the peer's connections from 0, not the requests,
    // so a second request on the same connection must be read from that connection.
    bloc.add(new MessageSendingEvent(message, GPTModel.gpt4, 'user-1'));
    const connection = await peer.connection(n);
    const frame = JSON.parse(await connection.nextFrame());
    return { connection, frame };
  }

  it('streams the pieces, then completes the answer and lists it', async () => {
    const { bloc, seen } = setup();
    const question = userMessage('Say hello');
    const { connection } = await sendAndTake(bloc, question);
    connection.send({ success: true, content: 'Hel', completed: false });
    connection.send({ success: true, content: 'lo', completed: false });
    connection.send({ success: true, content: 'Hello', completed: true });
    // Three frames give five states, because the completing frame gives two: the completed answer,
    // then the list, which a follow-up MessageLoadedEvent emits. The pieces add up, Hel and then
    // Hello, but the stored answer is the text of the completing frame and not the sum of the
    // pieces.
    await until(() => seen().length === 5);
    expect(seen()).toEqual([
      'MessageSending 1',
      'GPTMessageReceived Hel',
      'GPTMessageReceived Hello',
      'GPTMessageCompleted Hello',
      'MessagesLoaded 2',
    ]);
    expect(bloc.messages[0]).toBe(question);
    expect(bloc.messages[1]).toMatchObject({ message: 'Hello', role: 'assistant', attachment: undefined });
  });

  // Comparing the raw text and not a parsed object pins the order of the members as well, since
  // JSON.stringify writes them in the order they were set. The two events are added without a wait
  // between them, so the test also needs the list to be set before the send copies its history.
  it('writes the request with its six members in order', async () => {
    const { bloc } = setup();
    bloc.add(new SetInitialMessagesEvent([userMessage('Hi'), answer('Hello!')]));
    bloc.add(new MessageSendingEvent(userMessage('How are you?'), GPTModel.gpt_3_5, 'user-7'));
    expect(await (await peer.connection(0)).nextFrame()).toBe(
      '{"content":"How are you?","role":"user","old_messages":[{"content":"Hi","role":"user"},{"content":"Hello!","role":"assistant"}],"sse":true,"model":"gpt3.5","user_id":"user-7"}',
    );
  });

  // Questions (odd numbers) each with their answer (even numbers).
  const role = (n: number) => (n % 2 === 1 ? 'user' : 'assistant');
  // Up to six messages go out whole; beyond that, the first two and the last four. With 8 messages
  // the slices give 1, 2 and 5 to 8, so 3 and 4 drop out; with 10, messages 3 to 6 do. The new
  // question is never among them, because the history is copied before the question joins the
  // list.
  it.each([
    [0, []],
    [6, [1, 2, 3, 4, 5, 6]],
    [8, [1, 2, 5, 6, 7, 8]],
    [10, [1, 2, 7, 8, 9, 10]],
  ])('sends a chat of %i messages with the history %j', async (count, expected) => {
    const { bloc } = setup();
    const earlier = Array.from({ length: count }, (_, i) =>
      role(i + 1) === 'user' ? userMessage(`m${i + 1}`) : answer(`m${i + 1}`),
    );
    bloc.add(new SetInitialMessagesEvent(earlier));
    const { frame } = await sendAndTake(bloc, userMessage('new'));
    expect(frame.old_messages).toEqual(expected.map((n) => ({ content: `m${n}`, role: role(n) })));
    expect(Object.keys(frame)).toEqual(['content', 'role', 'old_messages', 'sse', 'model', 'user_id']);
  });

  // An unanswered question is filtered out before the window of six is cut, so it takes no place
  // in it. In the third case Q1 and Q2 are each followed by another question, and only Q3 with its
  // answer remains.
  it.each([
    ['the last question got no answer', ['Q1', 'A1', 'Q2'], ['Q1', 'A1']],
    ['a question in the middle got none', ['Q1', 'A1', 'Q2', 'Q3', 'A3'], ['Q1', 'A1', 'Q3', 'A3']],
    ['two in a row got none', ['Q1', 'Q2', 'Q3', 'A3'], ['Q3', 'A3']],
    ['nothing was ever answered', ['Q1', 'Q2'], []],
  ])('leaves unanswered messages out of the history when %s', async (_name, list, expected) => {
    const { bloc } = setup();
    const byText = (text: string) => (text.startsWith('Q') ? userMessage(text) : answer(text));
    bloc.add(new SetInitialMessagesEvent(list.map(byText)));
    const { frame } = await sendAndTake(bloc, userMessage('new'));
    expect(frame.old_messages.map((entry: { content: string }) => entry.content)).toEqual(expected);
    // The list itself keeps them: they stay on screen to be sent again.
    expect(bloc.messages.map((m) => m.message)).toEqual([...list, 'new']);
  });

  // The cut applies to the request content alone. The list holds the message object from the
  // event, so all 800 characters stay available to the screen and to a later resend, which is cut
  // again.
  it('sends a long message cut to 750 code units and keeps the whole text', async () => {
    const { bloc } = setup();
    const long = userMessage('y'.repeat(800));
    const { frame } = await sendAndTake(bloc, long);
    expect(frame.content).toBe('y'.repeat(750));
    expect(bloc.messages[0].message).toHaveLength(800);
  });

  // A reply with success false becomes limitReached when its error equals LIMIT_REACHED, and
  // gptError otherwise. The question was added to the list before the request went out and no
  // failure removes it, so RegenerateMessageEvent can send it again.
  it.each(failureReplyCases)('reports %s as %s and keeps the message', async (_name, reply, error) => {
    const { bloc, seen } = setup();
    const { connection } = await sendAndTake(bloc, userMessage('Hi'));
    connection.send(reply);
    await until(() => seen().length === 2);
    expect(seen()).toEqual(['MessageSending 1', `MessageNotSended ${error}`]);
    expect(bloc.messages).toHaveLength(1);
  });

  // The three bad frames are broken JSON, an object without success and a content that is a
  // number. Each leads to one report and no state, and none of them ends the exchange: the fourth
  // frame still completes the answer.
  it('drops malformed frames, reports them and goes on with the answer', async () => {
    const { bloc, seen } = setup();
    const { connection } = await sendAndTake(bloc, userMessage('Hi'));
    connection.send('{"success": tru');
    connection.send({ content: 'no success' });
    connection.send({ success: true, content: 7, completed: false });
    connection.send({ success: true, content: 'Hi there', completed: true });
    await until(() => seen().length === 3);
    expect(seen()).toEqual(['MessageSending 1', 'GPTMessageCompleted Hi there', 'MessagesLoaded 2']);
    expect(reported).toHaveLength(3);
  });

  // An end counts as a failure only while the state is MessageSending or GPTMessageReceived, and
  // here the piece has set the latter. The piece Hal lives in the streamed text and not in the
  // list, so the list keeps just the question. The pause at the end would reveal a second failure
  // state.
  it.each([
    ['closes the connection', (c: PeerConnection) => c.close(1000)],
    ['drops the connection', (c: PeerConnection) => c.terminate()],
  ])('reports gptError when the service %s mid-answer, keeping no partial answer', async (_name, end) => {
    const { bloc, seen } = setup();
    const { connection } = await sendAndTake(bloc, userMessage('Hi'));
    connection.send({ success: true, content: 'Hal', completed: false });
    await until(() => seen().length === 2);
    end(connection);
    await until(() => seen().length === 3);
    await settle();
    expect(seen()).toEqual(['MessageSending 1', 'GPTMessageReceived Hal', 'MessageNotSended gptError']);
    expect(bloc.messages).toHaveLength(1);
  });

  // With no piece received the state is still MessageSending, the other state in which an end
  // means that the answer was cut off.
  it.each([
    ['closes the connection', (c: PeerConnection) => c.close(1000)],
    ['drops the connection', (c: PeerConnection) => c.terminate()],
  ])('reports gptError when the service %s before any piece', async (_name, end) => {
    const { bloc, seen } = setup();
    const { connection } = await sendAndTake(bloc, userMessage('Hi'));
    await until(() => seen().length === 1);
    end(connection);
    await until(() => seen().length === 2);
    expect(seen()).toEqual(['MessageSending 1', 'MessageNotSended gptError']);
  });

  it('starts the streamed text afresh at a send, also while an answer is arriving', async () => {
    const { bloc, seen } = setup();
    const { connection } = await sendAndTake(bloc, userMessage('One'));
    connection.send({ success: true, content: 'Hal', completed: false });
    await until(() => seen().length === 2);
    bloc.add(new MessageSendingEvent(userMessage('Two'), GPTModel.gpt4, 'user-1'));
    // The second request comes over the same connection. Waiting for it makes sure the bloc has
    // handled the second send, which empties the streamed text, before the next piece goes out;
    // otherwise Yo could be joined to Hal.
    await connection.nextFrame();
    connection.send({ success: true, content: 'Yo', completed: false });
    await until(() => seen().length === 4);
    expect(seen().slice(2)).toEqual(['MessageSending 2', 'GPTMessageReceived Yo']);
    expect(bloc.streamedText).toBe('Yo');
  });

  // Once the answer is complete the state is no longer one that waits for text, so the close adds
  // nothing. The second case is the tight one: the completing frame must have been handled before
  // the close callback reads the state, or a gptError would follow a finished answer.
  it.each([
    ['once the answer was shown', true],
    ['right behind the completing frame', false],
  ])('stays as it is when the service closes after a complete answer, %s', async (_name, waitFirst) => {
    const { bloc, seen } = setup();
    const { connection } = await sendAndTake(bloc, userMessage('Hi'));
    connection.send({ success: true, content: 'Do', completed: false });
    connection.send({ success: true, content: 'Done', completed: true });
    if (waitFirst) await until(() => seen().length === 4);
    connection.close();
    await until(() => seen().length === 4);
    await settle();
    expect(seen()).toEqual([
      'MessageSending 1',
      'GPTMessageReceived Do',
      'GPTMessageCompleted Done',
      'MessagesLoaded 2',
    ]);
  });

  it('reports an unreachable service as connectionFailed alone', async () => {
    const { bloc, seen } = setup(await unusedSocketUrl());
    bloc.add(new MessageSendingEvent(userMessage('Hi'), GPTModel.gpt4, 'u'));
    await until(() => seen().length === 2);
    // The pause leaves room for a second failure. A close callback that ran while the state was
    // still MessageSending would add a gptError behind the connectionFailed.
    await settle();
    expect(seen()).toEqual(['MessageSending 1', 'MessageNotSended connectionFailed']);
    expect(bloc.messages).toHaveLength(1);
  });

  // The bloc's handler does not test for an empty piece; it emits a state for every piece it is
  // given. The test pins the result for subscribers: text that has not changed brings no second
  // Hel, and the next piece still joins on to give Hello.
  it('drops a piece that leaves the streamed text as it was', async () => {
    const { bloc, seen } = setup();
    const { connection } = await sendAndTake(bloc, userMessage('Hi'));
    connection.send({ success: true, content: 'Hel', completed: false });
    connection.send({ success: true, content: '', completed: false });
    connection.send({ success: true, content: 'lo', completed: false });
    await until(() => seen().length === 3);
    await settle();
    expect(seen()).toEqual(['MessageSending 1', 'GPTMessageReceived Hel', 'GPTMessageReceived Hello']);
  });

  it('makes the list of SetInitialMessagesEvent its own list', async () => {
    const { bloc, seen } = setup();
    const stored = [userMessage('Hi'), answer('Hello')];
    bloc.add(new SetInitialMessagesEvent(stored));
    await until(() => seen().length === 1);
    expect(seen()).toEqual(['MessagesLoaded 2']);
    // The bloc takes over the caller's array without copying it, so a later send grows that array
    // from 2 to 3. Whoever passes a list in must expect it to change.
    expect(bloc.messages).toBe(stored);
    await sendAndTake(bloc, userMessage('More'));
    expect(stored).toHaveLength(3);
  });

  describe('regeneration', () => {
    // The question is taken off the list before it is sent again, so the list goes from 3 to 2 and
    // back to 3. Without that step it would appear twice. The same object returns to the list, so
    // anything that refers to it by identity still matches.
    it('sends an unanswered message again, with the same history and list length', async () => {
      const { bloc, seen } = setup();
      const unanswered = userMessage('Q2');
      bloc.add(new SetInitialMessagesEvent([userMessage('Q1'), answer('A1'), unanswered]));
      bloc.add(new RegenerateMessageEvent(GPTModel.gpt4, 'u'));
      const frame = JSON.parse(await (await peer.connection(0)).nextFrame());
      expect(frame.content).toBe('Q2');
      expect(frame.old_messages).toEqual([
        { content: 'Q1', role: 'user' },
        { content: 'A1', role: 'assistant' },
      ]);
      expect(bloc.messages).toHaveLength(3);
      expect(bloc.messages[2]).toBe(unanswered);
      await until(() => seen().includes('MessageSending 3'));
    });

    // Here two messages come off, first A2 and then Q2, and the send puts Q2 back: 4, then 2, then
    // 3. The history is therefore just Q1 and A1, and the old answer is not sent along.
    it('removes the last answer and its question, then sends the question again', async () => {
      const { bloc } = setup();
      const question = userMessage('Q2');
      bloc.add(new SetInitialMessagesEvent([userMessage('Q1'), answer('A1'), question, answer('A2')]));
      bloc.add(new RegenerateMessageEvent(GPTModel.gpt_3_5, 'u'));
      const frame = JSON.parse(await (await peer.connection(0)).nextFrame());
      expect(frame).toMatchObject({ content: 'Q2', model: 'gpt3.5' });
      expect(frame.old_messages).toHaveLength(2);
      expect(bloc.messages.map((m) => m.message)).toEqual(['Q1', 'A1', 'Q2']);
      expect(bloc.messages[2]).toBe(question);
    });

    // A resend needs a question: an unanswered last message, or an answer with a message before
    // it. A lone answer has neither and must stay in the list.
    it.each([
      ['an empty list', []],
      ['a lone answer', [answer('A')]],
    ])('does nothing for %s', async (_name, list) => {
      const { bloc, seen } = setup();
      bloc.add(new SetInitialMessagesEvent(list));
      bloc.add(new RegenerateMessageEvent(GPTModel.gpt4, 'u'));
      // The list first, then a moment for the regenerate to show it does nothing.
      await until(() => seen().length === 1);
      await settle();
      expect(seen()).toEqual([`MessagesLoaded ${list.length}`]);
      expect(peer.connections).toHaveLength(0);
    });
  });

  describe('stopping an answer', () => {
    it('closes the connection as going away and keeps what arrived as the answer; later frames change nothing', async () => {
      const { bloc, seen } = setup();
      const { connection } = await sendAndTake(bloc, userMessage('Tell a story'));
      connection.send({ success: true, content: 'Once ', completed: false });
      connection.send({ success: true, content: 'upon', completed: false });
      // Both pieces must be in before the stop, because the kept answer is whatever the streamed
      // text holds at that moment: Once and upon, joined.
      await until(() => seen().length === 3);
      bloc.add(new StopAnswerEvent());
      // Whether these still reach the app before the close depends on the race: either way they are ignored.
      connection.send({ success: true, content: ' a time', completed: false });
      connection.send({ success: true, content: 'Once upon a time', completed: true });
      // Code 1001 is the WebSocket status for going away. The stop also raises the bloc's counter
      // from 0 to 1, while the callbacks of this send still carry 0, so late frames and the close
      // itself are ignored and no gptError follows.
      expect((await connection.closed).code).toBe(1001);
      await until(() => seen().length === 4);
      await settle();
      expect(seen()).toEqual([
        'MessageSending 1',
        'GPTMessageReceived Once ',
        'GPTMessageReceived Once upon',
        'AnswerStopped Once upon',
      ]);
      expect(bloc.messages.map((m) => [m.role, m.message])).toEqual([
        ['user', 'Tell a story'],
        ['assistant', 'Once upon'],
      ]);
    });

    // With an empty streamed text no answer is stored, so Q1 stays in the list unanswered and is
    // filtered out of the next history. The stop closed connection 0, so the next send opens
    // connection 1.
    it('keeps no answer when nothing had arrived, and leaves that question out of the next history', async () => {
      const { bloc, seen } = setup();
      const { connection } = await sendAndTake(bloc, userMessage('Q1'));
      bloc.add(new StopAnswerEvent());
      await connection.closed;
      await until(() => seen().length === 2);
      await settle();
      expect(seen()).toEqual(['MessageSending 1', 'AnswerStopped -']);

      bloc.add(new MessageSendingEvent(userMessage('Q2'), GPTModel.gpt4, 'u'));
      const next = await peer.connection(1);
      expect(JSON.parse(await next.nextFrame()).old_messages).toEqual([]);
    });

    it('does nothing when no answer is arriving', async () => {
      const { bloc, seen } = setup();
      const { connection } = await sendAndTake(bloc, userMessage('Hi'));
      connection.send({ success: true, content: 'Hello', completed: true });
      await until(() => seen().length === 3);
      bloc.add(new StopAnswerEvent());
      await settle();
      expect(seen()).toHaveLength(3);
      expect(bloc.messages).toHaveLength(2);
      // The stop returns before it touches the connection when no answer is awaited, so an idle
      // connection stays open for the next question.
      expect(peer.connections[0].socket.readyState).toBe(WebSocket.OPEN);
    });
  });

  describe('regenerating an answer and editing a question', () => {
    // Question and answer both leave the list before the send, taking it from 4 to 2; the question
    // and then the new answer bring it back to 4. The question returns as the same object, and the
    // old answer is missing from the request's history.
    it('asks again with the same question and history, and the new answer replaces the old', async () => {
      const { bloc, seen } = setup();
      const question = userMessage('Q2');
      bloc.add(new SetInitialMessagesEvent([userMessage('Q1'), answer('A1'), question, answer('A2')]));
      bloc.add(new RegenerateAnswerEvent(GPTModel.gpt4, 'u'));
      const connection = await peer.connection(0);
      const frame = JSON.parse(await connection.nextFrame());
      expect(frame).toMatchObject({ content: 'Q2', model: 'gpt4', user_id: 'u' });
      expect(frame.old_messages).toEqual([
        { content: 'Q1', role: 'user' },
        { content: 'A1', role: 'assistant' },
      ]);
      connection.send({ success: true, content: 'A2 again', completed: true });
      await until(() => seen().includes('MessagesLoaded 4'));
      expect(bloc.messages.map((m) => m.message)).toEqual(['Q1', 'A1', 'Q2', 'A2 again']);
      expect(bloc.messages[2]).toBe(question);
    });

    // This event needs a question directly followed by its answer at the end of the list. It
    // differs from RegenerateMessageEvent on the unanswered question, which that event sends again
    // and this one leaves alone.
    it.each([
      ['an empty list', []],
      ['an unanswered question', ['Q1', 'A1', 'Q2']],
      ['a lone answer', ['A1']],
    ])('regenerates nothing after %s', async (_name, list) => {
      const { bloc, seen } = setup();
      const byText = (text: string) => (text.startsWith('Q') ? userMessage(text) : answer(text));
      bloc.add(new SetInitialMessagesEvent(list.map(byText)));
      bloc.add(new RegenerateAnswerEvent(GPTModel.gpt4, 'u'));
      // The list first, then a moment for the regenerate to show it does nothing.
      await until(() => seen().length === 1);
      await settle();
      expect(seen()).toEqual([`MessagesLoaded ${list.length}`]);
      expect(bloc.messages).toHaveLength(list.length);
      expect(peer.connections).toHaveLength(0);
    });

    it.each([
      ['with its answer', ['Q1', 'A1', 'Q2', 'A2']],
      ['without an answer', ['Q1', 'A1', 'Q2']],
    ])('sends an edited last question in place of the old one %s', async (_name, list) => {
      const { bloc, seen } = setup();
      const messages = list.map((text) => (text.startsWith('Q') ? userMessage(text) : answer(text)));
      bloc.add(new SetInitialMessagesEvent(messages));
      const edited = userMessage('Q2, better put');
      // The old question is found by identity and not by its text, so the event must carry the
      // very object from the list. If it is the last entry it is removed alone; if an answer
      // follows it, both go. Either way Q1 and A1 remain as history, and the edited question
      // becomes the third message.
      bloc.add(new EditLastQuestionEvent(messages[2], edited, GPTModel.gpt4, 'u'));
      const frame = JSON.parse(await (await peer.connection(0)).nextFrame());
      expect(frame.content).toBe('Q2, better put');
      expect(frame.old_messages.map((entry: { content: string }) => entry.content)).toEqual(['Q1', 'A1']);
      await until(() => seen().includes('MessageSending 3'));
      expect(bloc.messages.map((m) => m.message)).toEqual(['Q1', 'A1', 'Q2, better put']);
    });
  });

  describe('closing the chat', () => {
    it('empties the list, closes the connection with 1001 and emits ChatInitial', async () => {
      const { bloc, seen } = setup();
      const { connection } = await sendAndTake(bloc, userMessage('Hi'));
      connection.send({ success: true, content: 'Hi!', completed: true });
      await until(() => seen().length === 3);
      // Holding on to the array shows that closing replaces the list and does not empty it in
      // place.
      const before = bloc.messages;
      bloc.add(new ChatClosedEvent());
      expect((await connection.closed).code).toBe(1001);
      await until(() => seen().length === 4);
      await settle();
      expect(seen()[3]).toBe('ChatInitial 0');
      expect(bloc.messages).toEqual([]);
      // A new list: the old one, which a screen may still hold, keeps its messages.
      expect(before).toHaveLength(2);
    });

    it('appends a message whose page arrives after the close to the new list, and sends it', async () => {
      let release!: () => void;
      // The promise keeps the page's response back until release is called. Its callback runs at
      // once when the promise is made, so release is already set when the test needs it.
      pages.routes.set('/slow', { body: '<p>Slow</p>', hold: new Promise<void>((r) => (release = r)) });
      const { bloc, seen } = setup();
      const message = userMessage(
        'Read',
        new ChatMessageAttachment(ContentSourceType.URL, 'slow', '', pages.url('/slow')),
      );
      bloc.add(new MessageSendingEvent(message, GPTModel.gpt4, 'u'));
      // The close must fall between the page request and its response. The send shows no state
      // while it waits for the page, which is why ChatInitial comes first. It reads the message
      // list only after the wait, so the message joins the list made by the close and the request
      // still goes out.
      await until(() => pages.requested.includes('/slow'));
      bloc.add(new ChatClosedEvent());
      await until(() => seen().length === 1);
      release();
      const frame = JSON.parse(await (await peer.connection(0)).nextFrame());
      expect(frame.content).toBe(`Read \n Web Page Content: ${pages.url('/slow')} """Slow"""`);
      expect(seen()).toEqual(['ChatInitial 0', 'MessageSending 1']);
      expect(bloc.messages).toEqual([message]);
    });
  });

  describe('attachments', () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'chat-bloc-'));
    });
    afterAll(() => rm(dir, { recursive: true, force: true }));

    // Text from the two paragraphs is joined without a separator, giving HelloWorld. Unlike the
    // text of a PDF, the page text goes only into the request and the attachment's own text stays
    // empty.
    it('folds the page text into the prompt but keeps it out of the attachment', async () => {
      const { bloc } = setup();
      const attachment = new ChatMessageAttachment(ContentSourceType.URL, 'page', '', pages.url('/page'));
      const { frame } = await sendAndTake(bloc, userMessage('Sum up', attachment));
      expect(frame.content).toBe(`Sum up \n Web Page Content: ${pages.url('/page')} """HelloWorld"""`);
      expect(attachment.contentText).toBe('');
    });

    it('reads a PDF into the prompt and into the attachment', async () => {
      const file = path.join(dir, 'doc.pdf');
      await writeFile(file, await makeTextPdf(['Quarterly report']));
      const { bloc } = setup();
      const attachment = new ChatMessageAttachment(ContentSourceType.File, 'doc.pdf', '', file);
      const { frame } = await sendAndTake(bloc, userMessage('Sum up', attachment));
      expect(frame.content).toBe('Sum up \n PDF File: """Quarterly report"""');
      expect(attachment.contentText).toBe('Quarterly report');
    });

    // An unreadable PDF does not stop the send, whereas an unreadable page does. The six quotes
    // are the opening and closing triple quotes with no text between them. A null content means
    // that the file is never written.
    it.each([
      ['a missing file', 'missing.pdf', null],
      ['a file that is not a PDF', 'fake.pdf', 'plain text'],
    ])('still sends the message for %s, with an empty text block', async (_name, name, contents) => {
      const file = path.join(dir, name);
      if (contents !== null) await writeFile(file, contents);
      const { bloc, seen } = setup();
      const attachment = new ChatMessageAttachment(ContentSourceType.File, name, '', file);
      const { frame } = await sendAndTake(bloc, userMessage('Sum up', attachment));
      expect(frame.content).toBe('Sum up \n PDF File: """"""');
      expect(attachment.contentText).toBe('');
      await until(() => seen().length === 1);
      expect(seen()).toEqual(['MessageSending 1']);
    });

    it('reports an unreachable page once for two failed sends and adds no message', async () => {
      const { bloc, seen } = setup();
      const attachment = new ChatMessageAttachment(ContentSourceType.URL, 'gone', '', pages.url('/gone'));
      bloc.add(new MessageSendingEvent(userMessage('One', attachment), GPTModel.gpt4, 'u'));
      bloc.add(new MessageSendingEvent(userMessage('Two', attachment), GPTModel.gpt4, 'u'));
      await until(() => pages.requested.filter((p) => p === '/gone').length === 2);
      await until(() => seen().length === 1);
      await settle();
      // Both sends fail with the same error, yet subscribers see one state, since the second would
      // equal the first. The failure comes while the prompt is being built, before the message
      // joins the list and before a request is handed over, so both the list and the connections
      // stay empty.
      expect(seen()).toEqual(['MessageNotSended invalidUrl']);
      expect(bloc.messages).toEqual([]);
      expect(peer.connections).toHaveLength(0);
    });

    it('ends a send whose page bytes cannot be decoded as a page that cannot be opened, and reports it', async () => {
      const { bloc, seen } = setup();
      const attachment = new ChatMessageAttachment(ContentSourceType.URL, 'bad', '', pages.url('/bad-bytes'));
      bloc.add(new MessageSendingEvent(userMessage('Read', attachment), GPTModel.gpt4, 'u'));
      await until(() => reported.length === 1 && seen().length === 1);
      await settle();
      // The bloc reports any error other than invalidUrl, so this one reaches the hook. Because
      // the attachment is a page, the user is still shown invalidUrl, and the screen does not go
      // on waiting for the page.
      expect(reported[0]).toBeInstanceOf(TextDecodingError);
      expect(seen()).toEqual(['MessageNotSended invalidUrl']);
      expect(bloc.messages).toEqual([]);
      expect(peer.connections).toHaveLength(0);
    });
  });

  describe('in the background and without a network', () => {
    const piece = { success: true, content: 'Hel', completed: false };

    // In each row the first function sets up the phone before the send, the second acts once the
    // request has reached the peer, and the list holds the states expected by the end.
    it.each([
      [
        'a send while the phone reports no network',
        async ({ network }: Phone) => network.set(false),
        async () => undefined,
        ['MessageSending 1', 'MessageNotSended connectionFailed'],
      ],
      [
        'the OS dropping the connection while the app is away',
        async () => undefined,
        async ({ life }: Phone, connection: PeerConnection | undefined) => {
          connection!.send(piece);
          life.set('background');
          connection!.terminate();
          // The drop must be finished before the app returns to the front, so that it falls wholly
          // in the time away. The same drop with the app in front gives gptError instead of
          // connectionFailed.
          await connection!.closed;
          life.set('foreground');
        },
        ['MessageSending 1', 'GPTMessageReceived Hel', 'MessageNotSended connectionFailed'],
      ],
      [
        'a limit running out while the app is away',
        async () => undefined,
        async ({ life }: Phone) => life.set('background'),
        ['MessageSending 1', 'MessageNotSended connectionFailed'],
      ],
    ])(
      'ends the send as a connection failure to resend, not a crash: %s',
      async (_name, before, during, expected) => {
        const phone = { life: new SwitchableAppLife(), network: new SwitchableNetwork() };
        // The short limits let the last row run out of time within the test: the peer takes the
        // request there but sends no frame.
        const api = new ApiService({
          chatSocketUrl: peer.url,
          appLife: phone.life,
          network: phone.network,
          limits: { firstFrameMs: 300, idleMs: 300 },
        });
        const bloc = new ChatBloc({ apiService: api });
        const states: ChatState[] = [];
        bloc.subscribe((state) => states.push(state));
        const seen = () => states.map(describeState);
        await before(phone);
        const question = userMessage('Hi');
        bloc.add(new MessageSendingEvent(question, GPTModel.gpt4, 'u'));
        // While offline no connection reaches the peer, so there is none to wait for. The number
        // of the resend's connection depends on this: 1 after a first attempt that got through,
        // otherwise 0.
        const connection = phone.network.isOnline() ? await peer.connection(0) : undefined;
        await connection?.nextFrame();
        await during(phone, connection);
        await until(() => seen().length === expected.length);
        await settle();
        expect(seen()).toEqual(expected);
        // These failures are part of normal use and show up as states alone; none may reach the
        // error hook.
        expect(reported).toEqual([]);

        // The unanswered message goes out again as the user's resend.
        phone.life.set('foreground');
        phone.network.set(true);
        bloc.add(new RegenerateMessageEvent(GPTModel.gpt4, 'u'));
        const resent = await peer.connection(connection ? 1 : 0);
        // The history is empty because the question leaves the list before it is sent again, and
        // no answer was ever stored.
        expect(JSON.parse(await resent.nextFrame())).toMatchObject({ content: 'Hi', old_messages: [] });
        expect(bloc.messages).toEqual([question]);
      },
    );
  });
});
