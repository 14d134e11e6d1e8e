import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the peer received it, body read whole. */
export interface ReceivedRequest {
  readonly method: string;
  /** The path with its query, as sent ("/user"). */
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
  /** The body as UTF-8 text. */
  readonly text: string;
}

export interface PeerReply {
  status?: number;
  headers?: Record<string, string>;
  /** A string is sent as UTF-8; an object or array as JSON with "application/json; charset=utf-8". */
  body?: string | Buffer | Uint8Array | object;
  /** Destroys the socket instead of answering (a connection broken mid-request). */
  hangUp?: boolean;
}

export type PeerHandler = (request: ReceivedRequest) => PeerReply | Promise<PeerReply>;

export interface HttpPeer {
  /** "http://127.0.0.1:PORT/" */
  readonly baseUrl: string;
  readonly port: number;
  /** Every request received so far, in order of arrival. */
  readonly requests: ReceivedRequest[];
  /** Sets the answer for one path ("/user"); other paths keep theirs. */
  route(path: string, handler: PeerHandler | PeerReply): void;
  /** Resolves once `count` requests have arrived (for requests made in the background). */
  waitForRequests(count: number): Promise<ReceivedRequest[]>;
  close(): Promise<void>;
}

function send(response: http.ServerResponse, reply: PeerReply): void {
  const headers: Record<string, string> = { ...reply.headers };
  let body: Buffer;
  const given = reply.body;
  if (given === undefined) body = Buffer.alloc(0);
  else if (typeof given === 'string') body = Buffer.from(given, 'utf8');
  else if (given instanceof Uint8Array) body = Buffer.from(given);
  else {
    body = Buffer.from(JSON.stringify(given), 'utf8');
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  headers['content-length'] = String(body.length);
  response.writeHead(reply.status ?? 200, headers);
  response.end(body);
}

/**
 * A small HTTP backend for tests on a free port of 127.0.0.1. Unrouted paths
 * answer 404 with an empty body. Close it in afterEach/afterAll.
 */
export async function startHttpPeer(routes: Record<string, PeerHandler | PeerReply> = {}): Promise<HttpPeer> {
  const handlers = new Map<string, PeerHandler | PeerReply>(Object.entries(routes));
  const requests: ReceivedRequest[] = [];
  let waiters: { count: number; resolve: () => void }[] = [];

  const server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      const request: ReceivedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body,
        text: body.toString('utf8'),
      };
      requests.push(request);
      const ready = waiters.filter((waiter) => requests.length >= waiter.count);
      waiters = waiters.filter((waiter) => requests.length < waiter.count);
      for (const waiter of ready) waiter.resolve();

      const handler = handlers.get(request.path.split('?')[0]) ?? { status: 404 };
      Promise.resolve(typeof handler === 'function' ? handler(request) : handler).then(
        (reply) => {
          if (reply.hangUp) incoming.socket.destroy();
          else send(response, reply);
        },
        (error: unknown) => send(response, { status: 500, body: String(error) }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    port,
    requests,
    route(path, handler) {
      handlers.set(path, handler);
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve(requests.slice());
      return new Promise((resolve) => waiters.push({ count, resolve: () => resolve(requests.slice()) }));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}

/** A port of 127.0.0.1 that nothing listens on (it was free a moment ago). */
export async function unusedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
