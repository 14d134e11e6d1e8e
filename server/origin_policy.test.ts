/*
 * Checks which pages and host names the backend answers, first on the policy functions alone and
 * then over real connections. The first block feeds tables of headers to the functions, with no
 * server involved. The second starts one server on loopback and sends it HTTP requests and
 * WebSocket upgrades whose Host and Origin are set by hand, so one machine can play many sites.
 * Its tests share that server and its store, so users created by an earlier test are still there
 * for later ones.
 */
import http, { type IncomingMessage } from 'node:http';
import WebSocket from 'ws';

import { checkOrigin, HostList, isSameOrigin, parseAllowedHosts, parseAllowedOrigins } from './origin_policy';
import { startTestServer, TEST_USER_ID, type TestServer } from './test_support';

/**
 * Used both for the direct calls and as the running server's list, so the two blocks expect the
 * same origins to pass.
 */
const LISTED = ['https://app.example.com'];
/** A backend listening on loopback that is also served as ruvo.example. */
const HOSTS = new HostList('127.0.0.1', ['ruvo.example']);

/**
 * Carries headers and nothing else, so the policy has to decide from them alone. The names are in
 * lower case, as Node delivers them.
 */
function fakeRequest(headers: Record<string, string>): IncomingMessage {
  return { headers } as unknown as IncomingMessage;
}

describe('origin policy', () => {
  // An origin passes when it is absent, loopback on any port, listed with the same scheme, or
  // equal to a Host that is itself in `HOSTS`. The `evil.test` rows show why that last condition
  // matters: Origin and Host agree there, yet the answer is still no.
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
    ['localhost with a trailing dot', { host: 'ruvo.example', origin: 'http://localhost.:8787' }, true],
    ['IPv4-mapped loopback', { host: 'ruvo.example', origin: 'http://[::ffff:127.0.0.1]:8787' }, true],
    ['loopback elsewhere in 127/8', { host: 'ruvo.example', origin: 'http://127.9.8.7:8787' }, true],
    ['IPv4-mapped private address', { host: 'ruvo.example', origin: 'http://[::ffff:10.0.0.1]:80' }, false],
    ['a rebound name as its own host', { host: 'evil.test:8787', origin: 'http://evil.test:8787' }, false],
    ['a rebound name with a dot', { host: 'evil.test.:8787', origin: 'http://evil.test.:8787' }, false],
    ['its own host with a trailing dot', { host: 'ruvo.example.', origin: 'https://ruvo.example.' }, true],
  ])('%s: allowed %s', (_name, headers, allowed) => {
    expect(checkOrigin(fakeRequest(headers), LISTED, HOSTS).allowed).toBe(allowed);
  });

  it.each([
    [undefined, true],
    ['127.0.0.1:8787', true],
    ['127.0.0.1', true],
    ['localhost:8787', true],
    ['LOCALHOST.:8787', true],
    ['[::1]:8787', true],
    ['[::ffff:127.0.0.1]:8787', true],
    ['ruvo.example', true],
    ['Ruvo.Example:443', true],
    ['evil.test:8787', false],
    ['app.localhost:8787', false],
    ['10.0.0.5:8787', false],
    ['ruvo.example.evil.test', false],
    ['evil.test@127.0.0.1', false],
    ['127.0.0.1/evil.test', false],
    ['', false],
  ])('Host %s is one of the backend’s: %s', (host, allowed) => {
    expect(HOSTS.allows(host)).toBe(allowed);
  });

  it.each([
    ['0.0.0.0', '0.0.0.0:8787', true],
    ['::', '[::]:8787', true],
    ['192.168.1.20', '192.168.1.20:8787', true],
    ['192.168.1.20', '192.168.1.21:8787', false],
    ['ruvo.lan', 'ruvo.lan:8787', true],
  ])('listening on %s answers Host %s: %s', (listen, host, allowed) => {
    expect(new HostList(listen).allows(host)).toBe(allowed);
  });

  // Narrower than `checkOrigin`: a loopback page on port 8081 is allowed there, but it is not the
  // same origin as a backend on port 8787.
  it.each([
    [{ host: 'ruvo.example' }, true],
    [{ host: '127.0.0.1:8787', origin: 'http://127.0.0.1:8787' }, true],
    [{ host: '127.0.0.1:8787', origin: 'http://127.0.0.1:8081' }, false],
    [{ host: '127.0.0.1:8787', origin: 'null' }, false],
    [{ host: 'evil.test:8787', origin: 'http://evil.test:8787' }, false],
  ])('same origin for %j: %s', (headers, same) => {
    expect(isSameOrigin(fakeRequest(headers), HOSTS)).toBe(same);
  });

  it('reads the allowed list, refusing entries that are not origins', () => {
    // Spaces and a lone trailing slash are dropped, so the results can be compared with an Origin
    // header, which has neither.
    expect(parseAllowedOrigins(' https://a.example , http://b.example:8080/ ')).toEqual([
      'https://a.example',
      'http://b.example:8080',
    ]);
    expect(() => parseAllowedOrigins('https://a.example/path')).toThrow(/not an origin/);
    expect(() => parseAllowedOrigins('ftp://a.example')).toThrow(/not an origin/);
  });

  it('reads the allowed hosts, refusing entries that are not bare host names', () => {
    // Entries come out in the form hosts are compared in: lower case, without the brackets of IPv6
    // or a trailing dot.
    expect(parseAllowedHosts(' Ruvo.Example.com , [2001:DB8::1],app.example. ')).toEqual([
      'ruvo.example.com',
      '2001:db8::1',
      'app.example',
    ]);
    // An unset list is empty, not an error.
    expect(parseAllowedHosts(undefined)).toEqual([]);
    for (const entry of ['ruvo.example:8787', 'https://ruvo.example', 'ruvo.example/app', 'a@b', '[::1]:80'])
      expect(() => parseAllowedHosts(entry)).toThrow(/not a host name/);
  });
});

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with headers fetch would not let a test set (Host, Origin). */
function raw(base: string, method: string, path: string, headers: Record<string, string>, body?: string) {
  // The connection goes to the address in `base` whatever Host the headers name, so no DNS entry
  // is needed for `evil.test` or `ruvo.example`.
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
function upgrade(url: string, origin: string | undefined, host?: string): Promise<'open' | number> {
  // Settles on the first outcome, and closes an opened socket at once because only the handshake
  // matters.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, {
      ...(origin === undefined ? {} : { origin }),
      ...(host === undefined ? {} : { headers: { Host: host } }),
    });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    // Listening for this event hands the refused response to the test, which must then drain the
    // body itself; `resume` does that.
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    // A refusal by status is already reported above, so only other failures, such as no connection
    // at all, reject.
    socket.once('error', (error) => {
      if (!String(error).includes('Unexpected server response')) reject(error);
    });
  });
}

describe('backend against pages of other sites', () => {
  // Set in `beforeAll`, which runs after the `describe` bodies, so nothing may read these while
  // the tests are still being declared.
  let running: TestServer;
  let base: string;
  const userBody = JSON.stringify({ userId: TEST_USER_ID, countryCode: null, lang: 'en' });
  const json = { 'Content-Type': 'application/json' };

  beforeAll(async () => {
    // Recording is switched on for the tests of `/__dev/requests` further down.
    running = await startTestServer({
      recordRequests: true,
      allowedOrigins: LISTED,
      allowedHosts: ['ruvo.example'],
    });
    base = running.server.url;
  });

  afterAll(() => running.stop());

  // Port 9 is not the server's own port; the origin passes because it is loopback.
  it.each([
    [undefined, 'open'],
    ['http://127.0.0.1:9', 'open'],
    ['https://app.example.com', 'open'],
    ['https://evil.example', 403],
    ['null', 403],
  ] as const)('chat upgrade with Origin %s: %s', async (origin, outcome) => {
    expect(await upgrade(running.server.wsUrl, origin)).toBe(outcome);
  });

  // Has to run before the tests below that create `TEST_USER_ID` successfully, or the last check
  // would find their user.
  it('refuses to create a user for another site, and creates none', async () => {
    const reply = await raw(base, 'POST', '/user', { ...json, Origin: 'https://evil.example' }, userBody);
    expect(reply.status).toBe(403);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    // The status alone would not show whether the user was written before the refusal.
    expect(running.server.store.getUser(TEST_USER_ID)).toBeNull();
  });

  // A browser sends the real POST only after a preflight that succeeds, so a 403 without the CORS
  // header stops it beforehand.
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
      // The same user is posted again for each origin and in later tests, so creating one that
      // exists must also answer 200.
      const reply = await raw(base, 'POST', '/user', { ...json, Origin: origin }, userBody);
      expect(reply.status).toBe(200);
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      // The CORS header differs by origin, and `Vary` keeps a cache from giving one origin the
      // reply made for another.
      expect(reply.headers.vary).toContain('Origin');
    },
  );

  it('answers a program without an Origin, and without CORS headers', async () => {
    const reply = await raw(base, 'POST', '/user', json, userBody);
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The Origin is https although the request arrives over plain http: the scheme may differ as
  // long as the host matches.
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

  // The port is part of the match, so the Origin is built from the one the server was given.
  it('lets the backend’s own page read the recorded requests', async () => {
    const { port } = new URL(base);
    const reply = await raw(base, 'GET', '/__dev/requests', { Origin: `http://127.0.0.1:${port}` });
    expect(reply.status).toBe(200);
  });

  describe('a name pointed at this machine by another site (DNS rebinding)', () => {
    // A function because `base` is still unset when this `describe` body runs.
    const rebound = () => `evil.test:${new URL(base).port}`;
    // A user of its own: the calls above created the shared one.
    const stranger = '$RCAnonymousID:fedcba9876543210fedcba9876543210';
    // With an Origin, it names the same host as Host does, so comparing the two would let it
    // through. The refusal has to come from the list of allowed hosts.
    const asRebound = (origin: boolean) => ({
      Host: rebound(),
      ...(origin ? { Origin: `http://${rebound()}` } : {}),
    });

    // Without an Origin the origin check has nothing to object to, which leaves the Host header as
    // the only ground for the 403.
    it.each([true, false])('refuses the chat upgrade (Origin sent: %s)', async (withOrigin) => {
      expect(
        await upgrade(running.server.wsUrl, withOrigin ? `http://${rebound()}` : undefined, rebound()),
      ).toBe(403);
    });

    it.each([
      ['POST', '/user', JSON.stringify({ userId: stranger, countryCode: null, lang: 'en' })],
      ['POST', '/user/notification-token', JSON.stringify({ user_id: stranger, notification_token: 't' })],
      ['GET', `/page?url=${encodeURIComponent('http://example.com/')}`, undefined],
      ['GET', '/__dev/requests', undefined],
      ['GET', '/', undefined],
      ['GET', '/index.html', undefined],
    ])('refuses %s %s with and without an Origin, and stores nothing', async (method, path, body) => {
      // The body of the refusal must name the setting, so that someone serving the backend under a
      // new name learns what to change.
      for (const withOrigin of [true, false]) {
        const reply = await raw(base, method, path, { ...json, ...asRebound(withOrigin) }, body);
        expect(reply.status).toBe(403);
        expect(reply.headers['access-control-allow-origin']).toBeUndefined();
        expect(reply.body).toMatch(/RUVO_ALLOWED_HOSTS/);
      }
      expect(running.server.store.getUser(stranger)).toBeNull();
    });

    // Sends its own request, so it does not rely on log lines left by the tests above.
    it('says in the log why', async () => {
      await raw(base, 'GET', '/', asRebound(true));
      expect(running.logs.some((line) => /GET \/ 403 host not allowed/.test(line))).toBe(true);
    });
  });

  describe('loopback origins as browsers spell them', () => {
    const port = () => new URL(base).port;

    it.each(['http://localhost.', 'http://[::ffff:127.0.0.1]', 'http://127.0.0.2'])(
      'lets %s:PORT chat and call the API',
      async (origin) => {
        expect(await upgrade(running.server.wsUrl, `${origin}:${port()}`)).toBe('open');
        const reply = await raw(base, 'POST', '/user', { ...json, Origin: `${origin}:${port()}` }, userBody);
        expect(reply.status).toBe(200);
        expect(reply.headers['access-control-allow-origin']).toBe(`${origin}:${port()}`);
      },
    );

    it.each([`localhost.`, '[::ffff:127.0.0.1]', '[::1]'])(
      'answers the web build’s own page at Host %s:PORT',
      async (host) => {
        // Host and Origin use the same spelling, as they do for a page the backend serves itself.
        // Only the headers change; the connection still goes to the address the server listens on.
        const origin = `http://${host}:${port()}`;
        expect(await upgrade(running.server.wsUrl, origin, `${host}:${port()}`)).toBe('open');
        const reply = await raw(
          base,
          'POST',
          '/user',
          { ...json, Host: `${host}:${port()}`, Origin: origin },
          userBody,
        );
        expect(reply.status).toBe(200);
      },
    );
  });
});
