// Servers that misbehave on purpose, on 127.0.0.1 port 0. Bodies are made while they
// are sent, so a server holds little memory whatever it sends.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import zlib from 'node:zlib';

import { WebSocketServer } from 'ws';

const CHUNK = Buffer.alloc(64 * 1024, 'a');

/** Writes `total` bytes (Infinity: without end) of CHUNK, waiting for the socket to drain. */
async function pump(response: http.ServerResponse, total: number): Promise<void> {
  for (let sent = 0; sent < total && !response.destroyed; sent += CHUNK.length) {
    const part = total - sent < CHUNK.length ? CHUNK.subarray(0, total - sent) : CHUNK;
    if (!response.write(part)) {
      await new Promise<void>((resolve) => {
        response.once('drain', resolve);
        response.once('close', resolve);
      });
    }
  }
}

export type HostileRoute = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export const routes = {
  /** `bytes` of text with a Content-Length. */
  huge:
    (bytes: number, type = 'text/html; charset=utf-8'): HostileRoute =>
    (_request, response) => {
      response.writeHead(200, { 'Content-Type': type, 'Content-Length': String(bytes) });
      void pump(response, bytes).then(() => response.end());
    },
  /** A chunked page that never ends. */
  endless: (): HostileRoute => (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    void pump(response, Infinity);
  },
  /** A small packed body that unpacks to a great many zeros. */
  bomb:
    (packed: Buffer): HostileRoute =>
    (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' });
      response.end(packed);
    },
  /** A byte every `everyMs`, without end. */
  trickle:
    (everyMs: number): HostileRoute =>
    (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      const timer = setInterval(() => response.write('a'), everyMs);
      response.on('close', () => clearInterval(timer));
    },
  /** Sends the head and part of the body, then nothing, never closing. */
  stall: (): HostileRoute => (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    response.write('{"waNumber":');
  },
  /** Takes the request and never answers. */
  silent: (): HostileRoute => () => undefined,
  /** A JSON object of `bytes`, as the user record's reply. */
  hugeJson:
    (bytes: number): HostileRoute =>
    (_request, response) => {
      const head = '{"waNumber":"1","createdDate":"d","pad":"';
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      response.write(head);
      void pump(response, bytes - head.length - 2).then(() => response.end('"}'));
    },
};

/** A gzip stream of `bytes` zeros, packed while it is made. */
export async function gzipOfZeros(bytes: number): Promise<Buffer> {
  const gzip = zlib.createGzip({ level: 9 });
  const packed: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => packed.push(chunk));
  const ended = new Promise<void>((resolve) => gzip.on('end', resolve));
  const block = Buffer.alloc(1 << 20);
  for (let written = 0; written < bytes; written += block.length) {
    if (!gzip.write(block)) await new Promise((resolve) => gzip.once('drain', resolve));
  }
  gzip.end();
  await ended;
  return Buffer.concat(packed);
}

export interface HostileHttp {
  url(name: string): string;
  close(): Promise<void>;
}

export async function startHostileHttp(table: Record<string, HostileRoute>): Promise<HostileHttp> {
  const sockets = new Set<Socket>();
  const server = http.createServer((request, response) => {
    // A REST call adds its path ("user") to the base address it is given.
    const route = table[(request.url ?? '/').slice(1).replace(/\/user$/, '')];
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (name) => `http://127.0.0.1:${port}/${name}`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export type ChatScript = (send: (frame: string) => void) => void;

/** A chat service that answers each request with a script; the path picks the script. */
export async function startHostileChat(scripts: Record<string, ChatScript>): Promise<HostileHttp> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket, request) => {
    const script = scripts[(request.url ?? '/').slice(1)];
    socket.on('message', () => script?.((frame) => socket.readyState === socket.OPEN && socket.send(frame)));
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: (name) => `ws://127.0.0.1:${port}/${name}`,
    close: () => {
      for (const client of server.clients) client.terminate();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** `count` small pieces sent as fast as the socket takes them, then the completing frame. */
export const flood =
  (count: number): ChatScript =>
  (send) => {
    const piece = JSON.stringify({ success: true, content: 'x', completed: false });
    for (let i = 0; i < count; i++) send(piece);
    send(JSON.stringify({ success: true, content: 'x'.repeat(count), completed: true }));
  };
