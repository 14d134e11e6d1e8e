import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { ChatService } from './chat_service';
import { offlineResponder } from './offline_responder';
import { RequestRecorder } from './request_recorder';
import type { Responder } from './responder';
import { checkOrigin, HostList, isSameOrigin } from './origin_policy';
import { PAGE_RELAY_PATH, RelayGate, type RelayInFlight, servePageRelay } from './page_relay_route';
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

type RestRoute = (store: Store, settings: Settings, body: unknown) => unknown;

const REST_ROUTES = new Map<string, RestRoute>([
  ['/user', (store, settings, body) => postUser(store, settings.waNumber, body)],
  ['/user/notification-token', (store, _settings, body) => postNotificationToken(store, body)],
]);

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
    pathname === '/user' ||
    pathname.startsWith('/user/') ||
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
  const responder =
    options.responder ??
    (settings.upstream !== null
      ? upstreamResponder(settings.upstream)
      : offlineResponder(settings.offlinePieceMs));
  const chat = new ChatService({
    store,
    dailyLimit: settings.dailyLimit,
    responder,
    recorder,
    testHooks: settings.testHooks,
    log,
  });

  const hosts = new HostList(settings.host, settings.allowedHosts);
  const relayGate = new RelayGate(options.relayInFlight);

  const handleApi = async (req: IncomingMessage, res: ServerResponse, pathname: string) => {
    const started = Date.now();
    const route = REST_ROUTES.get(pathname);
    const dev = recorder !== null && pathname === '/__dev/requests';
    const relay = pathname === PAGE_RELAY_PATH;
    const methods = route ? 'POST, OPTIONS' : dev ? 'GET, DELETE, OPTIONS' : relay ? 'GET, OPTIONS' : null;
    const verdict = checkOrigin(req, settings.allowedOrigins, hosts);
    // The recorded requests hold users' prompts: only this backend's own pages may read them.
    const cors = dev ? {} : corsHeaders(verdict.origin);
    let status = 200;
    try {
      if (!verdict.allowed || (dev && !isSameOrigin(req, hosts)))
        throw new HttpError(403, 'origin not allowed');
      if (methods === null) throw new HttpError(404, 'no such call');
      if (req.method === 'OPTIONS') {
        status = 204;
        res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': methods });
        return void res.end();
      }
      if (route && req.method === 'POST')
        return sendJson(res, 200, route(store, settings, await readJsonBody(req)), cors);
      if (relay && req.method === 'GET') {
        status = await servePageRelay(req, res, {
          allowLoopback: settings.relayAllowLoopback,
          gate: relayGate,
          cors,
        });
        return;
      }
      if (dev && req.method === 'GET') return sendJson(res, 200, recorder!.list());
      if (dev && req.method === 'DELETE') {
        recorder!.clear();
        return sendJson(res, 200, { success: true });
      }
      throw new HttpError(405, `use ${methods.replace(', OPTIONS', '')}`);
    } catch (error) {
      status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof HttpError ? error.message : 'internal error';
      const extra: Record<string, string> = status === 405 && methods ? { Allow: methods } : {};
      sendJson(res, status, { error: message }, status === 403 ? extra : { ...cors, ...extra });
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
    if (pathnameOf(req) !== '/') {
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
