// Shared pieces of the browser tests: Chromium, free ports, a static server for the
// web build, the development backend as a real child process, screenshots.
import { spawn, spawnSync } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const outputRoot = process.env.E2E_OUTPUT_DIR ?? path.join(root, 'e2e/output');
/** The text of a translation key in one language's file. */
export function translated(code, key) {
  const catalogue = JSON.parse(readFileSync(path.join(root, `assets/translations/${code}.json`), 'utf8'));
  return key.split('.').reduce((node, part) => node?.[part], catalogue) ?? catalogue[key];
}

/** The English text of a translation key, as the browser (locale en-US) shows it. */
export const english = (key) => translated('en', key);

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium from the setting RUVO_CHROMIUM, else the first one on PATH; null when none. */
export function findChromium() {
  if (process.env.RUVO_CHROMIUM)
    return existsSync(process.env.RUVO_CHROMIUM) ? process.env.RUVO_CHROMIUM : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * A port for a backend that is started again and again over a whole run, long after the
 * port was chosen: taken below Linux's ephemeral range (32768 and up), so the kernel never
 * gives it to a client socket in between, and at random, so runs side by side differ.
 */
export async function lastingPort() {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    const free = await new Promise((resolve) => {
      const server = net.createServer();
      server.unref();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
  return freePort();
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
  '.pdf': 'application/pdf',
};

// A name the export gives a file by its content ("index-<md5>.js", "Rubik.<md5>.ttf").
const HASHED_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;

/**
 * How long a browser may keep a file: one whose name changes with its content never
 * changes, so for a year without asking; any other (index.html, the wasm) is asked
 * about on every load and answered 304 while unchanged.
 */
export function cachingHeaders(urlPath, stat) {
  const hashed = /^\/(_expo\/static|assets)\//.test(urlPath) && HASHED_NAME.test(urlPath);
  return {
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
  };
}

/** Serves a folder on 127.0.0.1, falling back to index.html; `extra` answers chosen paths. */
export function startStatic(dir, { port = 0, extra = {} } = {}) {
  // What was answered, in order, for tests that count fetches.
  const served = [];
  const server = http.createServer((req, res) => {
    res.on('finish', () =>
      served.push({
        path: decodeURIComponent(new URL(req.url, 'http://x').pathname),
        status: res.statusCode,
      }),
    );
    const url = new URL(req.url, 'http://127.0.0.1');
    const custom = extra[url.pathname];
    if (custom) {
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*', ...custom.headers });
      res.end(custom.body);
      return;
    }
    let file = path.normalize(path.join(dir, decodeURIComponent(url.pathname)));
    let urlPath = url.pathname;
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(dir, 'index.html');
      urlPath = '/index.html';
    }
    const headers = cachingHeaders(urlPath, statSync(file));
    if (req.headers['if-none-match'] === headers.ETag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      ...headers,
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(port, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${server.address().port}`,
        served,
        close: () => new Promise((done) => server.close(done)),
      }),
    ),
  );
}

/** The development backend as a child process on the given port, with a fresh data folder. */
export async function startBackend({ port, env = {}, dataDir } = {}) {
  const data = dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'ruvo-e2e-data-'));
  const child = spawn(
    process.execPath,
    [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/main.ts'],
    {
      cwd: root,
      env: {
        ...process.env,
        RUVO_HOST: '127.0.0.1',
        RUVO_PORT: String(port),
        RUVO_DATA_DIR: data,
        RUVO_RECORD_REQUESTS: '1',
        RUVO_TEST_HOOKS: '1',
        RUVO_UPSTREAM_URL: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  child.stderr.on('data', (chunk) => (log += chunk));
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${log}`)), 30000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      log += chunk;
      const match = log.match(/listening on (http:\/\/\S+)/);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${log}`));
    });
  });
  return {
    url,
    dataDir: data,
    async requests() {
      const res = await fetch(`${url}/__dev/requests`);
      return res.json();
    },
    async stop() {
      if (child.exitCode === null) {
        await new Promise((resolve) => {
          child.once('exit', resolve);
          child.kill('SIGTERM');
        });
      }
      // A folder passed in belongs to the caller.
      if (!dataDir) rmSync(data, { recursive: true, force: true });
    },
  };
}

/** A per-flow screenshot folder; shots are numbered in the order taken. */
export function screenshots(flow) {
  const dir = path.join(outputRoot, flow);
  mkdirSync(dir, { recursive: true });
  let n = 0;
  return async (page, name) => {
    n += 1;
    await page.screenshot({ path: path.join(dir, `${String(n).padStart(2, '0')}-${name}.png`) });
  };
}
