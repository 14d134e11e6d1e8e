// A chat service stand-in for tests: a real WebSocket server on 127.0.0.1, port 0.
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

export interface CloseInfo {
  readonly code: number;
  readonly reason: string;
}

/** One client connection as the server sees it. */
export class PeerConnection {
  /** Every text frame the client sent, in order. */
  readonly received: string[] = [];
  readonly closed: Promise<CloseInfo>;
  private readers: ((text: string) => void)[] = [];
  private read = 0;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      this.received.push(text);
      this.readers.shift()?.(text);
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
  }

  /** The next frame not yet taken by an earlier call. */
  nextFrame(): Promise<string> {
    const index = this.read++;
    if (index < this.received.length) return Promise.resolve(this.received[index]);
    return new Promise((resolve) => this.readers.push(resolve));
  }

  /** Sends a frame: strings as they are, anything else as JSON. */
  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  close(code = 1000): void {
    this.socket.close(code);
  }

  /** Drops the TCP connection without a closing handshake. */
  terminate(): void {
    this.socket.terminate();
  }
}

export class WsPeer {
  readonly connections: PeerConnection[] = [];
  private waiting: { n: number; resolve: (connection: PeerConnection) => void }[] = [];
  /** Called for each text frame of any connection; a test scripts its answers here. */
  onFrame: ((connection: PeerConnection, text: string) => void) | null = null;

  private constructor(
    private readonly server: WebSocketServer,
    readonly url: string,
  ) {
    server.on('connection', (socket) => {
      const connection = new PeerConnection(socket);
      socket.on('message', (data, isBinary) => {
        if (!isBinary) this.onFrame?.(connection, data.toString());
      });
      this.connections.push(connection);
      const ready = this.waiting.filter((waiter) => waiter.n < this.connections.length);
      this.waiting = this.waiting.filter((waiter) => waiter.n >= this.connections.length);
      for (const waiter of ready) waiter.resolve(this.connections[waiter.n]);
    });
  }

  static start(): Promise<WsPeer> {
    return new Promise((resolve, reject) => {
      const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      server.once('error', reject);
      server.once('listening', () => {
        const { port } = server.address() as AddressInfo;
        resolve(new WsPeer(server, `ws://127.0.0.1:${port}`));
      });
    });
  }

  /** The n-th connection (from 0), once it is made. */
  connection(n: number): Promise<PeerConnection> {
    if (n < this.connections.length) return Promise.resolve(this.connections[n]);
    return new Promise((resolve) => this.waiting.push({ n, resolve }));
  }

  stop(): Promise<void> {
    for (const client of this.server.clients) client.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** An address on 127.0.0.1 where nothing listens: a port that was just freed. */
export async function unusedSocketUrl(): Promise<string> {
  const peer = await WsPeer.start();
  await peer.stop();
  return peer.url;
}

/**
 * Waits, a task at a time, until `predicate` holds; fails after `timeoutMs`. The
 * deadline reads the monotonic clock, so tests that mock Date.now can wait too.
 */
export async function until(predicate: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!predicate()) {
    if (performance.now() > deadline) throw new Error('The awaited condition did not come true in time.');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
