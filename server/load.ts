// Load run: many chat clients against a freshly started server on loopback, offline responder.
// Usage: npm run load:server [-- --clients=200 --requests=5 --piece-ms=40]
import { spawn, type ChildProcess } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import WebSocket from 'ws';

import { chatRequest } from './test_support';

/**
 * Runs from the sending of each request, apart from the limit on the whole run.
 */
const REQUEST_TIMEOUT_MS = 20_000;
const RUN_TIMEOUT_MS = 120_000;
const START_TIMEOUT_MS = 20_000;

/**
 * Takes the first argument that starts with `--name=`, or the fallback if there is none.
 * `--clients=50` gives 50 and 0 is accepted; `2.5`, `-1` and `abc` throw, the last because it
 * turns into NaN.
 */
function option(name: string, fallback: number): number {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  const value = given === undefined ? fallback : Number(given.split('=')[1]);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} must be a whole number`);
  return value;
}

/**
 * Read while the module loads, so a bad value throws before `main` runs and before any server or
 * directory exists.
 */
const clients = option('clients', 200);
const requestsPerClient = option('requests', 5);
const pieceMs = option('piece-ms', 40);

/**
 * Port 0 leaves the choice of port to the system, so the address is known only once the child
 * prints it. The daily limit is set to the number of requests each client sends.
 */
function startServer(dataDir: string): Promise<{ child: ChildProcess; wsUrl: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
    cwd: path.resolve(__dirname, '..'),
    env: {
      ...process.env,
      RUVO_HOST: '127.0.0.1',
      RUVO_PORT: '0',
      RUVO_DATA_DIR: dataDir,
      RUVO_UPSTREAM_URL: '',
      RUVO_DAILY_LIMIT: String(requestsPerClient),
      RUVO_OFFLINE_PIECE_MS: String(pieceMs),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first of three events settles this promise: a line of output, the timer or the child's
  // exit.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start in time')), START_TIMEOUT_MS);
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      clearTimeout(timer);
      const match = /^listening on http:\/\/(.+)$/.exec(line);
      if (match === null) return reject(new Error(`unexpected first line: ${line}`));
      // The server logs a line per request; keep reading so its output never blocks it.
      child.stdout!.resume();
      resolve({ child, wsUrl: `ws://${match[1]}` });
    });
    // Stays attached after a good start, but rejecting a settled promise does nothing, so the
    // planned stop at the end of the run is harmless here.
    child.once('exit', (code) => reject(new Error(`the server ended with ${code} before listening`)));
  });
}

/**
 * Milliseconds since just before the send. The two are equal when the first frame already
 * completes the answer.
 */
interface Timing {
  firstPiece: number;
  completion: number;
}

/** One client: connects, then sends its requests one after another. */
async function runClient(
  wsUrl: string,
  index: number,
  deadline: AbortSignal,
): Promise<{ timings: Timing[]; errors: string[] }> {
  // Every request ends up as one entry in either list, so the lengths add up to
  // `requestsPerClient`.
  const timings: Timing[] = [];
  const errors: string[] = [];
  const socket = new WebSocket(wsUrl);
  try {
    // The `error` listener outlives the opening, so a first error later on lands in this settled
    // promise instead of being thrown as an unhandled event.
    await new Promise<void>((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
  } catch (error) {
    return { timings, errors: Array(requestsPerClient).fill(`connect: ${(error as Error).message}`) };
  }
  // Gives each client its own user: index 199 becomes `c7`, padded with zeros to 32 digits.
  const userId = `$RCAnonymousID:${index.toString(16).padStart(32, '0')}`;

  for (let n = 0; n < requestsPerClient; n += 1) {
    // A listener added to a signal that has already aborted is not called, so the remaining
    // requests are counted here without being sent.
    if (deadline.aborted) {
      errors.push('run time out');
      continue;
    }
    try {
      // Must wait for each answer: frames are not matched to a question, so two requests open on
      // one socket would take each other's frames.
      timings.push(await oneRequest(socket, userId, n, deadline));
    } catch (error) {
      errors.push((error as Error).message);
    }
  }
  socket.close();
  return { timings, errors };
}

function oneRequest(socket: WebSocket, userId: string, n: number, deadline: AbortSignal): Promise<Timing> {
  return new Promise((resolve, reject) => {
    const sent = performance.now();
    let firstPiece: number | null = null;
    // The single way out. It removes every listener, so the next request on this socket does not
    // wake the handlers of this one.
    const finish = (error: Error | null, timing?: Timing) => {
      clearTimeout(timer);
      socket.off('message', onMessage);
      socket.off('close', onClose);
      deadline.removeEventListener('abort', onClose);
      if (error) reject(error);
      else resolve(timing!);
    };
    const onMessage = (data: WebSocket.RawData) => {
      const frame = JSON.parse(String(data)) as { success: boolean; completed?: boolean; error?: string };
      const now = performance.now();
      firstPiece ??= now - sent;
      if (!frame.success) finish(new Error(`failure frame ${frame.error ?? ''}`.trim()));
      else if (frame.completed) finish(null, { firstPiece, completion: now - sent });
    };
    // Serves both the socket's close and the run's deadline, so either is counted under this
    // message.
    const onClose = () => finish(new Error('connection ended mid-answer'));
    const timer = setTimeout(() => finish(new Error('request time out')), REQUEST_TIMEOUT_MS);
    socket.on('message', onMessage);
    socket.once('close', onClose);
    deadline.addEventListener('abort', onClose);
    socket.send(
      JSON.stringify(
        chatRequest({ content: `Load question ${n}: how do lighthouses work?`, user_id: userId }),
      ),
    );
  });
}

/**
 * Needs ascending input and picks by nearest rank. With 5 values, p50 gives ceil(2.5) - 1 = index
 * 2, and p99 gives ceil(4.95) - 1 = index 4, the largest.
 */
function percentile(sorted: number[], p: number): string {
  if (sorted.length === 0) return '-';
  const value = sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  return `${value.toFixed(1)} ms`;
}

async function main(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'ruvo-load-'));
  const { child, wsUrl } = await startServer(dataDir);
  // Created after the server listens, so its start does not use up the run's time.
  const deadline = AbortSignal.timeout(RUN_TIMEOUT_MS);
  // Every waiting request listens for the run's end.
  setMaxListeners(clients + 10, deadline);
  let exitCode = 0;
  try {
    console.log(
      `${clients} clients x ${requestsPerClient} requests against ${wsUrl}, a piece every ${pieceMs} ms`,
    );
    const started = performance.now();
    const results = await Promise.all(
      Array.from({ length: clients }, (_, i) => runClient(wsUrl, i, deadline)),
    );
    const seconds = (performance.now() - started) / 1000;

    const timings = results.flatMap((result) => result.timings);
    const errors = results.flatMap((result) => result.errors);
    // The comparator is needed because the default sort compares as text and would put 100 before
    // 20.
    const first = timings.map((t) => t.firstPiece).sort((a, b) => a - b);
    const completion = timings.map((t) => t.completion).sort((a, b) => a - b);
    console.log(
      `completed ${timings.length} of ${clients * requestsPerClient} requests in ${seconds.toFixed(2)} s`,
    );
    console.log(`requests per second: ${(timings.length / seconds).toFixed(1)}`);
    console.log(`first piece: p50 ${percentile(first, 50)}, p99 ${percentile(first, 99)}`);
    console.log(`completion:  p50 ${percentile(completion, 50)}, p99 ${percentile(completion, 99)}`);
    console.log(`errors: ${errors.length}`);
    const kinds = new Map<string, number>();
    for (const error of errors) kinds.set(error, (kinds.get(error) ?? 0) + 1);
    for (const [kind, count] of kinds) console.log(`  ${count} x ${kind}`);
    if (errors.length > 0) exitCode = 1;
  } finally {
    // Listen before the kill so the exit cannot be missed, and wait for it before removing the
    // directory the server works in.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    await fs.rm(dataDir, { recursive: true, force: true });
  }
  process.exitCode = exitCode;
}

main().catch((error: unknown) => {
  console.error(`load run failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
