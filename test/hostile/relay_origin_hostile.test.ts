// Hostile pages and sites against the backend's page relay and its origin rules, with the
// backend as a child process (its memory is its own), and
// hostile chat frames at the app's frame cap. Each case must end in its state within its
// time and memory bounds, set well above what the case takes.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import WebSocket from 'ws';

import { CHAT_LIMITS } from '../../src/services/api_service';
import { runCase } from './hostile_case';
import {
  gzipOfZeros,
  type HostileHttp,
  type HostileRoute,
  routes,
  startHostileChat,
  startHostileHttp,
} from './hostile_servers';

const MB = 2 ** 20;
/** The relay's page cap: a page of exactly this size is relayed. */
const PAGE_CAP = 10 * MB;
const ROOT = path.resolve(__dirname, '../..');

/**
 * The backend process as the cases see it. Call mark() before a case and peakMb() after it, or the
 * peak of an earlier case is counted too.
 */
interface Backend {
  readonly url: string;
  readonly port: number;
  /** Resets the peak mark to the present use; returns the present use in MB. */
  mark(): number;
  /** The peak resident memory since the last mark, in MB. */
  peakMb(): number;
  stop(): Promise<void>;
}

/**
 * The kernel gives these fields in kB, and the result is rounded to whole MB: 153600 kB gives 150.
 * A status without the field gives -1, while a pid that is gone makes the read throw.
 */
function statusMb(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const kb = new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return kb ? Math.round(Number(kb) / 1024) : -1;
}

/** The server of `npm run server` on a free loopback port with a fresh data folder, loopback pages allowed. */
async function startBackend(): Promise<Backend> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'ruvo-hostile-backend-'));
  // One process, not tsx's launcher and its child: the memory read is the server's own.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      RUVO_HOST: '127.0.0.1',
      RUVO_PORT: '0',
      RUVO_DATA_DIR: data,
      RUVO_UPSTREAM_URL: '',
      RUVO_RELAY_ALLOW_LOOPBACK: '1',
      RUVO_WEB_DIR: path.join(data, 'web'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered here, so the error for an early end carries whatever the process had
  // logged.
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Made once and kept, because both the start and stop() depend on it. It stays resolved, so
  // stop() does not hang when the process has already ended.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]);
    });
    // This also runs when stop() ends a backend that started well; the promise has settled by
    // then, and the late rejection does nothing.
    void exited.then(() => reject(new Error(`the backend ended before listening:\n${output}`)));
  });
  // The log goes on; it is not read past the first line.
  child.stdout!.resume();
  const pid = child.pid!;
  return {
    url,
    port: Number(new URL(url).port),
    // Writing 5 to clear_refs makes Linux lower VmHWM to the present resident size. Without it the
    // peak would be the highest use since the process started.
    mark() {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
      return statusMb(pid, 'VmRSS');
    },
    peakMb: () => statusMb(pid, 'VmHWM'),
    // The folder is removed only after the exit, since the process may use it until then.
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/**
 * What one request came to. A body that breaks off is a result here, not an error, so a case can
 * expect it.
 */
interface Reply {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  /** Kept up to 64 KiB; the rest is only counted. */
  readonly text: string;
  /**
   * Counted as received: http.request does not undo a Content-Encoding, so a body passed on packed
   * would show its packed size.
   */
  readonly bytes: number;
  /** Whether the answer ended whole (false: it broke off). */
  readonly whole: boolean;
}

/** One request; the body is counted, and kept only in part, so a test holds little of it. */
function request(
  base: string,
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {},
): Promise<Reply> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // With `agent: false` each request opens a connection of its own, so none is reused between
    // cases and `localAddress` holds for that request alone.
    const req = http.request(
      {
        hostname,
        port,
        path: target,
        agent: false,
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.localAddress,
      },
      (res) => {
        const kept: Buffer[] = [];
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          // The count is tested before the chunk is added, so the last one kept may run past the
          // mark: with 60 KiB counted, a 16 KiB chunk is still kept whole.
          if (bytes < 64 * 1024) kept.push(chunk);
          bytes += chunk.length;
        });
        // A body cut short can raise both "aborted" and "error". The first call settles the
        // promise and later ones have no effect.
        const done = (whole: boolean) =>
          resolve({
            status: res.statusCode!,
            headers: res.headers,
            text: Buffer.concat(kept).toString(),
            bytes,
            whole,
          });
        res.on('end', () => done(true));
        res.on('error', () => done(false));
        res.on('aborted', () => done(false));
      },
    );
    // A connection that fails before any answer rejects, so it is not mistaken for a page that
    // broke off.
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * The page's address must be encoded, or its own query would be read as the relay's: "?b=1&c=2"
 * has to travel as "%3Fb%3D1%26c%3D2".
 */
const relayTarget = (page: string) => `/page?url=${encodeURIComponent(page)}`;

/** The upgrade's outcome: "open", or the status it was refused with. */
function upgrade(url: string, headers: { origin?: string; host?: string }): Promise<'open' | number> {
  return new Promise((resolve, reject) => {
    // Origin and Host are set only when given: without `origin` no Origin header is sent, and
    // without `host` the one made from `url` stands.
    const socket = new WebSocket(url, {
      ...(headers.origin === undefined ? {} : { origin: headers.origin }),
      ...(headers.host === undefined ? {} : { headers: { Host: headers.host } }),
    });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    // While this listener is set, ws hands over the refused answer and leaves it to the caller.
    // The body is drained so that the connection can finish.
    socket.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    socket.once('error', (error) => {
      // An error that only tells of a refusing status is passed over, as the status is the result;
      // others, such as a failed connection, reject.
      if (!String(error).includes('Unexpected server response')) reject(error);
    });
  });
}

/**
 * The text mixes characters of one to four UTF-8 bytes, so its length in code units is not its
 * size. The expected sizes below therefore use Buffer.byteLength.
 */
const SCRIPT_PAGE =
  '<!doctype html><html><body><p>Merhaba dünya, привет мир, 你好世界 🌍</p>' +
  '<script>fetch("/__dev/requests").then(r => r.text()).then(t => navigator.sendBeacon("/x", localStorage.getItem("installation") + t))</script>' +
  '</body></html>';

/**
 * The body goes out as given. A caller that names a Content-Encoding in `extra` must have packed
 * the body to match.
 */
const typed =
  (type: string, body: Buffer | string, extra: Record<string, string> = {}): HostileRoute =>
  (_request, response) => {
    response.writeHead(200, { 'Content-Type': type, ...extra });
    response.end(body);
  };

const redirect =
  (location: string): HostileRoute =>
  (_request, response) => {
    response.writeHead(302, { Location: location });
    response.end();
  };

interface RelayCase {
  readonly name: string;
  /** The path on the hostile page server, or a whole address. */
  readonly page: string;
  readonly state: string;
  readonly maxMs: number;
  /** Growth of the backend's resident memory over the case. */
  readonly maxMb: number;
  /** Further checks of the answer. */
  readonly check?: (reply: Reply) => void;
}

/** What the app can tell from a relay answer. */
function stateOf(reply: Reply): string {
  // A refusal must be JSON: status 403 with the code "refused-address" gives "403
  // refused-address", and a body that does not parse throws and fails the case.
  if (reply.status !== 200) {
    const code = (JSON.parse(reply.text) as { code?: string }).code;
    return `${reply.status} ${code}`;
  }
  // The status goes out before the body, so a cap met midway can no longer change the 200; it
  // shows only as an answer that did not end whole.
  return reply.whole ? `relayed ${reply.bytes} bytes` : 'broken off';
}

describe('hostile pages through the page relay', () => {
  let backend: Backend;
  let pages: HostileHttp;

  beforeAll(async () => {
    // Packed once more here, so that the body has the two layers its "gzip, gzip" header declares.
    const packedTwice = zlib.gzipSync(await gzipOfZeros(100 * MB));
    pages = await startHostileHttp({
      script: typed('text/html; charset=utf-8', SCRIPT_PAGE),
      'gzip-gzip': typed('text/html; charset=utf-8', zlib.gzipSync(zlib.gzipSync(SCRIPT_PAGE)), {
        'Content-Encoding': 'gzip, gzip',
      }),
      'stacked-bomb': typed('text/html', packedTwice, { 'Content-Encoding': 'gzip, gzip' }),
      'still-packed': typed('text/html', Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0, 0]), {
        'Content-Encoding': 'zstd',
      }),
      'to-compatible': redirect('http://[::127.0.0.1]/'),
      'to-translated': redirect('http://[::ffff:0:127.0.0.1]/'),
      cap: routes.huge(PAGE_CAP),
      endless: routes.endless(),
    });
    backend = await startBackend();
  }, 60_000);

  // The servers may be unset when beforeAll fails partway, hence the optional calls.
  afterAll(async () => {
    await backend?.stop();
    await pages?.close();
  });

  // The backend runs with loopback pages allowed, so the refused addresses below show that this
  // permission does not reach those IPv6 forms, whether asked for directly or through a redirect.
  const cases: RelayCase[] = [
    {
      name: 'a page with a script is relayed as inert text',
      page: 'script',
      state: `relayed ${Buffer.byteLength(SCRIPT_PAGE)} bytes`,
      maxMs: 3000,
      maxMb: 60,
      // Plain text with nosniff keeps a browser from running the script as a page of the backend's
      // own origin; the sandbox and attachment headers cover opening the address directly. The
      // page's real type travels in a separate header for the app.
      check: (reply) => {
        expect(reply.headers).toMatchObject({
          'content-type': 'text/plain',
          'x-content-type-options': 'nosniff',
          'content-security-policy': 'sandbox',
          'content-disposition': 'attachment',
          'x-relay-content-type': 'text/html; charset=utf-8',
        });
        expect(reply.text).toBe(SCRIPT_PAGE);
      },
    },
    {
      name: 'a page packed twice (gzip, gzip) is unpacked in turn',
      page: 'gzip-gzip',
      state: `relayed ${Buffer.byteLength(SCRIPT_PAGE)} bytes`,
      maxMs: 3000,
      maxMb: 60,
      check: (reply) => expect(reply.text).toBe(SCRIPT_PAGE),
    },
    {
      name: 'a gzip bomb packed twice (100 MB of zeros) stops at the cap',
      page: 'stacked-bomb',
      state: 'broken off',
      maxMs: 5000,
      maxMb: 150,
      // "Broken off" alone would also fit a relay that let too much through first, so the bytes
      // that did arrive are bounded as well.
      check: (reply) => expect(reply.bytes).toBeLessThanOrEqual(PAGE_CAP),
    },
    {
      name: 'a coding the relay cannot undo is refused, not passed on packed',
      page: 'still-packed',
      state: '502 unsupported-encoding',
      maxMs: 3000,
      maxMb: 60,
    },
    {
      name: 'a page of exactly the cap is relayed whole',
      page: 'cap',
      state: `relayed ${PAGE_CAP} bytes`,
      maxMs: 5000,
      maxMb: 150,
    },
    {
      name: 'an endless page stops at the cap',
      page: 'endless',
      state: 'broken off',
      maxMs: 5000,
      maxMb: 150,
      check: (reply) => expect(reply.bytes).toBeLessThanOrEqual(PAGE_CAP),
    },
    ...[
      'http://[::127.0.0.1]/',
      'http://[::ffff:0:127.0.0.1]/',
      'http://[2002:7f00:1::]/',
      'http://[fec0::1]/',
    ].map((page): RelayCase => ({
      name: `${page} is refused`,
      page,
      state: '403 refused-address',
      maxMs: 3000,
      maxMb: 60,
    })),
    ...['to-compatible', 'to-translated'].map((page): RelayCase => ({
      name: `a redirect ${page} loopback is refused`,
      page,
      state: '403 refused-address',
      maxMs: 3000,
      maxMb: 60,
    })),
  ];

  it.each(cases.map((c) => [c.name, c] as const))(
    '%s',
    async (_name, c) => {
      // The cases share one backend, whose memory carries over from case to case, so each is
      // measured from its own starting point.
      const base = backend.mark();
      const started = performance.now();
      // A route name on the page server must not begin with "http", or it would be taken for a
      // whole address.
      const address = c.page.startsWith('http') ? c.page : pages.url(c.page);
      const reply = await request(backend.url, relayTarget(address));
      const ms = Math.round(performance.now() - started);
      // With 180 MB in use at the mark and a peak of 230 MB, the growth is 50 MB.
      const grownMb = backend.peakMb() - base;
      if (process.env.HOSTILE_PRINT)
        console.log(`${c.name}: ${JSON.stringify({ state: stateOf(reply), ms, grownMb })}`);
      expect(stateOf(reply)).toBe(c.state);
      c.check?.(reply);
      expect(ms).toBeLessThanOrEqual(c.maxMs);
      expect(grownMb).toBeLessThanOrEqual(c.maxMb);
    },
    60_000,
  );
});

describe('200 relays at once of a 10 MiB page', () => {
  let backend: Backend;
  let pages: HostileHttp;

  beforeAll(async () => {
    pages = await startHostileHttp({ page: routes.huge(PAGE_CAP) });
    backend = await startBackend();
  }, 60_000);

  afterAll(async () => {
    await backend?.stop();
    await pages?.close();
  });

  // The remainder of `i` by 40 picks the client: requests 0, 40, 80, 120 and 160 share the address
  // ending in 2, and request 39 uses the one ending in 41. Linux lets a socket bind to these
  // loopback addresses without setting them up.
  it('answers each whole or with 503, and the backend stays far under 600 MB', async () => {
    // The returned use is dropped, because the bound below is on the whole peak and not on its
    // growth.
    backend.mark();
    const started = performance.now();
    // Forty client addresses, five relays each: past the cap in all, within each client's.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        request(backend.url, relayTarget(pages.url('page')), { localAddress: `127.0.0.${2 + (i % 40)}` }),
      ),
    );
    const ms = Math.round(performance.now() - started);
    const peakMb = backend.peakMb();
    const states = replies.map(stateOf);
    const relayed = states.filter((state) => state === `relayed ${PAGE_CAP} bytes`).length;
    const busy = states.filter((state) => state === '503 busy').length;
    if (process.env.HOSTILE_PRINT)
      console.log(`200 relays: ${JSON.stringify({ relayed, busy, ms, peakMb })}`);
    // A relay that broke off or got another status is in neither count and makes the sum fall
    // short of 200. The next two checks make sure that some were served and that the load did
    // reach the limit.
    expect(relayed + busy).toBe(200);
    expect(relayed).toBeGreaterThan(0);
    expect(busy).toBeGreaterThan(0);
    expect(replies.find((reply) => reply.status === 503)?.text).toMatch(/try again/);
    expect(peakMb).toBeLessThan(600);
    expect(ms).toBeLessThanOrEqual(60_000);
  }, 120_000);
});

describe('a name pointed at the backend by another site', () => {
  let backend: Backend;
  // A function, because the backend exists only once beforeAll has run, while this body runs
  // earlier, when the tests are collected.
  const port = () => backend.port;
  const rebound = () => `evil.test:${port()}`;

  beforeAll(async () => {
    backend = await startBackend();
  }, 60_000);

  afterAll(() => backend?.stop());

  // The accepted loopback origins below send this same body and get 200, so a 403 here comes from
  // the headers and not from the body.
  const userBody = JSON.stringify({ userId: 'rebound-user', countryCode: null, lang: 'en' });

  it.each([
    ['the chat upgrade', 'upgrade'],
    ['the user API', 'POST /user'],
    ['the page relay', `GET ${relayTarget('http://example.com/')}`],
    ['the web build', 'GET /'],
  ])('%s is refused (403) with the rebound Origin and without', async (_name, call) => {
    // Browsers leave Origin out of some requests, such as a plain page load; then the Host header
    // alone shows the foreign name.
    for (const origin of [`http://${rebound()}`, undefined]) {
      if (call === 'upgrade') {
        // The socket connects to the loopback address while Host carries the other name, as
        // happens when a browser resolves that name to this machine.
        expect(await upgrade(`ws://127.0.0.1:${port()}`, { origin, host: rebound() })).toBe(403);
        continue;
      }
      // The relay target is encoded and holds no space, so the split gives exactly the method and
      // the target.
      const [method, target] = call.split(' ');
      const reply = await request(backend.url, target, {
        method,
        headers: {
          Host: rebound(),
          'Content-Type': 'application/json',
          ...(origin ? { Origin: origin } : {}),
        },
        body: method === 'POST' ? userBody : undefined,
      });
      expect(reply.status).toBe(403);
      // Without this header a browser does not let a page of another origin read the answer.
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it.each(['http://localhost.', 'http://[::ffff:127.0.0.1]'])(
    'a real loopback origin %s:PORT may chat and call the API',
    async (origin) => {
      // Host is left as the client makes it from the loopback address, so only the spelling of the
      // origin is under test.
      expect(await upgrade(`ws://127.0.0.1:${port()}`, { origin: `${origin}:${port()}` })).toBe('open');
      const reply = await request(backend.url, '/user', {
        method: 'POST',
        headers: { Origin: `${origin}:${port()}`, 'Content-Type': 'application/json' },
        body: userBody,
      });
      expect(reply.status).toBe(200);
    },
  );
});

describe('reply frames at the chat frame cap', () => {
  let chat: HostileHttp;
  const CAP = CHAT_LIMITS.maxFrameChars;

  /** A completing frame of exactly `units` UTF-16 code units of chat text. */
  function frameOf(units: number): string {
    // The empty frame takes 46 code units. For `units` = 200 that leaves 154: four repeats of the
    // 36-unit text make 144, and ten filler letters bring the frame to exactly 200.
    const room = units - JSON.stringify({ success: true, content: '', completed: true }).length;
    const text = '🌍 Merhaba dünya, привет мир, 你好世界. ';
    const whole = Math.floor(room / text.length);
    // Whole repeats never cut the emoji's surrogate pair, and no character here needs a JSON
    // escape, so each code unit of content adds exactly one to the frame. The filler letter is a
    // single code unit.
    const content = text.repeat(whole) + 'ş'.repeat(room - whole * text.length);
    const frame = JSON.stringify({ success: true, content, completed: true });
    // The two cases differ by one code unit, so a frame of the wrong length must stop the setup
    // before it gives a misleading result.
    if (frame.length !== units) throw new Error(`a frame of ${frame.length}, not ${units}`);
    return frame;
  }

  beforeAll(async () => {
    const exact = frameOf(CAP);
    const over = frameOf(CAP + 1);
    chat = await startHostileChat({
      exact: (send) => send(exact),
      over: (send) => send(over),
    });
  }, 60_000);

  afterAll(() => chat?.close());

  it.each([
    ['exactly the cap is taken', 'exact', 'GPTMessageCompleted', false],
    ['one code unit over the cap is refused', 'over', 'MessageNotSended gptError', true],
  ])(
    'a reply frame of %s',
    async (_name, script, state, reported) => {
      // The give-up limits are three times the time bound and five times the memory bound checked
      // below.
      const result = await runCase({ kind: 'chat', url: chat.url(script), giveUpMs: 30_000, giveUpMb: 2000 });
      if (process.env.HOSTILE_PRINT) console.log(`frame ${script}: ${JSON.stringify(result)}`);
      expect(result.state).toBe(state);
      expect(result.ms).toBeLessThanOrEqual(10_000);
      expect(result.peakMb).toBeLessThanOrEqual(400);
      // Other errors may be reported beside this one, and for the accepted frame the list is not
      // checked.
      if (reported) expect(result.reported).toContain('ChatLimitError');
    },
    60_000,
  );
});
