import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

import { isRelayableAddress, RelayError, relayPage } from './page_relay';
import { startTestServer, type TestServer } from './test_support';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A page server on loopback whose answer each test chooses by path. */
async function startPages(routes: Record<string, Handler>) {
  const server = http.createServer((req, res) => {
    const handler = routes[new URL(req.url!, 'http://x').pathname];
    if (handler) return handler(req, res);
    res.writeHead(404, { 'Content-Type': 'text/html' });
    res.end('<p>missing</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const ARTICLE = '<html><body><p>Gün aydın, мир, 世界 🌍</p></body></html>';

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
      '/loop': (_req, res) => {
        res.writeHead(302, { Location: '/loop' });
        res.end();
      },
      '/gone': (_req, res) => {
        res.writeHead(410, { 'Content-Type': 'text/plain' });
        res.end('gone');
      },
      '/big-declared': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': 5000 });
        res.end('x'.repeat(5000));
      },
      '/big-chunked': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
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
      '/silent': () => {},
      '/trickle': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        const timer = setInterval(() => res.write('.'), 50);
        res.on('close', () => clearInterval(timer));
      },
    });
  });

  afterAll(() => pages.close());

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

  it.each([
    ['/gone', 410, 'gone'],
    ['/gzipped', 200, ARTICLE],
  ])('relays %s as status %i with its text', async (path, status, text) => {
    const page = await relayPage(`${pages.url}${path}`, allow);
    expect(page.status).toBe(status);
    expect(page.body.toString()).toBe(text);
  });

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
    ['a page that never answers', '/silent', allow, 'too-slow'],
    ['a page that never ends', '/trickle', allow, 'too-slow'],
  ])('refuses %s', async (_name, path, options, code) => {
    await expect(relayPage(`${pages.url}${path}`, options)).rejects.toMatchObject({ code });
  });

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
    const error = await relayPage(address, { allowLoopback: false }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RelayError);
    expect(error).toMatchObject({ code });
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
  ])('takes %s as public: %s', (address, relayable) => {
    expect(isRelayableAddress(address, false)).toBe(relayable);
  });

  it('lets loopback through only when allowed, never private networks', () => {
    expect(isRelayableAddress('127.0.0.1', true)).toBe(true);
    expect(isRelayableAddress('::1', true)).toBe(true);
    expect(isRelayableAddress('192.168.0.10', true)).toBe(false);
  });

  describe('GET /page', () => {
    let running: TestServer;

    beforeAll(async () => {
      running = await startTestServer({ relayAllowLoopback: true });
    });

    afterAll(() => running.stop());

    it('answers a relayed page with its status and address in headers', async () => {
      const response = await fetch(
        `${running.server.url}/page?url=${encodeURIComponent(`${pages.url}/moved`)}`,
      );
      expect(response.status).toBe(200);
      expect(response.headers.get('x-relay-status')).toBe('200');
      expect(response.headers.get('x-relay-url')).toBe(`${pages.url}/article`);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await response.text()).toBe(ARTICLE);
    });

    it.each([
      ['/page', 400],
      [`/page?url=${encodeURIComponent('file:///etc/passwd')}`, 400],
      [`/page?url=${encodeURIComponent('http://192.168.0.1/')}`, 403],
    ])('answers %s with %i, a JSON error and no relay status', async (path, status) => {
      const response = await fetch(`${running.server.url}${path}`);
      expect(response.status).toBe(status);
      expect(response.headers.get('x-relay-status')).toBeNull();
      expect(await response.json()).toEqual({ error: expect.any(String), code: expect.any(String) });
    });

    it('logs the call without the address asked for', async () => {
      await fetch(`${running.server.url}/page?url=${encodeURIComponent(`${pages.url}/article?secret=1`)}`);
      expect(running.logs.join('\n')).not.toContain('secret');
    });
  });
});
