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

const LOOPBACK_ADDRESSES = new net.BlockList();
LOOPBACK_ADDRESSES.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK_ADDRESSES.addAddress('::1', 'ipv6');

/** A URL hostname without brackets or the trailing dot of a fully qualified name, lower case. */
function bareHostname(hostname: string): string {
  const bare = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  return bare.replace(/\.$/, '').toLowerCase();
}

/** A loopback address literal in any spelling (IPv4-mapped included), or `localhost`. */
function isLoopbackAddressOrLocalhost(bare: string): boolean {
  if (bare === 'localhost') return true;
  // The block list reads IPv4-mapped IPv6 addresses as their IPv4 address.
  if (net.isIPv4(bare)) return LOOPBACK_ADDRESSES.check(bare, 'ipv4');
  if (net.isIPv6(bare)) return LOOPBACK_ADDRESSES.check(bare, 'ipv6');
  return false;
}

export function isLoopbackHostname(hostname: string): boolean {
  const bare = bareHostname(hostname);
  return bare.endsWith('.localhost') || isLoopbackAddressOrLocalhost(bare);
}

const HOST_NAME = /^(?:[a-z0-9_.-]+|\[[0-9a-f:.]+\])$/i;
const HOST_AND_PORT = /^(?:[a-z0-9_.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The bare hostname of a host[:port] as a URL reads it, or null when it is not one. */
function hostnameOf(host: string): string | null {
  // Only host[:port]: a user part, path or query would make the URL read another host.
  if (!HOST_AND_PORT.test(host)) return null;
  try {
    return bareHostname(new URL(`http://${host}`).hostname);
  } catch {
    return null;
  }
}

/** Host names as written in RUVO_ALLOWED_HOSTS ("ruvo.example.com", "[2001:db8::1]"), normalised. */
export function parseAllowedHosts(text: string | undefined): string[] {
  if (text === undefined) return [];
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      const hostname = HOST_NAME.test(entry) ? hostnameOf(entry) : null;
      if (hostname === null)
        throw new Error(`"${entry}" is not a host name without a port, like ruvo.example.com`);
      return hostname;
    });
}

/**
 * The names this backend answers to: its listen address, loopback in every spelling, and
 * the configured ones. Any other Host is a name pointed at this machine by someone else
 * (DNS rebinding): a page of theirs would be same-origin with this backend.
 */
export class HostList {
  private readonly names: ReadonlySet<string>;

  constructor(listenHost: string, allowed: readonly string[] = []) {
    const listen = hostnameOf(net.isIPv6(listenHost) ? `[${listenHost}]` : listenHost);
    this.names = new Set([...(listen === null ? [] : [listen]), ...allowed]);
  }

  /** Whether a request with this Host header is for this backend; none at all is (HTTP/1.0 programs). */
  allows(hostHeader: string | undefined): boolean {
    if (hostHeader === undefined) return true;
    const bare = hostnameOf(hostHeader);
    return bare !== null && (isLoopbackAddressOrLocalhost(bare) || this.names.has(bare));
  }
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

/** Whether the origin's host and port are the request's own Host, that Host being one of ours. */
function isOwnHostOrigin(req: IncomingMessage, url: URL, hosts: HostList): boolean {
  return hosts.allows(req.headers.host) && url.host === requestHost(req, url.protocol);
}

/** True when the request comes from a page of this very backend (or from no page at all). */
export function isSameOrigin(req: IncomingMessage, hosts: HostList): boolean {
  const origin = originHeader(req);
  if (origin === null) return true;
  try {
    return isOwnHostOrigin(req, new URL(origin), hosts);
  } catch {
    return false;
  }
}

/**
 * Allowed: no Origin; an origin whose host and port are the request's own Host when that
 * Host is one of the backend's (the web build served from here, and Android's WebSocket,
 * which makes its Origin from the URL); a loopback origin (development servers); one
 * listed in `allowed`.
 */
export function checkOrigin(
  req: IncomingMessage,
  allowed: readonly string[],
  hosts: HostList,
): OriginVerdict {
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
    isOwnHostOrigin(req, url, hosts) || isLoopbackHostname(url.hostname) || allowed.includes(url.origin);
  return ok ? { allowed: true, origin } : { allowed: false, origin };
}
