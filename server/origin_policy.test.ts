import http, { type IncomingMessage } from 'node:http';
import WebSocket from 'ws';

import { checkOrigin, isSameOrigin, parseAllowedOrigins } from './origin_policy';
import { startTestServer, TEST_USER_ID, type TestServer } from './test_support';

const LISTED = ['https://app.example.com'];

function fakeRequest(headers: Record<string, string>): IncomingMessage {
  return { headers } as unknown as IncomingMessage;
}

describe('origin policy', () => {
  it.each([
    ['no Origin', { host: 'ruvo.example' }, true],
    ['the request’s own host', { host: 'ruvo.example', origin: 'https://ruvo.example' }, true],
    ['its own host and port', { host: 'ruvo.example:8443', origin: 'https://ruvo.example:8443' }, true],
    ['its own host over plain http', { host: 'ruvo.example', origin: 'http://ruvo.example' }, true],
    ['the own host on another port', { host: 'ruvo.example', origin: 'http://ruvo.example:8080' }, false],
    ['a loopback address', { host: 'ruvo.example', origin: 'http://127.0.0.1:8081' }, true],
    ['localhost', { host: 'ruvo.example', origin: 'http://localhost:19006' }, true],
    ['IPv6 loopback', { host: 'ruvo.example', origin: 'http://[::1]:3000' }, true],
    ['a listed origin', { host: 'ruvo.example', origin: 'https://app.example.com' }, true],
    ['a listed host over http', { host: 'ruvo.example', origin: 'http://app.example.com' }, false],
    ['another site', { host: 'ruvo.example', origin: 'https://evil.example' }, false],
    ['a look-alike of loopback', { host: 'ruvo.example', origin: 'http://127.0.0.1.evil.example' }, false],
    ['"null"', { host: 'ruvo.example', origin: 'null' }, false],
    ['a file page', { host: 'ruvo.example', origin: 'file://' }, false],
  ])('%s: allowed %s', (_name, headers, allowed) => {
    expect(checkOrigin(fakeRequest(headers), LISTED).allowed).toBe(allowed);
  });

  it.each([
    [{ host: 'ruvo.example' }, true],
    [{ host: '127.0.0.1:8787', origin: 'http://127.0.0.1:8787' }, true],
    [{ host: '127.0.0.1:8787', origin: 'http://127.0.0.1:8081' }, false],
    [{ host: '127.0.0.1:8787', origin: 'null' }, false],
  ])('same origin for %j: %s', (headers, same) => {
    expect(isSameOrigin(fakeRequest(headers))).toBe(same);
  });

  it('reads the allowed list, refusing entries that are not origins', () => {
    expect(parseAllowedOrigins(' https://a.example , http://b.example:8080/ ')).toEqual([
      'https://a.example',
      'http://b.example:8080',
    ]);
    expect(() => parseAllowedOrigins('https://a.example/path')).toThrow(/not an origin/);
    expect(() => parseAllowedOrigins('ftp://a.example')).toThrow(/not an origin/);
  });
});

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with headers fetch would not let a test set (Host, Origin). */
function raw(base: string, method: string, path: string, headers: Record<string, string>, body?: string) {
  const { hostname, port } = new URL(base);
  return new Promise<RawReply>((resolve, reject) => {
    const request = http.request({ hostname, port, path, method, headers }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** Resolves with the upgrade's outcome: "open", or the HTTP status it was refused with. */
function upgrade(url: string, origin: string | undefined): Promise<'open' | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, origin === undefined ? {} : { origin });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    socket.once('error', (error) => {
      if (!String(error).includes('Unexpected server response')) reject(error);
    });
  });
}

describe('backend against pages of other sites', () => {
  let running: TestServer;
  let base: string;
  const userBody = JSON.stringify({ userId: TEST_USER_ID, countryCode: null, lang: 'en' });
  const json = { 'Content-Type': 'application/json' };

  beforeAll(async () => {
    running = await startTestServer({ recordRequests: true, allowedOrigins: LISTED });
    base = running.server.url;
  });

  afterAll(() => running.stop());

  it.each([
    [undefined, 'open'],
    ['http://127.0.0.1:9', 'open'],
    ['https://app.example.com', 'open'],
    ['https://evil.example', 403],
    ['null', 403],
  ] as const)('chat upgrade with Origin %s: %s', async (origin, outcome) => {
    expect(await upgrade(running.server.wsUrl, origin)).toBe(outcome);
  });

  it('refuses to create a user for another site, and creates none', async () => {
    const reply = await raw(base, 'POST', '/user', { ...json, Origin: 'https://evil.example' }, userBody);
    expect(reply.status).toBe(403);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(running.server.store.getUser(TEST_USER_ID)).toBeNull();
  });

  it.each([
    ['https://evil.example', '/user'],
    ['https://evil.example', '/user/notification-token'],
    ['https://evil.example', '/page'],
  ])('refuses the preflight of %s for %s', async (origin, path) => {
    const reply = await raw(base, 'OPTIONS', path, {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
    });
    expect(reply.status).toBe(403);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each(['https://app.example.com', 'http://localhost:19006'])(
    'names the allowed origin %s in CORS, never *',
    async (origin) => {
      const reply = await raw(base, 'POST', '/user', { ...json, Origin: origin }, userBody);
      expect(reply.status).toBe(200);
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      expect(reply.headers.vary).toContain('Origin');
    },
  );

  it('answers a program without an Origin, and without CORS headers', async () => {
    const reply = await raw(base, 'POST', '/user', json, userBody);
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves the web build’s own host as its origin', async () => {
    const reply = await raw(
      base,
      'POST',
      '/user',
      { ...json, Host: 'ruvo.example', Origin: 'https://ruvo.example' },
      userBody,
    );
    expect(reply.status).toBe(200);
  });

  it.each([
    ['https://evil.example', 403],
    ['http://localhost:19006', 403],
    [undefined, 200],
  ] as const)('recorded requests for Origin %s: %i', async (origin, status) => {
    const reply = await raw(base, 'GET', '/__dev/requests', origin === undefined ? {} : { Origin: origin });
    expect(reply.status).toBe(status);
    if (status !== 200) expect(reply.body).not.toContain('content');
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('lets the backend’s own page read the recorded requests', async () => {
    const { port } = new URL(base);
    const reply = await raw(base, 'GET', '/__dev/requests', { Origin: `http://127.0.0.1:${port}` });
    expect(reply.status).toBe(200);
  });
});
