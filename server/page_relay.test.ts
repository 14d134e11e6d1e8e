/*
 * Exercises the page relay directly through relayPage and isRelayableAddress, over HTTP through
 * the GET /page route of a test server, and at its admission gate alone. One page server on
 * loopback, started before the tests, plays the outside web: a path picks how it answers, well or
 * badly, and the relay's result is compared with that. As that server is itself on loopback,
 * fetching from it needs loopback allowed. The in-flight tests share `held`, the page answers
 * still open, and it must be empty before the next of them starts, or leftover relays would count
 * against its caps.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

import { until } from '../test/support/ws_peer';
import { isRelayableAddress, RelayError, relayPage } from './page_relay';
import { RelayGate } from './page_relay_route';
import { startTestServer, type TestServer } from './test_support';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A page server on loopback whose answer each test chooses by path. */
async function startPages(routes: Record<string, Handler>) {
  const server = http.createServer((req, res) => {
    // req.url holds just path and query, so a dummy base makes it parseable. Looking up the
    // pathname alone lets `/article?secret=1` reach the `/article` handler.
    const handler = routes[new URL(req.url!, 'http://x').pathname];
    if (handler) return handler(req, res);
    res.writeHead(404, { 'Content-Type': 'text/html' });
    res.end('<p>missing</p>');
  });
  // Port 0 has the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      // close() calls back only once the connections have ended, so one left open by an unanswered
      // or endless page would stall the teardown.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A relay request from a chosen loopback address, resolved at the answer's head. */
function relayFrom(url: string, localAddress: string): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    // The caller's address is what sets clients apart in the cap tests, and `localAddress` chooses
    // it. The promise resolves with the body unread, so a relay of an unfinished page stays in
    // flight while the test looks at its status.
    http.get(url, { localAddress }, resolve).on('error', reject);
  });
}

async function jsonOf(response: http.IncomingMessage): Promise<unknown> {
  let text = '';
  for await (const chunk of response) text += String(chunk);
  return JSON.parse(text);
}

/**
 * Has characters of one to four bytes in UTF-8, so a body cut or decoded wrongly on its way would
 * not compare equal.
 */
const ARTICLE = '<html><body><p>Gün aydın, мир, 世界 🌍</p></body></html>';

let endlessRedirectClosed = false;
/** Answers of the /held page still open. */
const held: http.ServerResponse[] = [];

describe('page relay', () => {
  let pages: Awaited<ReturnType<typeof startPages>>;

  beforeAll(async () => {
    pages = await startPages({
      '/article': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(ARTICLE);
      },
      '/moved': (_req, res) => {
        res.writeHead(302, { Location: '/article' });
        res.end();
      },
      '/to-private': (_req, res) => {
        res.writeHead(301, { Location: 'http://10.1.2.3/admin' });
        res.end();
      },
      '/to-metadata': (_req, res) => {
        res.writeHead(307, { Location: 'http://169.254.169.254/latest/meta-data/' });
        res.end();
      },
      '/moved-endless': (_req, res) => {
        // The body of this redirection never ends by itself: a relay that waited for it would
        // never get to /article. The timer stops only when the connection closes, which is also
        // what sets the flag the test waits for.
        res.writeHead(302, { Location: '/article' });
        const timer = setInterval(() => res.write('.'.repeat(1024)), 5);
        res.on('close', () => {
          clearInterval(timer);
          endlessRedirectClosed = true;
        });
      },
      '/loop': (_req, res) => {
        // The hops have to use up the redirection limit within the time limit of the test, or the
        // failure would be `too-slow` instead of `unreachable`.
        res.writeHead(302, { Location: '/loop' });
        res.end();
      },
      '/gone': (_req, res) => {
        res.writeHead(410, { 'Content-Type': 'text/plain' });
        res.end('gone');
      },
      '/big-declared': (_req, res) => {
        // The declared 5000 bytes are over the tests' cap of 4096, so the length header alone
        // already shows the page is too big.
        res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': 5000 });
        res.end('x'.repeat(5000));
      },
      '/big-chunked': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        // Without a declared length the size shows only by counting: 50 writes of 100 bytes make
        // 5000, and the 41st brings the sum to 4100, past the cap of 4096.
        for (let i = 0; i < 50; i += 1) res.write('y'.repeat(100));
        res.end();
      },
      '/bomb': (_req, res) => {
        // 200 bytes on the wire, a megabyte once unpacked.
        const packed = zlib.gzipSync(Buffer.alloc(1024 * 1024));
        res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' });
        res.end(packed);
      },
      '/gzipped': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' });
        res.end(zlib.gzipSync(ARTICLE));
      },
      '/gzip-gzip': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip, gzip' });
        res.end(zlib.gzipSync(zlib.gzipSync(ARTICLE)));
      },
      '/gzip-br-split': (_req, res) => {
        // Two header lines, as a proxy that packs again would add its own.
        res.setHeader('Content-Encoding', ['gzip', 'br']);
        res.writeHead(200, { 'Content-Type': 'text/html' });
        // Content-Encoding lists codings in the order they were applied: gzip first, brotli around
        // it. The reader has to undo brotli first, so taking the list in the wrong order fails
        // here, which two equal codings would not reveal.
        res.end(zlib.brotliCompressSync(zlib.gzipSync(ARTICLE)));
      },
      '/identity-deflate': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'identity, deflate' });
        // `identity` stands for no coding at all, so only the deflate layer is there to undo.
        res.end(zlib.deflateSync(ARTICLE));
      },
      '/stacked-bomb': (_req, res) => {
        // Small in both layers: only the last one unpacks past the cap.
        res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip, gzip' });
        res.end(zlib.gzipSync(zlib.gzipSync(Buffer.alloc(1024 * 1024))));
      },
      '/triple': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip, gzip, gzip' });
        // The body really is packed three times, as its header says, so the refusal comes from the
        // number of codings and not from broken data.
        res.end(zlib.gzipSync(zlib.gzipSync(zlib.gzipSync(ARTICLE))));
      },
      '/zstd': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'zstd' });
        res.end(Buffer.from([0x28, 0xb5, 0x2f, 0xfd]));
      },
      '/broken-gzip': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' });
        // Twenty bytes hold the ten-byte gzip header and a little data but no proper end, so
        // decoding starts and then fails. That is neither a limit nor an unknown coding, so
        // failureOf reports it as `unreachable`.
        res.end(zlib.gzipSync(ARTICLE).subarray(0, 20));
      },
      '/to-compatible': (_req, res) => {
        res.writeHead(302, { Location: 'http://[::127.0.0.1]/' });
        res.end();
      },
      '/exactly-cap': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        // As many bytes as `bodyLimitBytes` in `allow`: the cap is inclusive, and only a page
        // above it is refused.
        res.end('z'.repeat(4096));
      },
      '/untyped': (_req, res) => {
        // With no writeHead, Node answers 200 and adds no Content-Type, which gives the relay a
        // page with a null type.
        res.end('words');
      },
      '/big-stream': (_req, res) => {
        // Past the relay's 10 MiB cap, with no length given: found out only on the way.
        res.writeHead(200, { 'Content-Type': 'text/html' });
        const block = Buffer.alloc(1024 * 1024, 'b');
        let sent = 0;
        const more = () => {
          // Twelve blocks of 1 MiB would pass the 10 MiB cap, but the relay may hang up before the
          // last one, hence the check for a destroyed response.
          while (sent < 12 && !res.destroyed) {
            sent += 1;
            // A false return means the write buffer is full. Sending goes on at the drain event,
            // with `sent` keeping the count between the calls.
            if (!res.write(block)) return void res.once('drain', more);
          }
          res.end();
        };
        more();
      },
      '/held': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.write('<p>first part');
        held.push(res);
        // An answer leaves the list when it closes, whether it was ended or its connection broke,
        // so the length of `held` tells how many fetches of this page the relay still has open.
        res.on('close', () => held.splice(held.indexOf(res), 1));
      },
      '/silent': () => {},
      '/trickle': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        // One byte every 50 ms is about ten bytes in the 500 ms allowed: far below the size cap
        // and never silent for long, so only a limit on the total time can end it.
        const timer = setInterval(() => res.write('.'), 50);
        res.on('close', () => clearInterval(timer));
      },
    });
  });

  afterAll(() => pages.close());

  // Small limits let the size and time failures show up with little data and without long waits.
  const allow = { allowLoopback: true, bodyLimitBytes: 4096, timeLimitMs: 500 };

  it('passes the page, its status, type and final address back', async () => {
    const page = await relayPage(`${pages.url}/moved`, allow);
    expect(page).toEqual({
      status: 200,
      url: `${pages.url}/article`,
      contentType: 'text/html; charset=utf-8',
      body: Buffer.from(ARTICLE),
    });
  });

  it('follows a redirection without reading its body, and lets it go', async () => {
    const page = await relayPage(`${pages.url}/moved-endless`, allow);
    expect(page.body.toString()).toBe(ARTICLE);
    // relayPage can return before the page server notices that the abandoned connection has
    // closed, so the flag is polled.
    await until(() => endlessRedirectClosed);
  });

  it.each([
    ['/gone', 410, 'gone'],
    ['/gzipped', 200, ARTICLE],
    ['/gzip-gzip', 200, ARTICLE],
    ['/gzip-br-split', 200, ARTICLE],
    ['/identity-deflate', 200, ARTICLE],
    ['/exactly-cap', 200, 'z'.repeat(4096)],
  ])('relays %s as status %i with its text', async (path, status, text) => {
    // The 410 row shows that an error status from the page is a result like any other; relayPage
    // rejects only when the relay itself fails.
    const page = await relayPage(`${pages.url}${path}`, allow);
    expect(page.status).toBe(status);
    expect(page.body.toString()).toBe(text);
  });

  // Apart from the first row, loopback is allowed so that the first request reaches the page
  // server. The redirect rows therefore show that the target of a hop is checked again, not just
  // the address asked for.
  it.each([
    [
      'a loopback page when loopback is not allowed',
      '/article',
      { ...allow, allowLoopback: false },
      'refused-address',
    ],
    ['a redirect to a private network', '/to-private', allow, 'refused-address'],
    ['a redirect to the cloud metadata address', '/to-metadata', allow, 'refused-address'],
    ['endless redirects', '/loop', allow, 'unreachable'],
    ['a declared body over the cap', '/big-declared', allow, 'too-large'],
    ['a streamed body over the cap', '/big-chunked', allow, 'too-large'],
    ['a gzip bomb', '/bomb', allow, 'too-large'],
    ['a gzip bomb packed twice', '/stacked-bomb', allow, 'too-large'],
    ['three content codings', '/triple', allow, 'unsupported-encoding'],
    ['a coding it cannot undo', '/zstd', allow, 'unsupported-encoding'],
    ['a packed body cut short', '/broken-gzip', allow, 'unreachable'],
    ['a redirect to an IPv4-compatible loopback address', '/to-compatible', allow, 'refused-address'],
    ['a page that never answers', '/silent', allow, 'too-slow'],
    ['a page that never ends', '/trickle', allow, 'too-slow'],
  ])('refuses %s', async (_name, path, options, code) => {
    await expect(relayPage(`${pages.url}${path}`, options)).rejects.toMatchObject({ code });
  });

  // Most rows fail in checkTarget, before openGet is called. `localhost` is a name and not a
  // literal address, so it passes there and is refused by checkedLookup once it has resolved to
  // loopback.
  it.each([
    ['ftp://example.com/file', 'bad-address'],
    ['file:///etc/passwd', 'bad-address'],
    ['javascript:alert(1)', 'bad-address'],
    ['not an address', 'bad-address'],
    ['http://user:pw@example.com/', 'bad-address'],
    ['http://10.0.0.1/', 'refused-address'],
    ['http://[fd00::1]/', 'refused-address'],
    ['http://[::ffff:127.0.0.1]/', 'refused-address'],
    ['http://0.0.0.0/', 'refused-address'],
    ['http://localhost/', 'refused-address'],
  ])('refuses %s before connecting', async (address, code) => {
    // Turns the rejection into a value so that both its class and its code can be checked. Had
    // relayPage succeeded, the page would land here and fail the instanceof check.
    const error = await relayPage(address, { allowLoopback: false }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RelayError);
    expect(error).toMatchObject({ code });
  });

  // Forms of this host and of private networks that loopback being allowed must not open.
  it.each([
    'http://[::127.0.0.1]/',
    'http://[::ffff:0:127.0.0.1]/',
    'http://[::ffff:0:7f00:1]/',
    'http://[64:ff9b::7f00:1]/',
    'http://[2002:7f00:1::1]/',
    'http://[2002:c0a8:101::]/',
    'http://[fec0::1]/',
    'http://[::ffff:192.168.1.1]/',
    'http://[::]/',
  ])('refuses %s even with loopback allowed', async (address) => {
    await expect(relayPage(address, { allowLoopback: true })).rejects.toMatchObject({
      code: 'refused-address',
    });
  });

  it.each([
    ['93.184.215.14', true],
    ['2606:2800:21f:cb07:6820:80da:af6b:8b2c', true],
    ['127.0.0.1', false],
    ['10.20.30.40', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['224.0.0.251', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['fe80::1', false],
    ['ff02::1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:5db8:d70e', true],
    ['::ffff:a00:1', false],
    ['::127.0.0.1', false],
    ['::93.184.215.14', false],
    ['::ffff:0:93.184.215.14', false],
    ['2002:5db8:d70e::1', false],
    ['fec0::1', false],
    ['feff::1', false],
    ['2001:4860:4860::8888', true],
  ])('takes %s as public: %s', (address, relayable) => {
    expect(isRelayableAddress(address, false)).toBe(relayable);
  });

  it('lets loopback through only when allowed, never private networks', () => {
    expect(isRelayableAddress('127.0.0.1', true)).toBe(true);
    // ::1 also lies in the blocked range ::/96, so it gets through only because isRelayableAddress
    // asks the loopback list first.
    expect(isRelayableAddress('::1', true)).toBe(true);
    expect(isRelayableAddress('192.168.0.10', true)).toBe(false);
  });

  describe('GET /page', () => {
    let running: TestServer;

    beforeAll(async () => {
      running = await startTestServer({ relayAllowLoopback: true });
    });

    afterAll(() => running.stop());

    // Encoding the whole address keeps a query of its own inside the `url` parameter.
    const relayUrl = (path: string) =>
      `${running.server.url}/page?url=${encodeURIComponent(`${pages.url}${path}`)}`;

    it('answers a relayed page as inert text, with its status, address and type in headers', async () => {
      const response = await fetch(relayUrl('/moved'));
      expect(response.status).toBe(200);
      // The page's own type travels in an x-relay header, while the answer itself is typed as
      // plain text. With sniffing off, a sandbox policy and the attachment disposition, a browser
      // opening this address does not run the page's markup as part of this backend's origin.
      expect(Object.fromEntries(response.headers)).toMatchObject({
        'x-relay-status': '200',
        'x-relay-url': `${pages.url}/article`,
        'x-relay-content-type': 'text/html; charset=utf-8',
        'content-type': 'text/plain',
        'x-content-type-options': 'nosniff',
        'content-security-policy': 'sandbox',
        'content-disposition': 'attachment',
      });
      expect(await response.text()).toBe(ARTICLE);
    });

    it('names no type of the page when the page named none', async () => {
      const response = await fetch(relayUrl('/untyped'));
      // An empty header says the page gave no type. A missing one would read as null here.
      expect(response.headers.get('x-relay-content-type')).toBe('');
      expect(response.headers.get('content-type')).toBe('text/plain');
    });

    it('streams a page and breaks the answer off when it passes the cap on the way', async () => {
      const response = await fetch(relayUrl('/big-stream'));
      expect(response.status).toBe(200);
      // The 200 has already been sent when the cap is passed, so breaking the connection is the
      // one way left to tell the caller. The log still records the failure with its own status,
      // 502.
      await expect(response.text()).rejects.toThrow();
      await until(() => running.logs.some((line) => /GET \/page 502/.test(line)));
    });

    it.each([
      ['/page', 400],
      [`/page?url=${encodeURIComponent('file:///etc/passwd')}`, 400],
      [`/page?url=${encodeURIComponent('http://192.168.0.1/')}`, 403],
    ])('answers %s with %i, a JSON error and no relay status', async (path, status) => {
      const response = await fetch(`${running.server.url}${path}`);
      expect(response.status).toBe(status);
      // The absence of this header tells a refusal by the relay from a page that itself answered
      // 400 or 403.
      expect(response.headers.get('x-relay-status')).toBeNull();
      expect(await response.json()).toEqual({ error: expect.any(String), code: expect.any(String) });
    });

    it('logs the call without the address asked for', async () => {
      await fetch(`${running.server.url}/page?url=${encodeURIComponent(`${pages.url}/article?secret=1`)}`);
      expect(running.logs.join('\n')).not.toContain('secret');
    });
  });

  describe('relays in flight', () => {
    let running: TestServer;
    // Answers the tests leave unread. Each holds its place in the relay until it is destroyed or
    // its page ends.
    const open: http.IncomingMessage[] = [];
    const heldUrl = () => `${running.server.url}/page?url=${encodeURIComponent(`${pages.url}/held`)}`;
    const start = async (from: string) => {
      const response = await relayFrom(heldUrl(), from);
      open.push(response);
      return response;
    };

    beforeAll(async () => {
      running = await startTestServer({
        relayAllowLoopback: true,
        relayInFlight: { perClient: 2, total: 3 },
      });
    });

    afterEach(async () => {
      // splice(0) empties the list while handing over its answers. Waiting until the page server
      // has seen them close keeps the relays of one test from counting in the next.
      for (const response of open.splice(0)) response.destroy();
      await until(() => held.length === 0);
    });

    afterAll(() => running.stop());

    it('answers 503 with a clear body past the cap of one client, and lets others in', async () => {
      expect((await start('127.0.0.1')).statusCode).toBe(200);
      expect((await start('127.0.0.1')).statusCode).toBe(200);
      const refused = await start('127.0.0.1');
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['retry-after']).toBe('1');
      expect(refused.headers['x-relay-status']).toBeUndefined();
      expect(await jsonOf(refused)).toEqual({ error: expect.stringMatching(/try again/), code: 'busy' });
      expect((await start('127.0.0.2')).statusCode).toBe(200);
      // Four calls were made but only three pages are open: the refused call never got as far as
      // the page server.
      expect(held).toHaveLength(3);
    });

    it('answers 503 past the cap in all, whichever client asks', async () => {
      // Each client holds one relay, below its own cap of two, so only the cap in all can refuse
      // the fourth.
      for (const from of ['127.0.0.3', '127.0.0.4', '127.0.0.5'])
        expect((await start(from)).statusCode).toBe(200);
      expect((await start('127.0.0.6')).statusCode).toBe(503);
    });

    it('stops the fetch and frees its place when the caller goes away', async () => {
      const first = await start('127.0.0.1');
      await start('127.0.0.1');
      first.destroy();
      // The page server sees its answer closed: the relay let go of the page.
      await until(() => held.length === 1);
      // The client had filled both its places, so a 200 here proves that the destroyed call gave
      // its place back.
      expect((await start('127.0.0.1')).statusCode).toBe(200);
    });

    it('frees the place of a page relayed to its end', async () => {
      // Four rounds from one client against a cap of two: if finished relays kept their places,
      // the third round would be refused.
      for (let round = 0; round < 4; round += 1) {
        const response = await start('127.0.0.7');
        // The relay's head arrives only after the page's, so by now the /held handler has put its
        // answer in the list.
        held[0].end('</p>');
        let text = '';
        for await (const chunk of response) text += String(chunk);
        expect(text).toBe('<p>first part</p>');
      }
    });
  });

  // `inside` lists the clients already let in, one entry per relay. In the last row two of three
  // places are taken and `a` holds one of its two, so neither cap stops it.
  it.each([
    ['a client at its own cap', { perClient: 1, total: 5 }, ['a'], 'a', false],
    ['another client beside it', { perClient: 1, total: 5 }, ['a'], 'b', true],
    ['any client at the cap in all', { perClient: 3, total: 2 }, ['a', 'b'], 'c', false],
    ['a client below both', { perClient: 2, total: 3 }, ['a', 'b'], 'a', true],
  ])('gate: %s gets in: %s', (_name, limits, inside, client, enters) => {
    const gate = new RelayGate(limits);
    for (const other of inside) expect(gate.enter(other)).not.toBeNull();
    expect(gate.enter(client) !== null).toBe(enters);
  });

  it('gate: a release counts once, however often it is called', () => {
    const gate = new RelayGate({ perClient: 1, total: 1 });
    const release = gate.enter('a')!;
    release();
    release();
    // If the second release counted too, the number would drop to -1 and `b` would get in beside
    // `a` despite a total of one.
    expect(gate.inFlight).toBe(0);
    expect(gate.enter('a')).not.toBeNull();
    expect(gate.enter('b')).toBeNull();
  });
});
