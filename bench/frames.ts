// A burst of reply frames through the chat connection (ApiService: decoding, checking and
// delivery in batches) beside a bare `ws` client that only parses each frame, on the same
// burst from the same local server in the same run. Each client runs in a fresh process.
//
//   npm run bench:frames [-- --frames N]
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import { ApiService } from '../src/services/api_service';
import { GREETING_REQUEST as request } from '../test/support/chat_requests';

/**
 * The parent process serves the burst from a local server and starts this script again with
 * `--measure` once per client, one child after the other. A child connects, sends the request,
 * counts frames until the completing one and prints its result as one JSON line. The parent reads
 * that line back from the child's stdout and reports the two drain times, their ratio and whether
 * ApiService met the goal.
 */
const DEFAULT_FRAMES = 300_000;
/** The burst must drain within this on this machine. */
const GOAL_MS = 10_000;

type Client = 'ApiService' | 'ws';
interface Result {
  drainMs: number;
  frames: number;
  peakRssMb: number;
}

/**
 * The clock covers connecting and sending the request as well as the frames. The completing frame
 * is counted too, so a burst of 300,000 resolves with 300,001.
 */
async function drain(kind: Client, url: string): Promise<Result> {
  const start = performance.now();
  const frames = await new Promise<number>((resolve, reject) => {
    let count = 0;
    if (kind === 'ws') {
      const socket = new WebSocket(url);
      socket.on('open', () => socket.send(JSON.stringify(request)));
      socket.on('message', (data) => {
        count++;
        const frame = JSON.parse(data.toString()) as { completed?: boolean };
        if (frame.completed) {
          socket.close();
          resolve(count);
        }
      });
      socket.on('error', reject);
      return;
    }
    const service = new ApiService({ chatSocketUrl: url });
    service.sendToWS(
      request,
      (frame) => {
        count++;
        if (frame.success && frame.completed) {
          service.disconnectFromWS();
          resolve(count);
        }
      },
      reject,
      () => undefined,
    );
  });
  // `maxRSS` is in kilobytes: 204,800 * 1024 / 2 ** 20 gives 200 MB. It is the peak of the whole
  // process, which is why each client needs its own.
  return {
    drainMs: performance.now() - start,
    frames,
    peakRssMb: (process.resourceUsage().maxRSS * 1024) / 2 ** 20,
  };
}

function runChild(kind: Client, url: string): Promise<Result> {
  return new Promise((resolve, reject) => {
    // `execArgv` hands on the flags node was started with, such as a TypeScript loader, without
    // which the child could not run this file.
    const child = spawn(process.execPath, [...process.execArgv, __filename, '--measure', kind, url], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    // `close` comes after stdout has ended, so `out` is complete here; `exit` could come earlier.
    child.on('close', (code) => {
      // Only the last line is parsed, so anything the child printed before its result does no
      // harm.
      if (code !== 0) reject(new Error(`${kind} ended with code ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').pop()!) as Result);
    });
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === '--measure') {
    process.stdout.write(`${JSON.stringify(await drain(args[1] as Client, args[2]))}\n`);
    process.exit(0);
  }
  const at = args.indexOf('--frames');
  const count = at >= 0 ? Number(args[at + 1]) : DEFAULT_FRAMES;

  // Port 0 lets the system choose a free port, known only once the server listens; hence the wait
  // before `address()`.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const piece = JSON.stringify({ success: true, content: 'x', completed: false });
  const last = JSON.stringify({ success: true, content: 'x'.repeat(count), completed: true });
  server.on('connection', (socket) => {
    socket.on('message', () => {
      // The whole burst is queued in one turn, without waiting for the client.
      for (let i = 0; i < count; i++) socket.send(piece);
      socket.send(last);
    });
  });
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const service = await runChild('ApiService', url);
    const bare = await runChild('ws', url);
    const fmt = (n: number) => Math.round(n).toLocaleString('en');
    console.log(
      `a burst of ${fmt(count)} small reply frames, then the completing one; first run in a fresh process`,
    );
    console.log(
      `ApiService ${fmt(service.drainMs)} ms (${fmt((service.frames / service.drainMs) * 1000)} frames/s, peak ${fmt(service.peakRssMb)} MB)` +
        ` | bare ws + JSON.parse ${fmt(bare.drainMs)} ms (peak ${fmt(bare.peakRssMb)} MB)` +
        ` | ${(service.drainMs / bare.drainMs).toFixed(2)}x | goal < ${fmt(GOAL_MS)} ms: ${service.drainMs < GOAL_MS ? 'met' : 'MISSED'}`,
    );
  } finally {
    // Open connections would keep the process alive, also after a failed run.
    for (const client of server.clients) client.terminate();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
