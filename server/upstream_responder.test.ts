/*
 * Runs the chat server against a local HTTP server that plays the upstream, so a prompt travels
 * over a real WebSocket, through the responder and back as reply frames. The setup makes a fresh
 * upstream for each test, but each test starts its own chat server and client, because the key and
 * limits differ. The teardown closes all three, so a test has to assign `running` and `client`
 * before it ends. Besides the frames, tests check what the upstream received, how many replies
 * were cut short and what was logged.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ChatClient, chatRequest, startTestServer, type TestServer } from './test_support';
import { upstreamResponder } from './upstream_responder';
import { until } from '../test/support/ws_peer';

type Behaviour = 'stream' | 'status500' | 'breakMidway' | 'hang' | 'endless';

interface Received {
  path: string;
  authorization: string | undefined;
  body: { model: string; stream: boolean; messages: { role: string; content: string }[] };
}

/** A chat-completions endpoint that streams the pieces it is given as server-sent events. */
async function startFakeUpstream(pieces: string[]) {
  const received: Received[] = [];
  // Read only once a request's body has arrived, so a test sets it before sending; it then holds
  // for later requests until changed.
  let behaviour: Behaviour = 'stream';
  let aborted = 0;
  // Null content gives an empty delta, as in the closing chunk that carries only a finish reason.
  // The blank line ends the event.
  const chunk = (content: string | null, finish: string | null = null) =>
    `data: ${JSON.stringify({
      id: 'c1',
      object: 'chat.completion.chunk',
      created: 1,
      model: 'fake',
      choices: [{ index: 0, delta: content === null ? {} : { content }, finish_reason: finish }],
    })}\n\n`;

  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (part: Buffer) => (text += part));
    req.on('end', () => {
      received.push({ path: req.url!, authorization: req.headers.authorization, body: JSON.parse(text) });
      if (behaviour === 'status500') {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        return void res.end(JSON.stringify({ error: { message: 'boom for sk-secret-key' } }));
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.on('close', () => {
        // Close also follows a normal end, so only replies cut off before `end()` was called are
        // counted.
        if (!res.writableEnded) aborted += 1;
      });
      // The responder skips empty pieces, so this chunk must not show up as a frame.
      res.write(chunk(''));
      for (const piece of pieces) res.write(chunk(piece));
      if (behaviour === 'breakMidway') return void res.socket?.destroy();
      if (behaviour === 'hang') return;
      if (behaviour === 'endless') {
        const timer = setInterval(() => res.write(chunk('more words ')), 2);
        // Without this the timer would go on writing after the reader has gone.
        return void res.on('close', () => clearInterval(timer));
      }
      res.write(chunk(null, 'stop'));
      res.end('data: [DONE]\n\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    received,
    aborted: () => aborted,
    behave(next: Behaviour) {
      behaviour = next;
    },
    close: () => {
      // A hanging reply would otherwise keep `server.close` waiting. The callback ignores its
      // error, so closing a second time still resolves.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('upstream responder', () => {
  let upstream: Awaited<ReturnType<typeof startFakeUpstream>>;
  let running: TestServer;
  let client: ChatClient;

  async function start(key: string | null) {
    running = await startTestServer({
      upstream: { url: upstream.url, key, models: { 'gpt3.5': 'small-model', gpt4: 'large-model' } },
    });
    client = await ChatClient.connect(running.server.wsUrl);
  }

  beforeEach(async () => {
    upstream = await startFakeUpstream(['Hel', 'lo']);
  });

  afterEach(async () => {
    client.close();
    await running.stop();
    await upstream.close();
  });

  it('streams each delta as a piece and completes with the whole text', async () => {
    await start('sk-secret-key');
    client.send(chatRequest());
    expect(await client.answer()).toEqual([
      { success: true, content: 'Hel', completed: false },
      { success: true, content: 'lo', completed: false },
      { success: true, content: 'Hello', completed: true },
    ]);
  });

  it('sends the history and the prompt as messages to the mapped model with the key', async () => {
    await start('sk-secret-key');
    client.send(
      chatRequest({
        content: 'And now?',
        role: 'user',
        model: 'gpt4',
        old_messages: [
          { content: 'Be brief', role: 'system' },
          { content: 'Hi', role: 'assistant' },
        ],
      }),
    );
    await client.answer();

    // Comparing the whole array also proves that exactly one request was made; the prompt comes
    // last, after the history in its order.
    expect(upstream.received).toEqual([
      {
        path: '/v1/chat/completions',
        authorization: 'Bearer sk-secret-key',
        body: expect.objectContaining({
          model: 'large-model',
          stream: true,
          messages: [
            { role: 'system', content: 'Be brief' },
            { role: 'assistant', content: 'Hi' },
            { role: 'user', content: 'And now?' },
          ],
        }),
      },
    ]);
  });

  it('sends no Authorization header when no key is set', async () => {
    await start(null);
    client.send(chatRequest());
    await client.answer();
    // The responder gives its client the placeholder key 'none', which would show up here if the
    // header were not suppressed.
    expect(upstream.received[0].authorization).toBeUndefined();
  });

  it('answers an upstream error with a failure and keeps the connection usable', async () => {
    await start('sk-secret-key');
    upstream.behave('status500');
    client.send(chatRequest());
    expect(await client.answer()).toEqual([{ success: false }]);

    upstream.behave('stream');
    client.send(chatRequest());
    expect((await client.answer()).at(-1)).toEqual({ success: true, content: 'Hello', completed: true });
    // The 500 body quotes the key, so this fails if the upstream's message reaches the log.
    expect(running.logs.join('\n')).not.toContain('sk-secret-key');
  });

  it('ends a stream that breaks midway with a failure', async () => {
    await start('sk-secret-key');
    upstream.behave('breakMidway');
    client.send(chatRequest());
    const frames = await client.answer();
    expect(frames.at(-1)).toEqual({ success: false });
    // How many pieces arrive before the break is not fixed, so only the kind of the earlier frames
    // is checked.
    expect(frames.slice(0, -1).every((frame) => frame.success && !frame.completed)).toBe(true);
  });

  it('fails when the upstream cannot be reached', async () => {
    // The URL was built while the upstream was listening, so it now names a port that refuses
    // connections.
    await upstream.close();
    await start(null);
    client.send(chatRequest());
    expect(await client.answer()).toEqual([{ success: false }]);
  });

  // Each row leaves the other limit out of reach: 60 seconds is ample for 2000 bytes, and the
  // stalled answer stops at 5 bytes.
  it.each([
    ['an answer that never ends, at the size cap', 'endless', { timeoutMs: 60_000, answerLimitBytes: 2000 }],
    ['an answer that stalls, at the time limit', 'hang', { timeoutMs: 300, answerLimitBytes: 2000 }],
  ] as const)('ends %s with a failure and stops the upstream', async (_name, behaviour, limits) => {
    const settings = {
      url: upstream.url,
      key: null,
      models: { 'gpt3.5': 'small-model', gpt4: 'large-model' },
    };
    running = await startTestServer({ responder: upstreamResponder(settings, limits) });
    client = await ChatClient.connect(running.server.wsUrl);
    upstream.behave(behaviour);
    client.send(chatRequest());
    const frames = await client.answer();
    expect(frames.at(-1)).toEqual({ success: false });
    const passedOn = frames.slice(0, -1).reduce((sum, frame) => sum + (frame.content?.length ?? 0), 0);
    // The pieces are ASCII, so length equals bytes. After 'Hel' and 'lo' come 11-byte pieces: 181
    // of them make 1996 bytes, and the next would make 2007, so it is dropped.
    expect(passedOn).toBeLessThanOrEqual(limits.answerLimitBytes);
    // The upstream may see the connection close only after the failure frame has reached the
    // client.
    await until(() => upstream.aborted() === 1);
    expect(running.logs.join('\n')).toMatch(/over the (size|time) limit/);
  });

  it('stops the upstream request when the client goes away', async () => {
    await start(null);
    upstream.behave('hang');
    client.send(chatRequest());
    // The first frame proves the upstream request is under way; closing sooner might leave nothing
    // to abort.
    await client.next();
    client.close();
    await client.closed;
    // Waits about half a second at most, then lets the assertion report the count.
    for (let i = 0; i < 50 && upstream.aborted() === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(upstream.aborted()).toBe(1);
  });
});
