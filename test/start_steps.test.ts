/*
 * Exercises the helpers behind `npm start`: probing a port, putting a finished build in place of
 * the old one, and relaying the backend's output. The helpers run against real sockets, real
 * temporary folders and an in-memory stream, and one test spawns the start script itself to see
 * how it exits. The port tests share one listening server, while each build folder test gets a
 * temporary directory of its own.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { finished } from 'node:stream/promises';

/**
 * Describes the CommonJS script for the type checker. The require below returns an untyped value,
 * so a signature changed in the script has to be changed here by hand.
 */
interface StartSteps {
  checkPort(host: string, port: number): Promise<string | null>;
  portTakenMessage(host: string, port: number, code: string): string;
  freshBuildDir(target: string): string;
  swapIn(fresh: string, target: string): void;
  relayServerLines(stream: NodeJS.ReadableStream, write: (text: string) => void): Promise<string | null>;
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
const steps: StartSteps = require('../scripts/start_steps.cjs');

const root = path.dirname(__dirname);

/**
 * Port 0 lets the system pick an unused port. The promise resolves only once the server is
 * listening, because before that it has no address for portOf to read.
 */
function listen(): Promise<net.Server> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;

describe('npm start: the port', () => {
  let held: net.Server;
  beforeAll(async () => {
    held = await listen();
  });
  afterAll(() => new Promise<void>((done) => held.close(() => done())));

  it('is free when nothing listens on it and taken while a server does', async () => {
    const free = await listen();
    // The port is read before closing, since a closed server no longer has an address.
    const freePort = portOf(free);
    await new Promise<void>((done) => free.close(() => done()));
    expect(await steps.checkPort('127.0.0.1', freePort)).toBeNull();
    expect(await steps.checkPort('127.0.0.1', portOf(held))).toBe('EADDRINUSE');
  });

  it('when taken stops the start before the build, naming the port and RUVO_PORT', () => {
    const port = portOf(held);
    // spawnSync blocks this process until the script ends, yet the port stays taken: the operating
    // system holds the listening socket without the event loop's help.
    const run = spawnSync(process.execPath, ['scripts/start.mjs'], {
      cwd: root,
      env: { ...process.env, RUVO_HOST: '127.0.0.1', RUVO_PORT: String(port) },
      encoding: 'utf8',
      timeout: 20000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`port ${port} on 127.0.0.1 is in use`);
    expect(run.stderr).toContain(`RUVO_PORT=${port + 1} npm start`);
    expect(run.stdout).not.toContain('building');
  });
});

describe('npm start: the build folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvo-start-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };

  it.each([
    ['replaces a build that a server serves', true],
    ['puts the first build in place', false],
  ])('%s', (_name, hadBuild) => {
    const target = path.join(dir, 'dist');
    if (hadBuild) {
      write(path.join(target, 'index.html'), 'old');
      write(path.join(target, '_expo/static/js/web/index-old.js'), 'old');
    }
    // Only a path comes back, with no folder behind it; the write below creates the folder along
    // with its first file.
    const fresh = steps.freshBuildDir(target);
    expect(fs.existsSync(fresh)).toBe(false);
    // A name git, the linter and the type check already leave out.
    expect(path.basename(fresh)).toMatch(/^dist-/);
    write(path.join(fresh, 'index.html'), 'new');
    // While the new build is written the old one stays whole.
    if (hadBuild) expect(fs.readFileSync(path.join(target, 'index.html'), 'utf8')).toBe('old');

    steps.swapIn(fresh, target);
    expect(fs.readFileSync(path.join(target, 'index.html'), 'utf8')).toBe('new');
    // The swap replaces the folder as a whole instead of merging into it, so files that only the
    // old build had are gone.
    expect(fs.existsSync(path.join(target, '_expo'))).toBe(false);
    expect(fs.readdirSync(dir)).toEqual(['dist']);
  });

  it('starts from an empty folder when an earlier start left one behind', () => {
    const target = path.join(dir, 'dist');
    const leftOver = steps.freshBuildDir(target);
    write(path.join(leftOver, 'stale.js'), 'x');
    // The same name comes back both times, which is how a later start finds the leftover and
    // removes it.
    expect(steps.freshBuildDir(target)).toBe(leftOver);
    expect(fs.existsSync(leftOver)).toBe(false);
  });
});

describe("npm start: the backend's lines", () => {
  const lines = [
    'listening on http://127.0.0.1:8787',
    'answers from the offline responder (set RUVO_UPSTREAM_URL to use a model)',
    'data in /srv/data; web build from /srv/dist',
  ];
  const text = lines.map((line) => `${line}\n`).join('');

  // The first line takes 35 characters with its newline, so the cuts at 50 and 51 fall in the
  // second: "answers from th", then a lone "e", then the rest.
  it.each([
    ['in one chunk', [text]],
    ['a chunk a line', lines.map((line) => `${line}\n`)],
    ['cut inside lines', [text.slice(0, 9), text.slice(9, 50), text.slice(50, 51), text.slice(51)]],
    ['the last line without its end', [text.slice(0, -1)]],
  ])('all come through, %s', async (_name, chunks) => {
    const stream = new PassThrough();
    let out = '';
    const started = steps.relayServerLines(stream, (t) => (out += t));
    for (const chunk of chunks) stream.write(chunk);
    stream.end();
    await finished(stream);
    expect(await started).toBe('http://127.0.0.1:8787');
    // The listening line is reworded with a trailing slash on the address, the others pass
    // unchanged, and a last line that lacked its newline gains one.
    expect(out).toBe(
      'Ruvo is running at http://127.0.0.1:8787/\n' +
        'answers from the offline responder (set RUVO_UPSTREAM_URL to use a model)\n' +
        'data in /srv/data; web build from /srv/dist\n',
    );
  });

  it('gives no address when the backend ends without listening', async () => {
    const stream = new PassThrough();
    const started = steps.relayServerLines(stream, () => undefined);
    stream.end('ruvo server: could not start: EADDRINUSE\n');
    expect(await started).toBeNull();
  });
});
