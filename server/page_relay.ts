import dns from 'node:dns';
import net, { type LookupFunction } from 'node:net';
import { finished, PassThrough, type Readable } from 'node:stream';

import { ContentCodingError, MAX_CONTENT_CODINGS, openGet } from '../src/platform/http/node_get';
import { HttpLimitError } from '../src/platform/http/types';
import type { RelayErrorCode } from '../src/protocol';

/**
 * Shorter than the app's own page limit (30 s), so the relay's answer, even a refusal,
 * always reaches the app before the app gives up on it.
 */
export const RELAY_TIME_LIMIT_MS = 20_000;
/** The app refuses bigger pages anyway; counted on the wire and again after decompression. */
export const RELAY_BODY_LIMIT_BYTES = 10 * 1024 * 1024;
/** As many hops as the app's own page fetch follows. */
export const RELAY_MAX_REDIRECTS = 20;

const RELAY_REQUEST_HEADERS = {
  Accept: 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.5',
  'Accept-Encoding': 'gzip, deflate, br',
  'User-Agent': 'RuvoPageRelay/1.0',
} as const;

export interface RelayOptions {
  /** Lets loopback targets through: the browser tests' page servers. Never private networks. */
  allowLoopback: boolean;
  timeLimitMs?: number;
  bodyLimitBytes?: number;
  /** Ends the relay early, e.g. when its caller went away. */
  signal?: AbortSignal;
}

/** A page as it arrives: its head, and its body decoded while it is read. */
export interface OpenedPage {
  readonly status: number;
  /** The address after redirections. */
  readonly url: string;
  readonly contentType: string | null;
  /**
   * The decoded body. It fails with a RelayError when the page passes a limit while it
   * streams; destroying it stops the fetch.
   */
  readonly body: Readable;
}

export interface RelayedPage {
  readonly status: number;
  /** The address after redirections. */
  readonly url: string;
  readonly contentType: string | null;
  readonly body: Buffer;
}

export type { RelayErrorCode };

/** Why a page was not relayed; `status` is what the relay answers. */
export class RelayError extends Error {
  constructor(
    readonly status: number,
    readonly code: RelayErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'RelayError';
  }
}

const BLOCKED = new net.BlockList();
const LOOPBACK = new net.BlockList();
// Everything that is not the public internet: this host, private networks, link-local,
// shared address space, multicast, reserved and documentation ranges.
for (const [prefix, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  BLOCKED.addSubnet(prefix, bits, 'ipv4');
// IPv6 forms that carry an IPv4 address inside (compatible, translated, NAT64, 6to4)
// would reach that IPv4 host past the list above, so they are refused whatever it is.
// IPv4-mapped addresses are not among them: the check reads them as their IPv4 address.
for (const [prefix, bits] of [
  ['::', 96],
  ['::ffff:0:0:0', 96],
  ['64:ff9b::', 96],
  ['2002::', 16],
  ['fec0::', 10],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  BLOCKED.addSubnet(prefix, bits, 'ipv6');
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** The IPv4 address inside an IPv4-mapped IPv6 address, else the address itself. */
function unmapped(address: string): string {
  const mapped = address.match(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i);
  return mapped ? mapped[1] : address;
}

export function isRelayableAddress(address: string, allowLoopback: boolean): boolean {
  const plain = unmapped(address);
  const family = net.isIPv4(plain) ? 'ipv4' : net.isIPv6(plain) ? 'ipv6' : null;
  if (family === null) return false;
  if (LOOPBACK.check(plain, family)) return allowLoopback;
  return !BLOCKED.check(plain, family);
}

/** dns.lookup that refuses a name resolving to any address the relay must not reach. */
function checkedLookup(allowLoopback: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0);
      const refused = addresses.find((entry) => !isRelayableAddress(entry.address, allowLoopback));
      if (refused !== undefined || addresses.length === 0) {
        return callback(
          new RelayError(
            403,
            'refused-address',
            `${hostname} resolves to an address the relay does not reach`,
          ),
          '',
          0,
        );
      }
      if (options.all)
        return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

function checkTarget(address: string, allowLoopback: boolean): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new RelayError(400, 'bad-address', 'not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new RelayError(400, 'bad-address', 'only http and https addresses are relayed');
  if (url.username !== '' || url.password !== '')
    throw new RelayError(400, 'bad-address', 'addresses with credentials are not relayed');
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  // Literal addresses never go through the lookup, so they are checked here.
  if (net.isIP(host) !== 0 && !isRelayableAddress(host, allowLoopback))
    throw new RelayError(403, 'refused-address', 'the address is not on the public internet');
  return url;
}

/** More content codings than this on one page are refused: real servers apply one. */
export const RELAY_MAX_CODINGS = MAX_CONTENT_CODINGS;

/** What ended a relay, as the relay reports it. */
function failureOf(error: unknown, timeLimit: number, bodyLimit: number): RelayError {
  if (error instanceof RelayError) return error;
  if (error instanceof ContentCodingError) return new RelayError(502, 'unsupported-encoding', error.message);
  if (error instanceof HttpLimitError) {
    if (error.code === 'body') return new RelayError(502, 'too-large', `the page is over ${bodyLimit} bytes`);
    if (error.code === 'redirects')
      return new RelayError(502, 'unreachable', `more than ${RELAY_MAX_REDIRECTS} redirections`);
    return new RelayError(504, 'too-slow', `no complete page within ${timeLimit} ms`);
  }
  return new RelayError(502, 'unreachable', 'the page could not be fetched');
}

/**
 * Fetches the head of a public page for a browser that may not read it itself; its body
 * streams from there, counted on the wire and after every decoding step, so a relay
 * holds little of a page whatever its size. The time limit runs until the body ends.
 */
export async function openPage(address: string, options: RelayOptions): Promise<OpenedPage> {
  const timeLimit = options.timeLimitMs ?? RELAY_TIME_LIMIT_MS;
  const bodyLimit = options.bodyLimitBytes ?? RELAY_BODY_LIMIT_BYTES;
  checkTarget(address, options.allowLoopback);
  let page;
  try {
    page = await openGet(address, {
      limits: { connectMs: timeLimit, totalMs: timeLimit, maxBodyBytes: bodyLimit },
      lookup: checkedLookup(options.allowLoopback),
      checkAddress: (url) => void checkTarget(url.href, options.allowLoopback),
      headers: RELAY_REQUEST_HEADERS,
      signal: options.signal,
      refuseUnknownCodings: true,
    });
  } catch (error) {
    throw failureOf(error, timeLimit, bodyLimit);
  }
  // Its reader sees a RelayError, whatever ended the page, also when that came before now.
  const body = new PassThrough();
  finished(page.body, (error) => {
    if (error) body.destroy(failureOf(error, timeLimit, bodyLimit));
  });
  page.body.pipe(body);
  body.once('close', () => {
    if (!body.readableEnded) page.body.destroy();
  });
  return {
    status: page.status || 502,
    url: page.url,
    contentType: page.headers['content-type'] ?? null,
    body,
  };
}

/** The error a relayed body failed with, as the relay reports it. */
export function bodyFailure(error: unknown): RelayError {
  return error instanceof RelayError ? error : new RelayError(502, 'unreachable', 'the page broke off');
}

/** openPage with the whole body read: for callers that need the page at once. */
export async function relayPage(address: string, options: RelayOptions): Promise<RelayedPage> {
  const page = await openPage(address, options);
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of page.body) chunks.push(chunk as Buffer);
  } catch (error) {
    throw bodyFailure(error);
  }
  return { status: page.status, url: page.url, contentType: page.contentType, body: Buffer.concat(chunks) };
}
