import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import {
  CHAT_SOCKET_PATH,
  NOTIFICATION_TOKEN_PATH,
  PAGE_RELAY_PATH,
  type RestFailure,
  USER_PATH,
} from '../src/protocol';
import { ChatService } from './chat_service';
import { offlineResponder } from './offline_responder';
import { RequestRecorder } from './request_recorder';
import type { Responder } from './responder';
import { checkOrigin, HostList, isSameOrigin } from './origin_policy';
import { RelayGate, type RelayInFlight, servePageRelay } from './page_relay_route';
import { corsHeaders, HttpError, postNotificationToken, postUser, readJsonBody, sendJson } from './rest';
import { DEFAULTS, REPO_ROOT, type Settings } from './settings';
import { serveStatic } from './static_files';
import { Store } from './store';
import { upstreamResponder } from './upstream_responder';

export type ServerOptions = Partial<Settings> & {
  /** Where the one-line log entries go; console.log when not given. */
  log?: (line: string) => void;
  /** Replaces the responder the settings would choose. */
  responder?: Responder;
  /** Page relays in flight at once; RELAY_IN_FLIGHT when not given. */
  relayInFlight?: RelayInFlight;
};

export interface RunningServer {
  /** http://HOST:PORT, no trailing slash. */
  url: string;
  /** ws://HOST:PORT, the chat endpoint. */
  wsUrl: string;
  host: string;
  port: number;
  settings: Settings;
  store: Store;
  /** The recorded chat requests, when recording is on. */
  recorder: RequestRecorder | null;
  close(): Promise<void>;
}

function withDefaults(options: ServerOptions): Settings {
  return {
    host: options.host ?? DEFAULTS.host,
    port: options.port ?? DEFAULTS.port,
    dataDir: options.dataDir ?? path.resolve(DEFAULTS.dataDir),
    dailyLimit: options.dailyLimit ?? DEFAULTS.dailyLimit,
    waNumber: options.waNumber ?? DEFAULTS.waNumber,
    upstream: options.upstream ?? null,
    webDir: options.webDir ?? path.join(REPO_ROOT, 'dist'),
    offlinePieceMs: options.offlinePieceMs ?? DEFAULTS.offlinePieceMs,
    recordRequests: options.recordRequests ?? false,
    testHooks: options.testHooks ?? false,
    allowedOrigins: options.allowedOrigins ?? [],
    allowedHosts: options.allowedHosts ?? [],
    relayAllowLoopback: options.relayAllowLoopback ?? false,
  };
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

const HOST_REFUSED_TEXT =
  'This backend does not answer to that host name. Add it to RUVO_ALLOWED_HOSTS if it is one of its own.\n';

/** The recorded chat requests, for the browser tests; only with recording on. */
const DEV_REQUESTS_PATH = '/__dev/requests';

type Cors = Record<string, string>;
/** Answers one call; resolves with the status for the log once the answer is written. */
type ApiHandler = (req: IncomingMessage, res: ServerResponse, cors: Cors) => Promise<number>;
type ApiMethod = 'GET' | 'POST' | 'DELETE';

interface ApiRoute {
  readonly methods: Readonly<Partial<Record<ApiMethod, ApiHandler>>>;
  /** Only this backend's own pages may call it, and no CORS header names another origin. */
  readonly ownPagesOnly?: boolean;
}

/** A handler answering 200 with the JSON that `produce` makes of the request. */
function json(produce: (req: IncomingMessage) => unknown): ApiHandler {
  return async (req, res, cors) => {
    sendJson(res, 200, await produce(req), cors);
    return 200;
  };
}

/** The methods a route answers to, as Allow and Access-Control-Allow-Methods name them. */
function allowedMethods(route: ApiRoute): string {
  return [...Object.keys(route.methods), 'OPTIONS'].join(', ');
}

function apiRoutes(
  store: Store,
  settings: Settings,
  recorder: RequestRecorder | null,
  relayGate: RelayGate,
): ReadonlyMap<string, ApiRoute> {
  const routes = new Map<string, ApiRoute>([
    [
      `/${USER_PATH}`,
      { methods: { POST: json(async (req) => postUser(store, settings.waNumber, await readJsonBody(req))) } },
    ],
    [
      `/${NOTIFICATION_TOKEN_PATH}`,
      { methods: { POST: json(async (req) => postNotificationToken(store, await readJsonBody(req))) } },
    ],
    [
      PAGE_RELAY_PATH,
      {
        methods: {
          GET: (req, res, cors) =>
            servePageRelay(req, res, { allowLoopback: settings.relayAllowLoopback, gate: relayGate, cors }),
        },
      },
    ],
  ]);
  // The recorded requests hold users' prompts: only this backend's own pages may read them.
  if (recorder !== null)
    routes.set(DEV_REQUESTS_PATH, {
      ownPagesOnly: true,
      methods: {
        GET: json(() => recorder.list()),
        DELETE: json(() => {
          recorder.clear();
          return { success: true };
        }),
      },
    });
  return routes;
}

function chooseResponder(settings: Settings, given: Responder | undefined): Responder {
  if (given) return given;
  if (settings.upstream !== null) return upstreamResponder(settings.upstream);
  return offlineResponder(settings.offlinePieceMs);
}

/** The request's path, or null for a request target that is not a readable URL. */
function pathnameOf(req: IncomingMessage): string | null {
  try {
    return new URL(req.url ?? '/', 'http://host').pathname;
  } catch {
    return null;
  }
}

export function isApiPath(pathname: string): boolean {
  return (
    pathname === `/${USER_PATH}` ||
    pathname.startsWith(`/${USER_PATH}/`) ||
    pathname.startsWith('/__dev/') ||
    pathname === PAGE_RELAY_PATH
  );
}

/** Starts the backend: chat over WebSocket at "/", the user API, and the web build. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = withDefaults(options);
  const log = options.log ?? ((line: string) => console.log(`${new Date().toISOString()} ${line}`));
  const store = new Store(settings.dataDir);
  const recorder = settings.recordRequests ? new RequestRecorder() : null;
  const chat = new ChatService({
    store,
    dailyLimit: settings.dailyLimit,
    responder: chooseResponder(settings, options.responder),
    recorder,
    testHooks: settings.testHooks,
    log,
  });

  const hosts = new HostList(settings.host, settings.allowedHosts);
  const routes = apiRoutes(store, settings, recorder, new RelayGate(options.relayInFlight));

  const handleApi = async (req: IncomingMessage, res: ServerResponse, pathname: string) => {
    const started = Date.now();
    const route = routes.get(pathname);
    const methods = route ? allowedMethods(route) : null;
    const verdict = checkOrigin(req, settings.allowedOrigins, hosts);
    const cors = route?.ownPagesOnly ? {} : corsHeaders(verdict.origin);
    let status = 200;
    try {
      if (!verdict.allowed || (route?.ownPagesOnly && !isSameOrigin(req, hosts)))
        throw new HttpError(403, 'origin not allowed');
      if (route === undefined || methods === null) throw new HttpError(404, 'no such call');
      if (req.method === 'OPTIONS') {
        status = 204;
        res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': methods });
        return void res.end();
      }
      const method = req.method ?? '';
      const handler = Object.hasOwn(route.methods, method) ? route.methods[method as ApiMethod] : undefined;
      if (handler === undefined) throw new HttpError(405, `use ${methods.replace(', OPTIONS', '')}`);
      status = await handler(req, res, cors);
    } catch (error) {
      status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof HttpError ? error.message : 'internal error';
      const extra: Record<string, string> = status === 405 && methods ? { Allow: methods } : {};
      const body: RestFailure = { error: message };
      sendJson(res, status, body, status === 403 ? extra : { ...cors, ...extra });
    } finally {
      log(`http ${req.method} ${pathname} ${status} ${Date.now() - started} ms`);
    }
  };

  const server = http.createServer((req, res) => {
    const pathname = pathnameOf(req);
    if (pathname === null) {
      res.writeHead(400);
      return void res.end();
    }
    // Checked before anything else, as development servers check their allowed hosts: a
    // page under a name pointed here by someone else gets nothing, not even the app's files.
    if (!hosts.allows(req.headers.host)) {
      log(`http ${req.method} ${pathname} 403 host not allowed`);
      res.writeHead(403, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': Buffer.byteLength(HOST_REFUSED_TEXT),
      });
      return void res.end(HOST_REFUSED_TEXT);
    }
    if (isApiPath(pathname)) return void handleApi(req, res, pathname);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      return void res.end();
    }
    serveStatic(req, res, settings.webDir, pathname);
  });
  server.on('upgrade', (req, socket, head) => {
    if (pathnameOf(req) !== CHAT_SOCKET_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (!hosts.allows(req.headers.host)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      log(`chat refused: host not allowed`);
      return;
    }
    // A page of another site would otherwise chat through the configured upstream and its key.
    if (!checkOrigin(req, settings.allowedOrigins, hosts).allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      log(`chat refused: origin not allowed`);
      return;
    }
    chat.handleUpgrade(req, socket, head);
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    store.close();
    throw error;
  }

  const port = (server.address() as AddressInfo).port;
  const hostPort = `${urlHost(settings.host)}:${port}`;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${hostPort}`,
    wsUrl: `ws://${hostPort}`,
    host: settings.host,
    port,
    settings: { ...settings, port },
    store,
    recorder,
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await chat.close();
        server.closeAllConnections();
        await stopped;
        store.close();
      })();
      return closing;
    },
  };
}
