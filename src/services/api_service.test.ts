/*
 * Runs a real ApiService against a local WebSocket peer and checks what reaches the caller's
 * callbacks, the error hook and the close code the peer sees. A test sends through sendToWS, waits
 * until the peer has read the request, lets the peer answer, close or fall silent, and then
 * compares the recorded log. Failures have two ways out, onError for the caller and the hook for
 * reports, so tests often assert that one stayed empty while the other filled. Waiting for the
 * peer to read the request matters: it fixes the state before the next step. App life, network and
 * timers are replaced by switchable ones where a test has to control them.
 */
import { SwitchableAppLife } from '../platform/app_state';
import { setErrorHook } from '../platform/crash/error_hook';
import { SwitchableNetwork } from '../platform/network';
import { openSocket } from '../platform/websocket';
import type { SocketFactory } from '../platform/websocket/types';
import type { ChatRequest, HistoryEntry } from '../protocol';
import { type PeerConnection, unusedSocketUrl, until, WsPeer } from '../../test/support/ws_peer';
import {
  ApiService,
  CHAT_LIMITS,
  ChatLimitError,
  ChatConnectionLostError,
  CLOSE_GIVEN_UP,
  CLOSE_GOING_AWAY,
  decodeReplyFrame,
  RESUME_GRACE_MS,
  ReplyFrameError,
  type ReplyFrame,
} from './api_service';

/** Callbacks that record what the service delivered, in order. */
function recorder() {
  // One log takes messages, errors and ends together, because separate arrays could not show that
  // an error came before the end. The frames and errors arrays keep the values themselves for
  // closer checks.
  const log: string[] = [];
  const frames: ReplyFrame[] = [];
  const errors: unknown[] = [];
  return {
    log,
    frames,
    errors,
    onMessage: (frame: ReplyFrame) => {
      frames.push(frame);
      // The whole frame goes into the entry as JSON, so comparing the log checks content and order
      // in one step.
      log.push(`message ${JSON.stringify(frame)}`);
    },
    onError: (error: unknown) => {
      errors.push(error);
      log.push('error');
    },
    onDone: () => log.push('done'),
  };
}

/**
 * Just the content varies between requests, so a test can tell by it which send arrived on which
 * connection.
 */
const request = (content: string): ChatRequest => ({
  content,
  role: 'user',
  old_messages: [],
  sse: true,
  model: 'gpt4',
  user_id: 'u',
});

describe('ApiService', () => {
  let peer: WsPeer;
  let reported: unknown[];
  let restoreHook: () => void;

  beforeEach(async () => {
    // A new peer for each test keeps its connection numbers starting at 0, which the calls to
    // peer.connection(0) rely on.
    peer = await WsPeer.start();
    reported = [];
    // Setting the hook hands back a function that puts the former one back. It has to be kept, or
    // errors of later tests would land in this test's array.
    restoreHook = setErrorHook((error) => reported.push(error));
  });

  afterEach(async () => {
    // The hook goes back before the peer stops, so an error caused by the shutdown is not recorded
    // as this test's.
    restoreHook();
    await peer.stop();
  });

  it('opens a connection on the first send and turns connected only on a received frame', async () => {
    const api = new ApiService({ chatSocketUrl: peer.url });
    const calls = recorder();
    api.sendToWS(request('Hi'), calls.onMessage, calls.onError, calls.onDone);
    const connection = await peer.connection(0);
    // Once the peer has read the request the socket is certainly open, so the false that follows
    // shows that opening alone does not count as connected.
    await connection.nextFrame();
    expect(api.isConnected).toBe(false);
    connection.send({ success: true, content: 'He', completed: false });
    await until(() => calls.frames.length === 1);
    expect(api.isConnected).toBe(true);
    expect(calls.frames[0]).toEqual({ success: true, content: 'He', completed: false });
  });

  it('writes the request as compact JSON in member order, UTF-8 encoded', async () => {
    const api = new ApiService({ chatSocketUrl: peer.url });
    const calls = recorder();
    const history: HistoryEntry[] = [{ content: 'Ça va?', role: 'user' }];
    api.sendToWS(
      {
        content: 'naïve 😀',
        role: 'user',
        old_messages: history,
        sse: true,
        model: 'gpt3.5',
        user_id: 'id-1',
      },
      calls.onMessage,
      calls.onError,
      calls.onDone,
    );
    const frame = await (await peer.connection(0)).nextFrame();
    // The raw string is compared, not a parsed object: parsing would hide a changed member order
    // or added spaces. The ç and the emoji take two and four bytes in UTF-8, so a wrong encoding
    // would show here.
    expect(frame).toBe(
      '{"content":"naïve 😀","role":"user","old_messages":[{"content":"Ça va?","role":"user"}],"sse":true,"model":"gpt3.5","user_id":"id-1"}',
    );
  });

  it('opens a second connection for a send before any reply, and both keep delivering', async () => {
    const api = new ApiService({ chatSocketUrl: peer.url });
    const first = recorder();
    const second = recorder();
    api.sendToWS(request('one'), first.onMessage, first.onError, first.onDone);
    api.sendToWS(request('two'), second.onMessage, second.onError, second.onDone);
    const [a, b] = [await peer.connection(0), await peer.connection(1)];
    expect(JSON.parse(await a.nextFrame()).content).toBe('one');
    expect(JSON.parse(await b.nextFrame()).content).toBe('two');
    // The newer connection answers first, so a service that handed frames to callbacks by order of
    // arrival would mix the two recorders up.
    b.send({ success: true, content: 'B', completed: true });
    a.send({ success: true, content: 'A', completed: true });
    await until(() => first.frames.length === 1 && second.frames.length === 1);
    expect(peer.connections).toHaveLength(2);
  });

  it('turns disconnected when an older connection ends, though a newer one has answered', async () => {
    const api = new ApiService({ chatSocketUrl: peer.url });
    const older = recorder();
    const newer = recorder();
    api.sendToWS(request('one'), older.onMessage, older.onError, older.onDone);
    api.sendToWS(request('two'), newer.onMessage, newer.onError, newer.onDone);
    const [a, b] = [await peer.connection(0), await peer.connection(1)];
    await b.nextFrame();
    b.send({ success: true, content: 'B', completed: false });
    await until(() => api.isConnected);
    // The older connection never sent a frame, and the newer one stays open. The flag still falls,
    // so isConnected must not be read as "some connection is usable".
    a.close();
    await until(() => older.log.includes('done'));
    expect(api.isConnected).toBe(false);
  });

  it('stays disconnected for a frame that arrives while the connection is being closed', async () => {
    const api = new ApiService({ chatSocketUrl: peer.url });
    const calls = recorder();
    api.sendToWS(request('one'), calls.onMessage, calls.onError, calls.onDone);
    const connection = await peer.connection(0);
    await connection.nextFrame();
    // The service reads nothing more, so it sends this frame after the client's close.
    connection.socket.pause();
    api.disconnectFromWS();
    connection.send({ success: true, content: 'late', completed: false });
    // The late frame still reaches the callback; it is just the flag that must not rise again
    // after the disconnect.
    await until(() => calls.frames.length === 1);
    expect(api.isConnected).toBe(false);
    // Reading goes on so that the peer can take in the client's close before the test's shutdown.
    connection.socket.resume();
  });

  it('reuses a connection that has answered, with the callbacks it was opened with', async () => {
    const api = new ApiService({ chatSocketUrl: peer.url });
    const opener = recorder();
    const later = recorder();
    api.sendToWS(request('one'), opener.onMessage, opener.onError, opener.onDone);
    const connection = await peer.connection(0);
    await connection.nextFrame();
    connection.send({ success: true, content: 'Hi', completed: true });
    await until(() => api.isConnected);
    // These callbacks are passed but stay unused: the reply to "two" goes to the opener's
    // recorder, which ends with two frames while this one's log stays empty.
    api.sendToWS(request('two'), later.onMessage, later.onError, later.onDone);
    expect(JSON.parse(await connection.nextFrame()).content).toBe('two');
    connection.send({ success: true, content: 'Again', completed: true });
    await until(() => opener.frames.length === 2);
    expect(later.log).toEqual([]);
    expect(peer.connections).toHaveLength(1);
  });

  it('opens a new connection for a send after the service closed the last one', async () => {
    const api = new ApiService({ chatSocketUrl: peer.url });
    const calls = recorder();
    api.sendToWS(request('one'), calls.onMessage, calls.onError, calls.onDone);
    const first = await peer.connection(0);
    await first.nextFrame();
    first.send({ success: true, content: 'Hi', completed: true });
    // Closing right behind the frame checks that the end does not overtake a message that is still
    // on its way.
    first.close();
    await until(() => calls.log.includes('done'));
    expect(api.isConnected).toBe(false);
    api.sendToWS(request('two'), calls.onMessage, calls.onError, calls.onDone);
    const second = await peer.connection(1);
    expect(JSON.parse(await second.nextFrame()).content).toBe('two');
    // The exact comparison also shows that the second send added no entry: one message and one
    // end, both from the first connection.
    expect(calls.log).toEqual([
      `message ${JSON.stringify({ success: true, content: 'Hi', completed: true })}`,
      'done',
    ]);
  });

  it('holds frames written while the connection opens and sends them in order', async () => {
    // The real socket, with its open report held back until the test releases it.
    const heldOpens: (() => void)[] = [];
    let gate = false;
    // Wraps the real socket and replaces just its open report; the listener's other callbacks pass
    // through the spread unchanged. Frames therefore still travel over a true connection while the
    // service believes it is opening.
    const factory: SocketFactory = (url, listener) =>
      openSocket(url, {
        ...listener,
        // The gate is read when the open report comes, not when the socket is made. A held report
        // is stored as a function, so the test decides when the service learns of it.
        onOpen: () => (gate ? heldOpens.push(() => listener.onOpen()) : listener.onOpen()),
      });
    const api = new ApiService({ chatSocketUrl: peer.url, socketFactory: factory });
    const calls = recorder();
    api.sendToWS(request('first'), calls.onMessage, calls.onError, calls.onDone);
    const a = await peer.connection(0);
    await a.nextFrame();
    // The first connection is open and its request read by now, so the gate catches just the
    // second one.
    gate = true;
    api.sendToWS(request('second'), calls.onMessage, calls.onError, calls.onDone);
    const b = await peer.connection(1);
    // A reply on the first connection makes the service reuse the newer one, still opening.
    a.send({ success: true, content: 'x', completed: false });
    // Both conditions are needed. The reply must have made the service connected, or "third" would
    // open another connection, and the second socket's report must be in hand, or there would be
    // nothing to release.
    await until(() => api.isConnected && heldOpens.length === 1);
    api.sendToWS(request('third'), calls.onMessage, calls.onError, calls.onDone);
    // Neither "second" nor "third" may have been written yet, though the underlying socket is open
    // already.
    expect(b.received).toEqual([]);
    heldOpens[0]();
    expect(JSON.parse(await b.nextFrame()).content).toBe('second');
    expect(JSON.parse(await b.nextFrame()).content).toBe('third');
    expect(peer.connections).toHaveLength(2);
  });

  it('closes with 1001 on disconnect and still reports the end', async () => {
    const api = new ApiService({ chatSocketUrl: peer.url });
    const calls = recorder();
    api.sendToWS(request('one'), calls.onMessage, calls.onError, calls.onDone);
    const connection = await peer.connection(0);
    await connection.nextFrame();
    connection.send({ success: true, content: 'Hi', completed: true });
    await until(() => api.isConnected);
    api.disconnectFromWS();
    // Checked without waiting: the flag falls within the call, before the closing handshake has
    // run.
    expect(api.isConnected).toBe(false);
    // The next send does not wait for the old connection to finish closing.
    api.sendToWS(request('two'), calls.onMessage, calls.onError, calls.onDone);
    expect((await connection.closed).code).toBe(1001);
    await until(() => calls.log.includes('done'));
    expect(JSON.parse(await (await peer.connection(1)).nextFrame()).content).toBe('two');
    expect(calls.log.filter((entry) => entry === 'error')).toEqual([]);
  });

  it('reports only the end, no error, when closed while still connecting', async () => {
    const api = new ApiService({ chatSocketUrl: peer.url });
    const calls = recorder();
    api.sendToWS(request('one'), calls.onMessage, calls.onError, calls.onDone);
    api.disconnectFromWS();
    await until(() => calls.log.includes('done'));
    // An error that came after the end would be missed by an immediate check, so a short real wait
    // gives it time to show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(calls.log).toEqual(['done']);
  });

  it('does nothing on disconnect when no connection was ever opened', () => {
    const api = new ApiService({ chatSocketUrl: peer.url });
    expect(() => api.disconnectFromWS()).not.toThrow();
    // A disconnect before the first send must not create a channel either.
    expect(api.channel).toBeUndefined();
  });

  it('drops malformed reply frames, reports them and keeps the connection', async () => {
    const api = new ApiService({ chatSocketUrl: peer.url });
    const calls = recorder();
    api.sendToWS(request('one'), calls.onMessage, calls.onError, calls.onDone);
    const connection = await peer.connection(0);
    await connection.nextFrame();
    connection.send('not json');
    await until(() => reported.length === 1);
    // A dropped frame still shows that the connection is alive.
    expect(api.isConnected).toBe(true);
    // This one is valid JSON but lacks its content, so it covers the second way a frame is
    // dropped. The good frame after it proves that the connection outlived both, and the hook ends
    // with two reports.
    connection.send({ success: true, completed: true });
    connection.send({ success: true, content: 'ok', completed: true });
    await until(() => calls.frames.length === 1);
    expect(calls.frames[0]).toMatchObject({ content: 'ok' });
    expect(reported).toHaveLength(2);
    expect(reported.every((error) => error instanceof ReplyFrameError)).toBe(true);
    expect(calls.log).not.toContain('done');
  });

  it('reports an unreachable service through onError, then onDone, never inside the send', async () => {
    const api = new ApiService({ chatSocketUrl: await unusedSocketUrl() });
    const calls = recorder();
    api.sendToWS(request('one'), calls.onMessage, calls.onError, calls.onDone);
    // Nothing may be logged before sendToWS returns, so a caller can finish its own state changes
    // before the first callback runs.
    expect(calls.log).toEqual([]);
    await until(() => calls.log.includes('done'));
    expect(calls.log).toEqual(['error', 'done']);
    expect(api.isConnected).toBe(false);
  });

  it('reports an address the socket refuses like an unreachable service', async () => {
    const api = new ApiService({ chatSocketUrl: 'not a socket address' });
    const calls = recorder();
    api.sendToWS(request('one'), calls.onMessage, calls.onError, calls.onDone);
    // Getting here also shows that the refused address did not throw out of sendToWS; it arrives
    // later, through the callbacks.
    expect(calls.log).toEqual([]);
    await until(() => calls.log.includes('done'));
    expect(calls.log).toEqual(['error', 'done']);
  });

  it('sends what a throwing callback threw to the error hook and goes on delivering', async () => {
    const api = new ApiService({ chatSocketUrl: peer.url });
    const seen: string[] = [];
    const boom = new Error('callback failed');
    api.sendToWS(
      request('one'),
      (frame) => {
        seen.push(frame.success ? frame.content : 'failure');
        // The throw comes after the frame is noted, so the list counts deliveries even though each
        // one fails.
        throw boom;
      },
      () => undefined,
      () => undefined,
    );
    const connection = await peer.connection(0);
    await connection.nextFrame();
    connection.send({ success: true, content: 'a', completed: false });
    connection.send({ success: true, content: 'b', completed: true });
    await until(() => seen.length === 2);
    // Two frames give two reports of the same error: the first throw stops neither the second
    // delivery nor its report.
    expect(reported).toEqual([boom, boom]);
  });
});

describe('ApiService limits', () => {
  let peer: WsPeer;
  let reported: unknown[];
  let restoreHook: () => void;
  // Limits short enough to run out on the real clock within a test. The tests of the default
  // values use fake timers instead.
  const SHORT = { firstFrameMs: 300, idleMs: 300, maxFrameChars: 1000 };

  beforeEach(async () => {
    peer = await WsPeer.start();
    reported = [];
    restoreHook = setErrorHook((error) => reported.push(error));
  });
  afterEach(async () => {
    restoreHook();
    await peer.stop();
  });

  /** A send on a service with short limits, and the connection that took it. */
  async function sent() {
    const api = new ApiService({ chatSocketUrl: peer.url, limits: SHORT });
    const calls = recorder();
    // Taken before the send, so the measured time can come out longer than the limit's own wait
    // but not shorter. That keeps the lower bound below reliable.
    const started = performance.now();
    api.sendToWS(request('one'), calls.onMessage, calls.onError, calls.onDone);
    const connection = await peer.connection(0);
    await connection.nextFrame();
    return { api, calls, connection, started };
  }

  // With no frames the wait for the first one runs out; after a piece with completed false, the
  // wait between frames does.
  it.each([
    ['no frame comes after a send', [], SHORT.firstFrameMs],
    ['the answer stops after a piece', [{ success: true, content: 'Hel', completed: false }], SHORT.idleMs],
  ])('ends the connection with its end alone, no error, when %s', async (_name, frames, limitMs) => {
    const { api, calls, connection, started } = await sent();
    for (const frame of frames) connection.send(frame);
    await until(() => calls.log.includes('done'));
    // Just a lower bound is checked, since a busy machine may fire a timer late but an early end
    // would be wrong.
    expect(performance.now() - started).toBeGreaterThanOrEqual(limitMs);
    expect(calls.log.filter((entry) => entry === 'error')).toEqual([]);
    expect(api.isConnected).toBe(false);
    // The caller hears a plain end while the hook gets one report, so a silent service in the
    // foreground stays visible without an error for the caller.
    expect(reported).toEqual([expect.any(ChatLimitError)]);
    expect(reported[0]).toMatchObject({ code: 'silence' });
    expect((await connection.closed).code).toBe(CLOSE_GIVEN_UP);
  });

  // The seconds stand just in the names; the clock is moved by the CHAT_LIMITS values. Whoever
  // changes a limit has to change the name by hand.
  it.each([
    ['no frame within 150 s after a send', [], CHAT_LIMITS.firstFrameMs],
    [
      '60 s without a frame mid-answer',
      [{ success: true, content: 'Hel', completed: false }],
      CHAT_LIMITS.idleMs,
    ],
  ])('by default gives up after %s, not before', async (_name, frames, limitMs) => {
    // These three stay real because the sockets and promises need them to make progress. Timeouts
    // and the date are fake, so minutes pass at once.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const api = new ApiService({ chatSocketUrl: peer.url });
      const calls = recorder();
      api.sendToWS(request('one'), calls.onMessage, calls.onError, calls.onDone);
      const connection = await peer.connection(0);
      await connection.nextFrame();
      for (const frame of frames) connection.send(frame);
      // Each frame is delivered in a timer task of its own; run them as they come.
      while (calls.frames.length < frames.length) {
        // A real turn of the event loop lets socket data in, and advancing by 0 then runs the
        // timers already due without moving the clock. The limit is thus still whole when the loop
        // ends.
        await new Promise((resolve) => setImmediate(resolve));
        jest.advanceTimersByTime(0);
      }
      // Pins the limit to the millisecond: with 60 s the connection must still stand at 59,999 ms
      // and be given up at 60,000 ms.
      jest.advanceTimersByTime(limitMs - 1);
      expect(calls.log).not.toContain('done');
      jest.advanceTimersByTime(1);
      expect(reported).toEqual([expect.any(ChatLimitError)]);
      expect(reported[0]).toMatchObject({ code: 'silence' });
      // The end is delivered in a task of its own, a timer's length later.
      jest.advanceTimersByTime(1);
      expect(calls.log).toContain('done');
    } finally {
      // Must run even when an assertion fails, or the shutdown and later tests would wait on
      // timers that stand still.
      jest.useRealTimers();
    }
  });

  it('keeps an idle connection open once its answer is complete', async () => {
    const { api, calls, connection } = await sent();
    connection.send({ success: true, content: 'Done', completed: true });
    // The service speaks again only after twice the limits: the connection must still be there.
    setTimeout(() => connection.send({ success: true, content: 'Later', completed: true }), 2 * SHORT.idleMs);
    // The second frame comes after 600 ms, twice the 300 ms limit. Its arrival shows that no limit
    // runs between a completed answer and the next send.
    await until(() => calls.frames.length === 2);
    expect(calls.log).not.toContain('done');
    expect(api.isConnected).toBe(true);
    expect(reported).toEqual([]);
  });

  it('gives up a connection whose reply frame passes the cap, delivering nothing of it', async () => {
    const { calls, connection } = await sent();
    // The content alone is 1,000 characters, which is the cap; the JSON around it brings the frame
    // to 1,046 and so past it.
    connection.send({ success: true, content: 'x'.repeat(SHORT.maxFrameChars), completed: true });
    connection.send({ success: true, content: 'after', completed: true });
    await until(() => calls.log.includes('done'));
    // The small frame sent behind the large one must not appear either: once given up, the
    // connection delivers its end and nothing more.
    expect(calls.log).toEqual(['done']);
    expect(reported).toEqual([expect.any(ChatLimitError)]);
    expect(reported[0]).toMatchObject({ code: 'frameTooLarge' });
  });

  it('delivers a burst of frames in order, batched, with the end after the last', async () => {
    const api = new ApiService({ chatSocketUrl: peer.url });
    const calls = recorder();
    api.sendToWS(request('one'), calls.onMessage, calls.onError, calls.onDone);
    const connection = await peer.connection(0);
    await connection.nextFrame();
    const count = 5000;
    for (let i = 0; i < count; i++) connection.send({ success: true, content: String(i), completed: false });
    connection.close();
    await until(() => calls.log.includes('done'));
    // Each frame carries its own number, so a lost, doubled or swapped frame breaks the sequence.
    // A failure frame would show up as -1.
    expect(calls.frames.map((frame) => (frame.success ? Number(frame.content) : -1))).toEqual(
      Array.from({ length: count }, (_, i) => i),
    );
    expect(calls.log[calls.log.length - 1]).toBe('done');
  });
});

describe('ApiService in the background and without a network', () => {
  let peer: WsPeer;
  let reported: unknown[];
  let restoreHook: () => void;
  let life: SwitchableAppLife;
  let network: SwitchableNetwork;
  const SHORT = { firstFrameMs: 300, idleMs: 300 };
  // With completed false the answer is unfinished, so its send still counts as waiting when the
  // test cuts the connection.
  const piece = { success: true, content: 'Hel', completed: false };

  beforeEach(async () => {
    peer = await WsPeer.start();
    reported = [];
    restoreHook = setErrorHook((error) => reported.push(error));
    life = new SwitchableAppLife();
    network = new SwitchableNetwork();
  });
  afterEach(async () => {
    restoreHook();
    await peer.stop();
  });

  // Reads peer, life and network when called, so each test gets the ones its beforeEach has just
  // made. Without limits given, the defaults apply.
  const service = (limits = {}) =>
    new ApiService({ chatSocketUrl: peer.url, appLife: life, network, limits });

  /** A send whose request the peer has read; `frames` are sent before it returns. */
  async function waitingSend(api = service(), frames: unknown[] = []) {
    const calls = recorder();
    api.sendToWS(request('one'), calls.onMessage, calls.onError, calls.onDone);
    const connection = await peer.connection(0);
    await connection.nextFrame();
    for (const frame of frames) connection.send(frame);
    // The frames must have been delivered before a test switches the network or the app's life, or
    // the outcome would depend on which came first.
    await until(() => calls.frames.length === frames.length);
    return { api, calls, connection };
  }

  // Gives the loss codes in order. An error of another class turns into its text, so a failed
  // comparison shows what came instead.
  const lossOf = (calls: ReturnType<typeof recorder>) =>
    calls.errors.map((error) => (error instanceof ChatConnectionLostError ? error.code : String(error)));

  it('fails a send at once without a network, opening nothing and reporting nothing', async () => {
    network.set(false);
    const api = service();
    const calls = recorder();
    api.sendToWS(request('one'), calls.onMessage, calls.onError, calls.onDone);
    expect(calls.log).toEqual([]);
    await until(() => calls.log.includes('done'));
    expect(calls.log).toEqual(['error', 'done']);
    expect(lossOf(calls)).toEqual(['noNetwork']);
    // An error and an end alone would also fit a failed connection attempt; the empty list shows
    // that none reached the peer.
    expect(peer.connections).toHaveLength(0);
    expect(api.isConnected).toBe(false);
    expect(reported).toEqual([]);

    // The same service instance has to recover: a refused send leaves nothing behind that blocks
    // the next one.
    network.set(true);
    const again = recorder();
    api.sendToWS(request('two'), again.onMessage, again.onError, again.onDone);
    expect(await (await peer.connection(0)).nextFrame()).toContain('"two"');
  });

  it.each([
    ['before any frame', []],
    ['while the answer arrives', [piece]],
  ])('ends a waiting send at once when the network goes, %s', async (_name, frames) => {
    const { api, calls, connection } = await waitingSend(service(), frames);
    network.set(false);
    await until(() => calls.log.includes('done'));
    // Skips the message entries of the frames already delivered, none in the first case and one in
    // the second, so both cases compare the same tail.
    expect(calls.log.slice(frames.length)).toEqual(['error', 'done']);
    expect(lossOf(calls)).toEqual(['noNetwork']);
    expect(api.isConnected).toBe(false);
    expect((await connection.closed).code).toBe(CLOSE_GIVEN_UP);
    expect(reported).toEqual([]);
  });

  it('closes an idle connection when the network goes, so the next send opens its own', async () => {
    const { api, calls, connection } = await waitingSend(service(), [
      { success: true, content: 'Hello', completed: true },
    ]);
    expect(api.isConnected).toBe(true);
    network.set(false);
    // The flag falls as soon as the network is switched off, without waiting for the socket to
    // close.
    expect(api.isConnected).toBe(false);
    await until(() => calls.log.includes('done'));
    expect(calls.errors).toEqual([]);
    // With no send waiting, the connection closes as going away and the caller gets no error. A
    // waiting send in the same situation gets the given-up code and a noNetwork error.
    expect((await connection.closed).code).toBe(CLOSE_GOING_AWAY);
    network.set(true);
    const next = recorder();
    api.sendToWS(request('two'), next.onMessage, next.onError, next.onDone);
    expect(await (await peer.connection(1)).nextFrame()).toContain('"two"');
  });

  it.each([
    ['closes it', (connection: PeerConnection) => connection.close(1000)],
    ['drops it without a closing handshake', (connection: PeerConnection) => connection.terminate()],
  ])(
    'reports a connection lost, not a service failure, when the OS %s in the background',
    async (_name, end) => {
      const { calls, connection } = await waitingSend(service(), [piece]);
      life.set('background');
      end(connection);
      // The end is awaited before the app returns, so the loss is noticed in the background
      // itself. The test after this one covers the other order.
      await until(() => calls.log.includes('done'));
      life.set('foreground');
      expect(calls.log.slice(1)).toEqual(['error', 'done']);
      expect(lossOf(calls)).toEqual(['endedInBackground']);
      expect(reported).toEqual([]);
    },
  );

  it('reports a connection that ended while away as lost when the end comes after the return', async () => {
    const { calls, connection } = await waitingSend();
    life.set('background');
    // The connection is still open on the return. One trip to the background during the wait is
    // enough for a later end to count as lost.
    life.set('foreground');
    connection.terminate();
    await until(() => calls.log.includes('done'));
    expect(lossOf(calls)).toEqual(['endedInBackground']);
  });

  it('ends a connection without a waiting send quietly when it closes in the background', async () => {
    const { calls, connection } = await waitingSend(service(), [
      { success: true, content: 'Hello', completed: true },
    ]);
    life.set('background');
    connection.close(1000);
    await until(() => calls.log.includes('done'));
    // The loss code is for a send that still waits. This answer was complete, so the log holds its
    // message and then just the end.
    expect(calls.errors).toEqual([]);
  });

  it.each([
    ['no frame comes after a send', []],
    ['the answer stops after a piece', [piece]],
  ])(
    'ends the send as a lost connection, never as a crash, when a limit runs out in the background: %s',
    async (_name, frames) => {
      const { calls, connection } = await waitingSend(service(SHORT), frames);
      life.set('background');
      await until(() => calls.log.includes('done'));
      expect(calls.log.slice(frames.length)).toEqual(['error', 'done']);
      expect(lossOf(calls)).toEqual(['limitInBackground']);
      // The same silence in the foreground gives a ChatLimitError to the hook and no onError. Here
      // it is the reverse: the caller gets the loss and the hook stays empty.
      expect(reported).toEqual([]);
      expect((await connection.closed).code).toBe(CLOSE_GIVEN_UP);
    },
  );

  it('does not report a limit that runs out after a trip to the background', async () => {
    const { calls } = await waitingSend(service(SHORT));
    life.set('background');
    // The app is back in the foreground long before the 300 ms are over, so what counts is the
    // trip during the wait, not where the app is when the limit runs out.
    life.set('foreground');
    await until(() => calls.log.includes('done'));
    expect(lossOf(calls)).toEqual(['limitInBackground']);
    expect(reported).toEqual([]);
  });

  it('ends a waiting send at once on the return when the network went while away', async () => {
    const { calls } = await waitingSend();
    life.set('background');
    // The platform's offline event was lost with the suspended app; only the status tells.
    jest.spyOn(network, 'isOnline').mockReturnValue(false);
    // No offline event was fired, so the service has to ask for the status on the return itself.
    // Without that the send would wait on until a limit ran out.
    life.set('foreground');
    await until(() => calls.log.includes('done'));
    expect(lossOf(calls)).toEqual(['noNetwork']);
  });

  describe('a limit that ran out while the app was suspended', () => {
    // A suspended app runs no timers: the wall clock moves on while they stand still.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
    // Real timers return after each case, so the peer's shutdown does not depend on a clock that
    // stands still.
    afterEach(() => jest.useRealTimers());

    async function suspendedPastTheLimit(frames: unknown[]) {
      const api = service();
      const calls = recorder();
      api.sendToWS(request('one'), calls.onMessage, calls.onError, calls.onDone);
      const connection = await peer.connection(0);
      await connection.nextFrame();
      for (const frame of frames) connection.send(frame);
      while (calls.frames.length < frames.length) {
        await new Promise((resolve) => setImmediate(resolve));
        jest.advanceTimersByTime(0);
      }
      life.set('background');
      // Moves the date without running any timer, as a suspension does. The first-frame limit is
      // the longer of the two (150 s against 60 s), so one jump is past the limit in both cases.
      jest.setSystemTime(Date.now() + CHAT_LIMITS.firstFrameMs + 1);
      life.set('foreground');
      return { api, calls, connection };
    }

    it.each([
      ['before any frame', []],
      ['mid-answer', [piece]],
    ])('gives the socket a grace for what it held, then ends the send as lost: %s', async (_n, frames) => {
      const { calls, connection } = await suspendedPastTheLimit(frames);
      // The limit is long past by the wall clock, yet the send must survive until the last
      // millisecond of the grace, since an answer may already lie in the socket.
      jest.advanceTimersByTime(RESUME_GRACE_MS - 1);
      expect(calls.log).not.toContain('error');
      // This last millisecond completes the grace, and the give-up happens in it.
      jest.advanceTimersByTime(1);
      // The error and the end are delivered in tasks of their own, each a timer's length later.
      jest.advanceTimersByTime(2);
      jest.advanceTimersByTime(2);
      expect(calls.log.slice(frames.length)).toEqual(['error', 'done']);
      expect(lossOf(calls)).toEqual(['limitInBackground']);
      expect(reported).toEqual([]);
      // The peer sees the same code as for a limit that runs out in the foreground; just the way
      // the caller and the hook are told differs.
      expect((await connection.closed).code).toBe(CLOSE_GIVEN_UP);
    });

    it('goes on with an answer whose frames arrive within the grace', async () => {
      const { api, calls, connection } = await suspendedPastTheLimit([]);
      connection.send({ success: true, content: 'Hello', completed: true });
      while (calls.frames.length < 1) {
        await new Promise((resolve) => setImmediate(resolve));
        jest.advanceTimersByTime(0);
      }
      // Runs the clock well past anything still set. A grace or limit timer left over after the
      // completed answer would fire here and add an error or an end to the log.
      jest.advanceTimersByTime(CHAT_LIMITS.firstFrameMs);
      expect(calls.log).toEqual([
        `message ${JSON.stringify({ success: true, content: 'Hello', completed: true })}`,
      ]);
      expect(api.isConnected).toBe(true);
      expect(reported).toEqual([]);
    });
  });
});

describe('decodeReplyFrame', () => {
  it.each([
    ['a piece', '{"success":true,"content":"Hi","completed":false}'],
    ['a completing frame', '{"success":true,"content":"Hello","completed":true,"extra":1}'],
    ['a failure without error', '{"success":false}'],
    ['a failure with a null error', '{"success":false,"error":null}'],
    ['the limit', '{"success":false,"error":"LIMIT_REACHED"}'],
  ])('accepts %s', (_name, text) => {
    // Comparing with the plain parse shows that the frame comes through whole: the unknown member
    // "extra" is kept, and a null or absent error is left as it was.
    expect(decodeReplyFrame(text)).toEqual(JSON.parse(text));
  });

  // Each row breaks a single rule, so the expected code does not depend on the order in which the
  // decoder makes its checks.
  it.each([
    ['text that is not JSON', 'Hello', 'notJson'],
    ['a JSON array', '[{"success":true}]', 'notObject'],
    ['JSON null', 'null', 'notObject'],
    ['a frame without success', '{"content":"Hi","completed":false}', 'badSuccess'],
    ['success as a string', '{"success":"true","content":"Hi","completed":false}', 'badSuccess'],
    ['a piece without content', '{"success":true,"completed":true}', 'badContent'],
    ['content that is not text', '{"success":true,"content":5,"completed":false}', 'badContent'],
    ['completed missing', '{"success":true,"content":"Hi"}', 'badCompleted'],
    ['an error that is a number', '{"success":false,"error":429}', 'badError'],
  ])('rejects %s', (_name, text, code) => {
    expect(() => decodeReplyFrame(text)).toThrow(ReplyFrameError);
    // The text is decoded a second time because one matcher checks the class and the other the
    // code. The cast is there just for the type that toThrow accepts.
    expect(() => decodeReplyFrame(text)).toThrow(expect.objectContaining({ code }) as Error);
  });
});
