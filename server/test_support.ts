// Helpers shared by the server's tests and its load script.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { startServer, type RunningServer, type ServerOptions } from './app';
import type { AnswerFrame, FailureFrame } from '../src/protocol';
import type { ChatRequest } from './chat_request';

/** A frame as the tests read it: any of the members a reply frame may carry, not narrowed. */
export type ReplyFrame = { success: boolean } & Partial<
  Pick<AnswerFrame, 'content' | 'completed'> & Pick<FailureFrame, 'error'>
>;

export const TEST_USER_ID = '$RCAnonymousID:0123456789abcdef0123456789abcdef';

export function chatRequest(overrides: Partial<ChatRequest> = {}): ChatRequest {
  return {
    content: 'Tell me a story about a lighthouse keeper',
    role: 'user',
    old_messages: [],
    sse: true,
    model: 'gpt3.5',
    user_id: TEST_USER_ID,
    ...overrides,
  };
}

/** A chat connection that queues the frames it receives, for tests to take one by one. */
export class ChatClient {
  private readonly frames: ReplyFrame[] = [];
  private waiting: (() => void) | null = null;
  readonly closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as ReplyFrame);
      this.waiting?.();
    });
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
    void this.closed.then(() => this.waiting?.());
  }

  static connect(url: string): Promise<ChatClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.once('open', () => resolve(new ChatClient(socket)));
      socket.once('error', reject);
    });
  }

  send(request: ChatRequest | string): void {
    this.socket.send(typeof request === 'string' ? request : JSON.stringify(request));
  }

  /** The next frame; rejects when the connection ends first. */
  async next(): Promise<ReplyFrame> {
    while (this.frames.length === 0) {
      if (this.socket.readyState === WebSocket.CLOSED) throw new Error('connection closed');
      await new Promise<void>((resolve) => (this.waiting = resolve));
      this.waiting = null;
    }
    return this.frames.shift()!;
  }

  /** Frames up to and including the first that ends a request (completed or failed). */
  async answer(): Promise<ReplyFrame[]> {
    const frames: ReplyFrame[] = [];
    for (;;) {
      const frame = await this.next();
      frames.push(frame);
      if (!frame.success || frame.completed) return frames;
    }
  }

  close(): void {
    this.socket.close();
  }
}

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  logs: string[];
  stop(): Promise<void>;
}

/** A server on a free loopback port with its own temporary data folder. */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  // A folder passed in belongs to the caller; only one made here is removed on stop.
  const owned = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'ruvo-server-')));
  const logs: string[] = [];
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    webDir: path.join(dataDir, 'no-web-build'),
    offlinePieceMs: 1,
    log: (line) => logs.push(line),
    ...options,
    dataDir,
  });
  return {
    server,
    dataDir,
    logs,
    async stop() {
      await server.close();
      if (owned) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
