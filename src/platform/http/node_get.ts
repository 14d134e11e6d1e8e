import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { Transform } from 'node:stream';
import zlib from 'node:zlib';

import { HttpLimitError, type HttpResponse, type RequestOptions } from './types';

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function decompressor(encoding: string | undefined): Transform | null {
  switch (encoding?.trim().toLowerCase()) {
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

type Answer =
  | { redirect: string; status: number }
  | { redirect?: undefined; status: number; headers: Record<string, string>; body: Buffer };

function headersOf(response: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/**
 * One request. `track` receives the request so the caller's total deadline can end it.
 * The body is counted as it arrives, on the wire and out of the decompressor, and the
 * request is destroyed the moment either count passes the cap.
 */
function once(
  url: URL,
  options: RequestOptions,
  track: (request: http.ClientRequest) => void,
): Promise<Answer> {
  const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
  if (!transport) return Promise.reject(new TypeError(`Cannot fetch a ${url.protocol} address.`));
  const { limits, acceptsType } = options;
  return new Promise((resolve, reject) => {
    let settled = false;
    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    // agent: false gives this request a connection of its own, never a pooled one that the
    // server may be closing at that moment.
    const request = transport.get(url.href, { agent: false }, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(status) && location !== undefined) {
        settle(() => resolve({ redirect: location, status }));
        response.destroy(); // a redirection's body is never read
        return;
      }
      const headers = headersOf(response);
      let decoder: Transform | null = null;
      if (acceptsType && !acceptsType(headers['content-type'])) {
        fail(
          new HttpLimitError('type', `Refused a body of type ${headers['content-type']} from ${url.href}.`),
        );
        return;
      }
      const max = limits?.maxBodyBytes ?? Infinity;
      const declared = Number(headers['content-length']);
      if (Number.isFinite(declared) && declared > max) {
        fail(new HttpLimitError('body', `Refused a body of ${declared} bytes from ${url.href}.`));
        return;
      }
      const chunks: Buffer[] = [];
      let kept = 0;
      let onWire = 0;
      const keep = (chunk: Buffer) => {
        kept += chunk.length;
        if (kept > max) fail(new HttpLimitError('body', `A body from ${url.href} passed ${max} bytes.`));
        else chunks.push(chunk);
      };
      const done = () => settle(() => resolve({ status, headers, body: Buffer.concat(chunks) }));
      decoder = decompressor(headers['content-encoding']);
      decoder?.on('data', keep);
      decoder?.on('error', fail);
      decoder?.on('end', done);
      decoder?.on('drain', () => response.resume());
      response.on('data', (chunk: Buffer) => {
        onWire += chunk.length;
        if (onWire > max) fail(new HttpLimitError('body', `A body from ${url.href} passed ${max} bytes.`));
        else if (!decoder) keep(chunk);
        else if (!decoder.write(chunk)) response.pause();
      });
      response.on('end', () => (decoder ? decoder.end() : done()));
      response.on('error', fail);
      response.on('close', () => {
        if (!response.complete)
          fail(new Error(`The connection to ${url.host} closed before the body ended.`));
      });

      function fail(error: Error): void {
        settle(() => reject(error));
        decoder?.destroy();
        response.destroy();
        request.destroy();
      }
    });
    track(request);
    if (limits) {
      connectTimer = setTimeout(
        () =>
          request.destroy(
            new HttpLimitError('connect', `No connection to ${url.host} in ${limits.connectMs} ms.`),
          ),
        limits.connectMs,
      );
      request.once('socket', (socket: Socket) => {
        socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () =>
          clearTimeout(connectTimer),
        );
      });
    }
    request.on('error', (error) => settle(() => reject(error)));
    request.on('close', () => clearTimeout(connectTimer));

    function settle(finish: () => void): void {
      clearTimeout(connectTimer);
      if (settled) return;
      settled = true;
      finish();
    }
  });
}

/** GET over a fresh connection, following redirections like fetch does, within the limits given. */
export async function nodeGet(address: string, options: RequestOptions = {}): Promise<HttpResponse> {
  let url = new URL(address);
  let current: http.ClientRequest | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const totalMs = options.limits?.totalMs;
  const expired =
    totalMs === undefined
      ? null
      : new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => {
            const error = new HttpLimitError(
              'time',
              `${address} did not answer in full within ${totalMs} ms.`,
            );
            current?.destroy(error);
            reject(error);
          }, totalMs);
        });
  expired?.catch(() => undefined);
  try {
    for (let hops = 0; ; hops++) {
      const pending = once(url, options, (request) => (current = request));
      const answer = await (expired ? Promise.race([pending, expired]) : pending);
      if (answer.redirect !== undefined) {
        if (hops >= MAX_REDIRECTS) {
          throw new HttpLimitError('redirects', `More than ${MAX_REDIRECTS} redirections from ${address}.`);
        }
        url = new URL(answer.redirect, url);
        continue;
      }
      const body = answer.body;
      return {
        status: answer.status,
        url: url.href,
        headers: answer.headers,
        body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
      };
    }
  } finally {
    clearTimeout(timer);
  }
}
