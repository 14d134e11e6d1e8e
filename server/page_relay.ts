import dns from 'node:dns';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import net, { type LookupFunction } from 'node:net';
import zlib from 'node:zlib';

/**
 * Shorter than the app's own page limit (30 s), so the relay's answer, even a refusal,
 * always reaches the app before the app gives up on it.
 */
export const RELAY_TIME_LIMIT_MS = 20_000;
/** The app refuses bigger pages anyway; counted on the wire and again after decompression. */
export const RELAY_BODY_LIMIT_BYTES = 10 * 1024 * 1024;
/** As many hops as the app's own page fetch follows. */
export const RELAY_MAX_REDIRECTS = 20;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface RelayOptions {
  /** Lets loopback targets through: the browser tests' page servers. Never private networks. */
  allowLoopback: boolean;
  timeLimitMs?: number;
  bodyLimitBytes?: number;
}

export interface RelayedPage {
  readonly status: number;
  /** The address after redirections. */
  readonly url: string;
  readonly contentType: string | null;
  readonly body: Buffer;
}

/** Why a page was not relayed; `status` is what the relay answers. */
export class RelayError extends Error {
  constructor(
    readonly status: number,
    readonly code: 'bad-address' | 'refused-address' | 'too-large' | 'too-slow' | 'unreachable',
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
for (const [prefix, bits] of [
  ['::', 128],
  ['64:ff9b::', 96],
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

function decoderFor(encoding: string | undefined): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return null;
  }
}

/** Reads a response body, refusing it once it passes `limit` on the wire or decoded. */
function readCapped(response: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let decodedBytes = 0;
    let wireBytes = 0;
    const tooLarge = () => {
      response.destroy();
      decoder?.destroy();
      reject(new RelayError(502, 'too-large', `the page is over ${limit} bytes`));
    };
    const decoder = decoderFor(response.headers['content-encoding']);
    const output = decoder ?? response;
    response.on('data', (chunk: Buffer) => {
      wireBytes += chunk.length;
      if (wireBytes > limit) tooLarge();
    });
    if (decoder !== null) {
      response.on('error', reject);
      response.pipe(decoder);
    }
    output.on('data', (chunk: Buffer) => {
      decodedBytes += chunk.length;
      if (decodedBytes > limit) return tooLarge();
      chunks.push(chunk);
    });
    output.on('error', (error) =>
      reject(error instanceof RelayError ? error : new RelayError(502, 'unreachable', 'the page broke off')),
    );
    output.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

function requestOnce(url: URL, allowLoopback: boolean, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const options: http.RequestOptions = {
      lookup: checkedLookup(allowLoopback),
      signal,
      headers: {
        Accept: 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.5',
        'Accept-Encoding': 'gzip, deflate, br',
        'User-Agent': 'RuvoPageRelay/1.0',
      },
    };
    const request = url.protocol === 'https:' ? https.get(url.href, options) : http.get(url.href, options);
    request.on('response', resolve);
    request.on('error', reject);
  });
}

/** Fetches a public page for a browser that may not read it itself. */
export async function relayPage(address: string, options: RelayOptions): Promise<RelayedPage> {
  const timeLimit = options.timeLimitMs ?? RELAY_TIME_LIMIT_MS;
  const bodyLimit = options.bodyLimitBytes ?? RELAY_BODY_LIMIT_BYTES;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeLimit);
  try {
    let url = checkTarget(address, options.allowLoopback);
    for (let hops = 0; ; hops += 1) {
      const response = await requestOnce(url, options.allowLoopback, abort.signal);
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(response.statusCode ?? 0) && location !== undefined) {
        response.resume();
        if (hops >= RELAY_MAX_REDIRECTS)
          throw new RelayError(502, 'unreachable', `more than ${RELAY_MAX_REDIRECTS} redirections`);
        url = checkTarget(new URL(location, url).href, options.allowLoopback);
        continue;
      }
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > bodyLimit) {
        response.destroy();
        throw new RelayError(502, 'too-large', `the page is over ${bodyLimit} bytes`);
      }
      const body = await readCapped(response, bodyLimit);
      return {
        status: response.statusCode ?? 502,
        url: url.href,
        contentType: response.headers['content-type'] ?? null,
        body,
      };
    }
  } catch (error) {
    if (abort.signal.aborted)
      throw new RelayError(504, 'too-slow', `no complete page within ${timeLimit} ms`);
    if (error instanceof RelayError) throw error;
    throw new RelayError(502, 'unreachable', 'the page could not be fetched');
  } finally {
    clearTimeout(timer);
  }
}
