import type { IncomingMessage } from 'node:http';
import net from 'node:net';

/**
 * Which web origins may talk to this backend. A browser attaches `Origin` to every
 * WebSocket upgrade and every cross-origin or state-changing request, so checking it
 * keeps pages on other sites from spending the upstream key or rewriting users.
 */
export type OriginVerdict =
  /** No Origin header: a program, the iOS app, or a same-origin GET. */
  | { readonly allowed: true; readonly origin: null }
  | { readonly allowed: true; readonly origin: string }
  | { readonly allowed: false; readonly origin: string };

/** Origins as written in RUVO_ALLOWED_ORIGINS ("scheme://host[:port]"), normalised. */
export function parseAllowedOrigins(text: string | undefined): string[] {
  if (text === undefined) return [];
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      const origin = normalisedOrigin(entry);
      if (origin === null) throw new Error(`"${entry}" is not an origin like https://app.example.com`);
      return origin;
    });
}

function normalisedOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') return null;
    return url.origin;
  } catch {
    return null;
  }
}

export function isLoopbackHostname(hostname: string): boolean {
  const bare = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  if (net.isIPv4(bare)) return bare.startsWith('127.');
  if (net.isIPv6(bare)) return bare === '::1' || /^::ffff:127\./i.test(bare);
  return false;
}

/** host[:port] of a request's Host header as `scheme` would spell it (default port left out). */
function requestHost(req: IncomingMessage, scheme: string): string | null {
  const host = req.headers.host;
  if (host === undefined) return null;
  try {
    return new URL(`${scheme}//${host}`).host;
  } catch {
    return null;
  }
}

function originHeader(req: IncomingMessage): string | null {
  const value = req.headers.origin;
  return typeof value === 'string' ? value : null;
}

/** True when the request comes from a page of this very backend (or from no page at all). */
export function isSameOrigin(req: IncomingMessage): boolean {
  const origin = originHeader(req);
  if (origin === null) return true;
  try {
    const url = new URL(origin);
    return url.host === requestHost(req, url.protocol);
  } catch {
    return false;
  }
}

/**
 * Allowed: no Origin; an origin whose host and port are the request's own Host (the
 * web build served from here, and Android's WebSocket, which makes its Origin from
 * the URL); a loopback origin (development servers); one listed in `allowed`.
 */
export function checkOrigin(req: IncomingMessage, allowed: readonly string[]): OriginVerdict {
  const origin = originHeader(req);
  if (origin === null) return { allowed: true, origin: null };
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    // "null" (sandboxed frames, file: pages) and anything unreadable.
    return { allowed: false, origin };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { allowed: false, origin };
  const ok =
    url.host === requestHost(req, url.protocol) ||
    isLoopbackHostname(url.hostname) ||
    allowed.includes(url.origin);
  return ok ? { allowed: true, origin } : { allowed: false, origin };
}
