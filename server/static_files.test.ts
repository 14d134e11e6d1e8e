/*
 * Runs the server against a small web build written to disk and checks which file each URL yields
 * and with which headers: type, caching, encoding and ETag. The outer setup creates the build, and
 * the nested groups add symbolic links or compressed copies to it before their own tests. Most
 * requests go through the two raw helpers, as fetch would normalise paths and decode bodies; fetch
 * serves where only headers or plain text matter. The lookup, hashed-name and Accept-Encoding
 * rules are also called directly, without a request.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { accepts, isHashedFile, resolveInside } from './static_files';
import { startTestServer, type TestServer } from './test_support';

/** A raw GET: fetch would tidy up ".." segments before they reach the server. */
function get(
  base: string,
  rawPath: string,
  method = 'GET',
): Promise<{ status: number; type: string; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    http
      .request({ hostname, port, path: rawPath, method }, (res) => {
        let body = '';
        // Turns each chunk into text by itself, which suits the short ASCII bodies read here;
        // `request` below keeps the bytes.
        res.on('data', (chunk: Buffer) => (body += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode!, type: String(res.headers['content-type']), body }),
        );
      })
      .on('error', reject)
      .end();
  });
}

/** A raw request with the given headers: the body as sent, still encoded. */
function request(
  base: string,
  rawPath: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    http
      .request({ hostname, port, path: rawPath, method, headers }, (res) => {
        // Kept as bytes, since http.request does not decompress and a compressed body would not
        // survive conversion to text.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject)
      .end();
  });
}

describe('static web build', () => {
  let running: TestServer;
  // The server that made the data folder. `running` is replaced by a second one during setup, and
  // the cleanup takes the folder's path from here.
  let first: TestServer;
  let base: string;

  // Starts twice because the web folder lies inside the data folder, whose path is known only once
  // a server has started. The first server is closed before the second takes over the same folder.
  beforeEach(async () => {
    first = await startTestServer();
    running = first;
    const web = path.join(running.dataDir, 'web');
    await fs.mkdir(path.join(web, '_expo', 'static', 'js'), { recursive: true });
    await fs.writeFile(path.join(web, 'index.html'), '<!doctype html><title>Ruvo</title>');
    await fs.writeFile(path.join(web, '_expo', 'static', 'js', 'entry-1a2b.js'), 'console.log(1);');
    // Each file holds its own name as content, so a reply shows which file was sent.
    for (const name of [
      'app.css',
      'manifest.json',
      'manifest.webmanifest',
      'icon.png',
      'logo.svg',
      'Rubik.ttf',
      'player.wasm',
      'favicon.ico',
    ]) {
      await fs.writeFile(path.join(web, name), name);
    }
    // Lies one level above the web folder, exactly where a request for `/../secret.txt` would lead
    // if it were followed.
    await fs.writeFile(path.join(running.dataDir, 'secret.txt'), 'do not serve');
    await running.server.close();
    running = await startTestServer({ dataDir: running.dataDir, webDir: web });
    base = running.server.url;
  });

  afterEach(async () => {
    await running.stop();
    // Removed only after the server has stopped; `force` keeps a folder that is already gone from
    // being an error.
    await fs.rm(first.dataDir, { recursive: true, force: true });
  });

  // The last row is a route of the app, not a file: it gets the app page, and its query plays no
  // part in the lookup.
  it.each([
    ['/', 'text/html', '<!doctype html><title>Ruvo</title>'],
    ['/_expo/static/js/entry-1a2b.js', 'text/javascript', 'console.log(1);'],
    ['/app.css', 'text/css', 'app.css'],
    ['/manifest.json', 'application/json', 'manifest.json'],
    ['/manifest.webmanifest', 'application/manifest+json', 'manifest.webmanifest'],
    ['/icon.png', 'image/png', 'icon.png'],
    ['/logo.svg', 'image/svg+xml', 'logo.svg'],
    ['/Rubik.ttf', 'font/ttf', 'Rubik.ttf'],
    ['/player.wasm', 'application/wasm', 'player.wasm'],
    ['/favicon.ico', 'image/x-icon', 'favicon.ico'],
    ['/chat-history?from=home', 'text/html', '<!doctype html><title>Ruvo</title>'],
  ])('serves %s as %s', async (urlPath, type, body) => {
    const reply = await get(base, urlPath);
    expect(reply).toEqual({ status: 200, type: expect.stringContaining(type), body });
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%2e%2e%5csecret.txt', '/a%00.js'])(
    'refuses the path %s that would leave the build folder',
    async (urlPath) => {
      const reply = await get(base, urlPath);
      // The status is left open; what counts is that the secret's text never comes back.
      expect(reply.body).not.toContain('do not serve');
    },
  );

  // Escapes are decoded before the check, so `%2f` and `%5c` count as slash and backslash.
  // `/a/../../secret.txt` enters one folder and climbs two, ending at /srv/secret.txt. A null byte
  // or a malformed escape such as `%zz` gives null rather than an exception.
  it.each([
    '../secret.txt',
    '/a/../../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '/a%00.js',
    '/%zz',
  ])('finds no file for %s', (urlPath) => {
    expect(resolveInside('/srv/web', urlPath)).toBeNull();
  });

  it('finds files below the build folder', () => {
    expect(resolveInside('/srv/web', '/_expo/static/a%20b.js')).toBe('/srv/web/_expo/static/a b.js');
  });

  describe('symbolic links', () => {
    beforeEach(async () => {
      // The outer setup has already run, so this is the second server's build folder.
      const web = running.server.settings.webDir;
      await fs.mkdir(path.join(web, 'inner'));
      await fs.writeFile(path.join(web, 'inner', 'kept.txt'), 'inside');
      await fs.symlink(path.join(running.dataDir, 'secret.txt'), path.join(web, 'file-out.txt'));
      // A path through this link reads as if it were inside the build, so checking the text of the
      // path is not enough: the link's real target has to be compared.
      await fs.symlink(running.dataDir, path.join(web, 'dir-out'));
      // A relative target counts from the link's own folder, so this one also reaches the secret
      // beside the web folder.
      await fs.symlink('../secret.txt', path.join(web, 'relative-out.txt'));
      await fs.symlink(path.join(web, 'inner', 'kept.txt'), path.join(web, 'file-in.txt'));
    });

    it.each(['/file-out.txt', '/dir-out/secret.txt', '/relative-out.txt'])(
      'refuses %s, a link whose target lies outside the build folder',
      async (urlPath) => {
        const reply = await get(base, urlPath);
        expect(reply.status).toBe(404);
        expect(reply.body).not.toContain('do not serve');
      },
    );

    it('serves a link whose target stays inside', async () => {
      // Shows that the target decides, not the mere fact of being a link.
      expect((await get(base, '/file-in.txt')).body).toBe('inside');
    });
  });

  describe('caching', () => {
    it.each([
      ['/_expo/static/js/entry-1a2b.js', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/chat-history', 'no-cache'],
      ['/app.css', 'no-cache'],
    ])('serves %s with Cache-Control %s and an ETag', async (urlPath, cache) => {
      const response = await fetch(`${base}${urlPath}`);
      // 31,536,000 seconds is 365 days, which suits a file whose name changes with its content.
      // The page and app.css keep their names across builds, so browsers must check back before
      // each reuse.
      expect(response.headers.get('cache-control')).toBe(cache);
      expect(response.headers.get('etag')).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
    });

    it('answers a request naming the current ETag with 304 and no body', async () => {
      const etag = (await fetch(`${base}/`)).headers.get('etag')!;
      const again = await fetch(`${base}/`, { headers: { 'If-None-Match': etag } });
      expect(again.status).toBe(304);
      expect(await again.text()).toBe('');
    });

    it('answers a stale ETag with the new file', async () => {
      const etag = (await fetch(`${base}/`)).headers.get('etag')!;
      // The new page is one byte shorter than the old one, so its size differs as well as its time
      // of writing.
      await fs.writeFile(
        path.join(running.server.settings.webDir, 'index.html'),
        '<!doctype html><title>New</title>',
      );
      const again = await fetch(`${base}/`, { headers: { 'If-None-Match': etag } });
      expect(again.status).toBe(200);
      expect(await again.text()).toContain('New');
    });

    // A dash or a dot may come before the hash, but a dash alone is not enough:
    // `dotlottie-player.wasm` has no run of hex digits after it.
    it.each([
      ['_expo/static/js/web/entry-0123456789abcdef0123.js', true],
      [
        'assets/node_modules/@expo-google-fonts/rubik/400Regular/Rubik_400Regular.0123456789abcdef0123456789abcdef.ttf',
        true,
      ],
      ['index.html', false],
      ['dotlottie-player.wasm', false],
      ['assets/icon.png', false],
    ])('takes %s as hashed: %s', (file, hashed) => {
      expect(isHashedFile(file)).toBe(hashed);
    });
  });

  describe('compressed copies', () => {
    // Repeated so that it compresses well, and with characters of several bytes so that a length
    // counted in characters would not match the bytes sent.
    const script = 'console.log("Merhaba dünya, привет, 你好 👋");\n'.repeat(200);
    const scriptPath = '/_expo/static/js/web/entry-0123456789abcdef0123.js';
    const decoders: Record<string, (bytes: Buffer) => Buffer> = {
      br: zlib.brotliDecompressSync,
      gzip: zlib.gunzipSync,
      none: (bytes) => bytes,
    };

    beforeEach(async () => {
      const web = running.server.settings.webDir;
      // path.join keeps this below the web folder despite the leading slash; path.resolve would
      // start again from the root.
      const file = path.join(web, scriptPath);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, script);
      // A copy lies beside its original under the same name plus `.br` or `.gz`.
      await fs.writeFile(`${file}.br`, zlib.brotliCompressSync(script));
      await fs.writeFile(`${file}.gz`, zlib.gzipSync(script));
      // Only a gzip copy: a file for which Brotli saved nothing.
      await fs.writeFile(path.join(web, 'app.css.gz'), zlib.gzipSync('app.css'));
    });

    // Brotli wins when both are allowed, and q=0 forbids a coding. A coding's own entry outranks
    // the wildcard: in `*, br;q=0` the star admits gzip but Brotli stays barred. With neither
    // allowed, the plain file goes out.
    it.each([
      ['gzip, deflate, br, zstd', 'br'],
      ['br;q=1.0, gzip;q=0.8', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'br'],
      ['*, br;q=0', 'gzip'],
      ['identity', 'none'],
      ['', 'none'],
      ['deflate', 'none'],
      ['gzip;q=0, br;q=0', 'none'],
    ])('with Accept-Encoding "%s" sends %s', async (acceptEncoding, expected) => {
      const reply = await request(base, scriptPath, { 'Accept-Encoding': acceptEncoding });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(expected === 'none' ? undefined : expected);
      expect(reply.headers['content-type']).toContain('text/javascript');
      // Expected even when the plain file is sent, because a shared cache has to know that another
      // client may get other bytes from this URL.
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The length is that of the bytes sent, not of the decoded script.
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
      expect(decoders[expected]!(reply.body).toString()).toBe(script);
    });

    it('sends the file as it is to a client that names no encoding', async () => {
      // http.request adds no Accept-Encoding of its own, whereas fetch would.
      const reply = await request(base, scriptPath, {});
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.body.toString()).toBe(script);
    });

    it('falls back to the copy there is', async () => {
      // Brotli is accepted and preferred, but only app.css.gz exists.
      const reply = await request(base, '/app.css', { 'Accept-Encoding': 'br, gzip' });
      expect(reply.headers['content-encoding']).toBe('gzip');
      expect(zlib.gunzipSync(reply.body).toString()).toBe('app.css');
    });

    it('keeps Vary off a file that has no copies', async () => {
      const reply = await request(base, '/icon.png', { 'Accept-Encoding': 'br, gzip' });
      // The answer is the same for every client, so Vary would only split caches for nothing.
      expect(reply.headers.vary).toBeUndefined();
      expect(reply.headers['content-encoding']).toBeUndefined();
    });

    it('gives each encoding its own ETag, and a 304 only for the tag of the encoding asked for', async () => {
      const tags = new Map<string, string>();
      for (const coding of ['br', 'gzip', 'identity']) {
        tags.set(
          coding,
          String((await request(base, scriptPath, { 'Accept-Encoding': coding })).headers.etag),
        );
      }
      expect(new Set(tags.values()).size).toBe(3);
      const same = await request(base, scriptPath, {
        'Accept-Encoding': 'br',
        'If-None-Match': tags.get('br')!,
      });
      expect(same.status).toBe(304);
      expect(same.body.length).toBe(0);
      expect(same.headers.vary).toBe('Accept-Encoding');
      expect(same.headers['content-encoding']).toBe('br');
      // The client holds the Brotli bytes but now asks for gzip. A 304 would tell it to reuse a
      // body in a coding it did not ask for, so the full gzip copy has to come.
      const other = await request(base, scriptPath, {
        'Accept-Encoding': 'gzip',
        'If-None-Match': tags.get('br')!,
      });
      expect(other.status).toBe(200);
      expect(zlib.gunzipSync(other.body).toString()).toBe(script);
    });

    it('answers HEAD with the encoded length and no body', async () => {
      const reply = await request(base, scriptPath, { 'Accept-Encoding': 'br' }, 'HEAD');
      expect(reply.headers['content-encoding']).toBe('br');
      // Compressing the same text again with the same default options gives the same length as the
      // copy on disk.
      expect(Number(reply.headers['content-length'])).toBe(zlib.brotliCompressSync(script).length);
      expect(reply.body.length).toBe(0);
    });

    it('sends a whole file to a range request, as it serves no ranges', async () => {
      // A server may ignore Range and answer 200 with everything. Ten bytes cut from the gzip copy
      // could not be unpacked, so the last check also proves that the body is whole.
      const reply = await request(base, scriptPath, { 'Accept-Encoding': 'gzip', Range: 'bytes=0-9' });
      expect(reply.status).toBe(200);
      expect(reply.headers['accept-ranges']).toBeUndefined();
      expect(zlib.gunzipSync(reply.body).toString()).toBe(script);
    });

    it('serves the app page compressed for a route path too', async () => {
      const web = running.server.settings.webDir;
      const page = await fs.readFile(path.join(web, 'index.html'));
      await fs.writeFile(path.join(web, 'index.html.br'), zlib.brotliCompressSync(page));
      // No such file exists, so the request falls back to index.html and then to its Brotli copy,
      // keeping the page's no-cache rule.
      const reply = await request(base, '/chat-history', { 'Accept-Encoding': 'br' });
      expect(reply.headers['content-encoding']).toBe('br');
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(zlib.brotliDecompressSync(reply.body).toString()).toBe(page.toString());
    });

    // No header means no compression. Names match in any letter case but only as a whole, so
    // `brotli` does not allow `br`. Any weight above zero is enough, even 0.001, while `0` and
    // `0.0` both refuse.
    it.each([
      [undefined, 'br', false],
      ['br', 'br', true],
      ['BR', 'br', true],
      ['gzip;q=0.001', 'gzip', true],
      ['gzip;q=0', 'gzip', false],
      ['gzip; q=0.0', 'gzip', false],
      ['*;q=0', 'br', false],
      ['brotli', 'br', false],
    ])('Accept-Encoding %s allows %s: %s', (header, coding, allowed) => {
      expect(accepts(header, coding)).toBe(allowed);
    });
  });

  it('answers an unreadable request target with 400 and keeps serving', async () => {
    // The unclosed bracket makes this target impossible to parse as a URL. The second request
    // shows that the failure did not bring the server down.
    expect((await get(base, 'http://[bad')).status).toBe(400);
    expect((await get(base, '/app.css')).status).toBe(200);
  });

  // A page kept from an earlier build may ask for such files. Sending the app page with 200 would
  // hand the browser HTML where it expects a script or font.
  it.each(['/_expo/static/js/web/entry-0ld.js', '/assets/gone.0123456789abcdef.ttf'])(
    'answers %s, a file of no build here, with 404 rather than the app page',
    async (urlPath) => {
      const reply = await get(base, urlPath);
      expect(reply.status).toBe(404);
      expect(reply.type).toContain('text/plain');
    },
  );

  it('answers HEAD with the headers alone', async () => {
    const reply = await get(base, '/app.css', 'HEAD');
    expect(reply).toEqual({ status: 200, type: expect.stringContaining('text/css'), body: '' });
  });

  it('does not answer API paths with the app page', async () => {
    // An unknown path below /user belongs to the API, so it gets a JSON error instead of the
    // fallback to index.html.
    expect((await get(base, '/user/other')).type).toContain('application/json');
  });

  it('says how to make the build when it is missing', async () => {
    // Started without a web folder of its own; `afterEach` does not know this server, so the test
    // has to stop it even when a check fails.
    const bare = await startTestServer();
    try {
      const reply = await get(bare.server.url, '/');
      expect(reply.status).toBe(404);
      expect(reply.body).toContain('npm run build:web');
    } finally {
      await bare.stop();
    }
  });
});
