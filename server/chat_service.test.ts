/*
 * Runs the chat backend over real WebSocket connections and checks the frames it sends, the daily
 * limit, the log lines and what happens when connections end. The tests talk to servers started by
 * startTestServer through a ChatClient, where next() gives one frame and answer() the frames up to
 * the completed one. The first group shares a fresh server and client per test; the test hook
 * group starts its own servers, because the options differ. The last group needs no server and
 * calls the offline responder's functions directly, which also supply the expected answers for the
 * streaming tests.
 */
import http from 'node:http';
import WebSocket from 'ws';

import { LONG_SAMPLE, offlineAnswer, splitIntoPieces } from './offline_responder';
import { ChatClient, chatRequest, startTestServer, TEST_USER_ID, type TestServer } from './test_support';
import { until } from '../test/support/ws_peer';

/**
 * A refused frame gets no "error" field, which tells it apart from the daily limit's failure with
 * LIMIT_REACHED.
 */
const FAILED = { success: false };

describe('chat service', () => {
  let running: TestServer;
  let client: ChatClient;

  beforeEach(async () => {
    // A limit of three lets a test use it up with few requests; a test in this group that sends
    // more than three valid ones needs several user ids.
    running = await startTestServer({ dailyLimit: 3 });
    client = await ChatClient.connect(running.server.wsUrl);
  });

  afterEach(async () => {
    client.close();
    await running.stop();
  });

  it('streams pieces and ends with the whole answer', async () => {
    const request = chatRequest({ old_messages: [{ content: 'Hi', role: 'user' }] });
    client.send(request);

    // The last frame is the completion and the ones before it are pieces, so slice(0, -1) leaves
    // just the pieces.
    const frames = await client.answer();
    const pieces = frames.slice(0, -1);
    expect(pieces.length).toBeGreaterThan(1);
    for (const piece of pieces)
      expect(piece).toEqual({ success: true, content: expect.any(String), completed: false });
    // The completion repeats the whole text rather than the last part, so the joined pieces must
    // equal it exactly.
    const whole = pieces.map((piece) => piece.content).join('');
    expect(frames.at(-1)).toEqual({ success: true, content: whole, completed: true });
    expect(whole).toBe(offlineAnswer(request));
  });

  // JSON.stringify leaves out keys whose value is undefined, so those rows really send a request
  // without the field. The last row's content alone is 65,536 bytes and the JSON around it takes
  // the frame past MAX_REQUEST_BYTES, yet it stays far below the 1 MiB at which ws would close the
  // connection.
  it.each([
    ['text that is not JSON', '{"content": '],
    ['a JSON array', '[]'],
    ['a JSON string', '"hello"'],
    ['a request without "content"', JSON.stringify({ ...chatRequest(), content: undefined })],
    ['a request without "user_id"', JSON.stringify({ ...chatRequest(), user_id: undefined })],
    ['a request without "sse"', JSON.stringify({ ...chatRequest(), sse: undefined })],
    ['a number as "content"', JSON.stringify(chatRequest({ content: 5 as unknown as string }))],
    ['an unknown role', JSON.stringify({ ...chatRequest(), role: 'robot' })],
    ['an unknown model', JSON.stringify({ ...chatRequest(), model: 'gpt5' })],
    ['a null "user_id"', JSON.stringify({ ...chatRequest(), user_id: null })],
    ['"old_messages" that is an object', JSON.stringify({ ...chatRequest(), old_messages: {} })],
    [
      'a history entry without a role',
      JSON.stringify({ ...chatRequest(), old_messages: [{ content: 'Hi' }] }),
    ],
    ['a frame over 64 KiB', JSON.stringify(chatRequest({ content: 'x'.repeat(64 * 1024) }))],
  ])('answers %s with a failure and keeps the connection usable', async (_name, frame) => {
    client.send(frame);
    expect(await client.next()).toEqual(FAILED);

    // A valid request on the same socket shows that the refusal neither closed the connection nor
    // left a second frame queued.
    client.send(chatRequest());
    expect((await client.answer()).at(-1)).toMatchObject({ success: true, completed: true });
  });

  // The bytes are a valid request, so the binary flag alone causes the refusal.
  it('answers a binary frame with a failure', async () => {
    client.socket.send(Buffer.from(JSON.stringify(chatRequest())), { binary: true });
    expect(await client.next()).toEqual(FAILED);
  });

  it('refuses requests past the daily limit of the user, and only that user', async () => {
    for (let i = 0; i < 3; i += 1) {
      client.send(chatRequest());
      expect((await client.answer()).at(-1)).toMatchObject({ completed: true });
    }
    client.send(chatRequest());
    // A refusal is a single frame with no completion after it, hence next() and not answer().
    expect(await client.next()).toEqual({ success: false, error: 'LIMIT_REACHED' });

    // The id differs in its last character only, so a count shared between similar ids would show
    // up here.
    client.send(chatRequest({ user_id: `${TEST_USER_ID.slice(0, -1)}0` }));
    expect((await client.answer()).at(-1)).toMatchObject({ completed: true });
  });

  // Five bad frames are more than the limit of three; the stored count must still be 0 because
  // parsing comes before the store is asked.
  it('does not count refused frames against the limit', async () => {
    for (let i = 0; i < 5; i += 1) {
      client.send('not json');
      await client.next();
    }
    expect(running.server.store.messagesOn(TEST_USER_ID)).toBe(0);
  });

  it('keeps the count across a restart on the same data folder', async () => {
    for (let i = 0; i < 3; i += 1) {
      client.send(chatRequest());
      await client.answer();
    }
    client.close();
    // Closing the server also closes its store, so the second server opens the data folder after
    // the first has let go of it. The stop in afterEach may close it again, since close() hands
    // back the same promise.
    await running.server.close();

    const again = await startTestServer({ dailyLimit: 3, dataDir: running.dataDir });
    try {
      const second = await ChatClient.connect(again.server.wsUrl);
      second.send(chatRequest());
      expect(await second.next()).toEqual({ success: false, error: 'LIMIT_REACHED' });
      second.close();
    } finally {
      await again.stop();
    }
  });

  it('answers requests one after another on one connection', async () => {
    client.send(chatRequest({ content: 'first' }));
    expect((await client.answer()).at(-1)?.content).toContain('"first"');
    client.send(chatRequest({ content: 'second' }));
    expect((await client.answer()).at(-1)?.content).toContain('"second"');
  });

  // Answers on one connection run side by side and their frames carry no request id, so pieces may
  // interleave and either may finish first. The test therefore looks at completions only and sorts
  // both lists before comparing.
  it('answers two requests sent at once on one connection', async () => {
    client.send(chatRequest({ content: 'first' }));
    client.send(chatRequest({ content: 'second' }));

    const completions: string[] = [];
    while (completions.length < 2) {
      const frame = await client.next();
      expect(frame.success).toBe(true);
      if (frame.completed) completions.push(frame.content!);
    }
    expect(completions.sort()).toEqual(
      [
        offlineAnswer(chatRequest({ content: 'first' })),
        offlineAnswer(chatRequest({ content: 'second' })),
      ].sort(),
    );
  });

  it('serves many connections at once', async () => {
    const clients = await Promise.all(
      Array.from({ length: 20 }, () => ChatClient.connect(running.server.wsUrl)),
    );
    const answers = await Promise.all(
      clients.map((other, i) => {
        // Each client has its own user id; with a shared one the fourth request would hit the
        // limit of three.
        other.send(chatRequest({ content: `question ${i}`, user_id: `user-${i}` }));
        return other.answer();
      }),
    );
    answers.forEach((frames, i) => expect(frames.at(-1)?.content).toContain(`"question ${i}"`));
    clients.forEach((other) => other.close());
  });

  it('logs one line per request without the message text', async () => {
    client.send(
      chatRequest({ content: 'my secret plan', old_messages: [{ content: 'older secret', role: 'user' }] }),
    );
    await client.answer();
    client.close();
    await client.closed;
    // The server writes its "closed" line on its own close event, which may come after the
    // client's, so the test waits for the line.
    await until(() => running.logs.some((line) => line.includes('closed')));

    expect(running.logs.filter((line) => line.includes('completed'))).toHaveLength(1);
    expect(running.logs.filter((line) => line.includes('closed'))).toHaveLength(1);
    // The summary logs the lengths of prompt and history, never their text, and leaves out the
    // user id.
    expect(running.logs.join('\n')).not.toMatch(/secret|RCAnonymousID/);
  });

  it('refuses a WebSocket upgrade on any other path', async () => {
    const socket = new WebSocket(`${running.server.wsUrl}/chat`);
    // The server answers the handshake with a plain HTTP 404, which the ws client reports as an
    // error event carrying the status.
    const failure = await new Promise<Error>((resolve) => socket.once('error', resolve));
    expect(failure.message).toMatch(/404/);
  });

  it('closes open connections as going away when the server stops', async () => {
    client.send(chatRequest({ content: 'long '.repeat(100) }));
    // Waiting for the first piece makes sure the server stops in the middle of an answer, not
    // before it began.
    await client.next();
    await running.server.close();
    expect(await client.closed).toBe(1001);
  });
});

describe('chat service test hooks', () => {
  let running: TestServer | null = null;

  // Resetting to null keeps a test whose server failed to start from stopping the previous test's
  // server again.
  afterEach(async () => {
    await running?.stop();
    running = null;
  });

  it('cuts the connection after two pieces of a prompt marked [[drop]]', async () => {
    running = await startTestServer({ testHooks: true });
    const client = await ChatClient.connect(running.server.wsUrl);
    client.send(chatRequest({ content: 'please [[drop]] this' }));

    expect(await client.next()).toMatchObject({ completed: false });
    expect(await client.next()).toMatchObject({ completed: false });
    await expect(client.next()).rejects.toThrow('connection closed');
    // 1006 is the code a WebSocket reports when the connection ended without a close frame, as
    // terminate() does.
    expect(await client.closed).toBe(1006);
  });

  // The service remembers dropped prompts by their full content, so both requests must go to the
  // same server with identical text.
  it('cuts off only the first request of a prompt marked [[drop-once]], so a retry completes', async () => {
    running = await startTestServer({ testHooks: true });
    const first = await ChatClient.connect(running.server.wsUrl);
    first.send(chatRequest({ content: 'retry me [[drop-once]]' }));
    expect(await first.closed).toBe(1006);

    const second = await ChatClient.connect(running.server.wsUrl);
    second.send(chatRequest({ content: 'retry me [[drop-once]]' }));
    expect((await second.answer()).at(-1)).toMatchObject({ completed: true });
    second.close();
  });

  it('answers a marked prompt normally when the hooks are off', async () => {
    running = await startTestServer();
    const client = await ChatClient.connect(running.server.wsUrl);
    client.send(chatRequest({ content: 'please [[drop]] this' }));
    expect((await client.answer()).at(-1)).toMatchObject({ completed: true });
    client.close();
  });

  // The body is parsed whatever the status, which works because the backend sends its 404 for an
  // API path as JSON too.
  function getRequests(url: string): Promise<{ status: number; body: unknown }> {
    return new Promise((resolve, reject) => {
      http
        .get(`${url}/__dev/requests`, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
        })
        .on('error', reject);
    });
  }

  it('lists the received requests when recording is on', async () => {
    running = await startTestServer({ recordRequests: true });
    const client = await ChatClient.connect(running.server.wsUrl);
    const request = chatRequest({ content: 'Summarise:\n\nattached page text' });
    client.send(request);
    await client.answer();
    client.close();

    // Recording keeps the parsed request, so equality also shows that no field was lost or changed
    // on the way.
    expect(await getRequests(running.server.url)).toEqual({ status: 200, body: [request] });
  });

  // Without a recorder the route is never registered, so the path ends in the API's 404 instead of
  // an empty list.
  it('has no request list when recording is off', async () => {
    running = await startTestServer();
    expect((await getRequests(running.server.url)).status).toBe(404);
  });
});

describe('offline responder', () => {
  // The first prompt counts 30 characters with its spaces and question mark. The second has ten
  // words, of which the first eight are quoted, followed by an ellipsis.
  it.each([
    [
      'the opening words and the length',
      chatRequest({ content: 'What is the capital of France?' }),
      /30 characters beginning "What is the capital of France\?"/,
    ],
    [
      'a cut opening of a long prompt',
      chatRequest({ content: 'one two three four five six seven eight nine ten' }),
      /"one two three four five six seven eight…"/,
    ],
    [
      'the history length',
      chatRequest({
        old_messages: [
          { content: 'a', role: 'user' },
          { content: 'b', role: 'assistant' },
        ],
      }),
      /2 earlier messages/,
    ],
    ['an empty prompt', chatRequest({ content: '' }), /an empty user message/],
    ['the model', chatRequest({ model: 'gpt4' }), /model gpt4/],
  ])('reports %s', (_name, request, pattern) => {
    expect(offlineAnswer(request)).toMatch(/offline responder/);
    expect(offlineAnswer(request)).toMatch(pattern);
  });

  it('answers a question holding [[long]] with the long sample, screens of paragraphs', () => {
    expect(offlineAnswer(chatRequest({ content: 'Tell me a lot [[long]]' }))).toBe(LONG_SAMPLE);
    expect(LONG_SAMPLE.split('\n\n')).toHaveLength(40);
  });

  it('never splits a character made of two code units', () => {
    // The emoji takes two code units, so a cut after three units would fall inside it. Counted by
    // whole characters, "ab😀" is three long, although it holds four units.
    const pieces = splitIntoPieces('ab😀cdefg😀', 3);
    expect(pieces).toEqual(['ab😀', 'cde', 'fg😀']);
  });
});
