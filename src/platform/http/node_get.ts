import http from 'node:http';
import https from 'node:https';
import type { LookupFunction, Socket } from 'node:net';
import { PassThrough, pipeline, type Readable, Transform } from 'node:stream';
import zlib from 'node:zlib';

import { HttpLimitError, type HttpResponse, type RequestOptions } from './types';

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** More content codings than this on one body are not undone: real servers apply one. */
export const MAX_CONTENT_CODINGS = 2;
const KNOWN_CODINGS = new Set(['gzip', 'x-gzip', 'deflate', 'br']);

export interface NodeGetOptions extends RequestOptions {
  /** Resolves host names; an error it gives fails the request with that error. */
  readonly lookup?: LookupFunction;
  /** Sees each address before it is requested, the first and every redirection's; throws to refuse it. */
  readonly checkAddress?: (url: URL) => void;
  /** Request headers; none by default. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Ends the request, its body included. */
  readonly signal?: AbortSignal;
  /**
   * A body packed in a way this cannot undo (an unknown coding, or more than
   * MAX_CONTENT_CODINGS) fails with a ContentCodingError; otherwise it is handed on as it
   * came, as fetch does.
   */
  readonly refuseUnknownCodings?: boolean;
}

/** A response as it arrives: its head, and its body decoded while it is read. */
export interface OpenedResponse {
  readonly status: number;
  /** The final address after redirections. */
  readonly url: string;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Fails with what ended the request (a limit, the connection, the signal) once the head
   * was in; destroying it stops the request.
   */
  readonly body: Readable;
}

/** A body packed in a way that cannot be undone here. */
export class ContentCodingError extends Error {
  override name = 'ContentCodingError';
  readonly code: 'unsupportedCoding' = 'unsupportedCoding';
}

function headersOf(response: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function decoderFor(coding: string): Transform {
  if (coding === 'br') return zlib.createBrotliDecompress();
  return coding === 'deflate' ? zlib.createInflate() : zlib.createGunzip();
}

/** The decoders for a Content-Encoding value, last applied first; none for a body to hand on packed. */
function decodersFor(header: string | undefined, refuseUnknown: boolean): Transform[] {
  const codings = (header ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  const unknown = codings.find((coding) => !KNOWN_CODINGS.has(coding));
  const problem =
    codings.length > MAX_CONTENT_CODINGS
      ? `more than ${MAX_CONTENT_CODINGS} content codings`
      : unknown !== undefined
        ? `the body is packed as "${unknown}"`
        : null;
  if (problem === null) return codings.reverse().map(decoderFor);
  if (refuseUnknown) throw new ContentCodingError(problem);
  return [];
}

/** Passes bytes on until more than `limit` went through. */
function capped(limit: number, url: URL): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > limit) done(new HttpLimitError('body', `A body from ${url.href} passed ${limit} bytes.`));
      else done(null, chunk);
    },
  });
}

/**
 * GET over a fresh connection each hop, following redirections like fetch does, within
 * the limits given. Resolves once the head of the final answer is in; the body streams
 * from there, counted on the wire and again after every decoding step, so a caller holds
 * little of a body whatever its size. The total time runs until the body has arrived.
 */
export function openGet(address: string, options: NodeGetOptions = {}): Promise<OpenedResponse> {
  const { limits, signal } = options;
  const max = limits?.maxBodyBytes ?? Infinity;
  return new Promise((resolve, reject) => {
    let current: http.ClientRequest | undefined;
    let response: http.IncomingMessage | undefined;
    let body: PassThrough | undefined;
    let totalTimer: ReturnType<typeof setTimeout> | undefined;
    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    let headIn = false;
    let over = false;

    /** Ends the request: with an error, the head's promise or else the body fails with it. */
    const end = (error?: Error) => {
      if (over) return;
      over = true;
      clearTimeout(totalTimer);
      clearTimeout(connectTimer);
      signal?.removeEventListener('abort', aborted);
      if (error === undefined) return;
      current?.destroy();
      response?.destroy();
      if (headIn) body?.destroy(error);
      else reject(error);
    };
    function aborted(): void {
      end(
        signal?.reason instanceof Error
          ? signal.reason
          : new Error(`The request for ${address} was aborted.`),
      );
    }

    const received = (url: URL, hops: number, res: http.IncomingMessage) => {
      if (over) return void res.destroy();
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECT_STATUSES.has(status) && location !== undefined) {
        // Not drained: a redirection's body could go on for as long as it likes.
        res.destroy();
        if (hops >= MAX_REDIRECTS)
          return end(
            new HttpLimitError('redirects', `More than ${MAX_REDIRECTS} redirections from ${address}.`),
          );
        let next: URL;
        try {
          next = new URL(location, url);
        } catch (error) {
          return end(error as Error);
        }
        return ask(next, hops + 1);
      }
      response = res;
      const headers = headersOf(res);
      if (options.acceptsType && !options.acceptsType(headers['content-type']))
        return end(
          new HttpLimitError('type', `Refused a body of type ${headers['content-type']} from ${url.href}.`),
        );
      const declared = Number(headers['content-length']);
      if (Number.isFinite(declared) && declared > max)
        return end(new HttpLimitError('body', `Refused a body of ${declared} bytes from ${url.href}.`));
      let stages: Transform[];
      try {
        const decoders = decodersFor(headers['content-encoding'], options.refuseUnknownCodings ?? false);
        const cap = () => capped(max, url);
        stages = max === Infinity ? decoders : [cap(), ...decoders.flatMap((decoder) => [decoder, cap()])];
      } catch (error) {
        return end(error as Error);
      }
      // The body stands outside the pipeline, so that its reader sees the error that ended it.
      const out = new PassThrough();
      // A body may fail before its reader, told of the head in a promise, comes to read it;
      // the reader then still gets the error, which the stream keeps.
      out.on('error', () => undefined);
      body = out;
      if (stages.length === 0) {
        res.on('error', (error) => end(error));
        res.on('end', () => end());
        res.on('close', () => {
          if (!res.complete) end(new Error(`The connection to ${url.host} closed before the body ended.`));
        });
        res.pipe(out);
      } else {
        // The pipeline reports a body that ends early itself.
        pipeline([res, ...stages], (error) => end(error ?? undefined));
        stages[stages.length - 1].pipe(out);
      }
      out.once('close', () => {
        if (!out.readableEnded) end(new Error(`The body from ${url.href} was given up.`));
      });
      headIn = true;
      resolve({ status, url: url.href, headers, body: out });
    };

    const ask = (url: URL, hops: number) => {
      try {
        options.checkAddress?.(url);
        if (url.protocol !== 'http:' && url.protocol !== 'https:')
          throw new TypeError(`Cannot fetch a ${url.protocol} address.`);
      } catch (error) {
        return end(error as Error);
      }
      const transport = url.protocol === 'https:' ? https : http;
      // agent: false gives this request a connection of its own, never a pooled one that the
      // server may be closing at that moment.
      const request = transport.get(
        url.href,
        {
          agent: false,
          ...(options.lookup ? { lookup: options.lookup } : {}),
          ...(options.headers ? { headers: options.headers } : {}),
        },
        (res) => received(url, hops, res),
      );
      current = request;
      // A hop left behind (a redirection) may still report its socket's end.
      request.on('error', (error) => {
        if (current === request) end(error);
      });
      if (limits) {
        clearTimeout(connectTimer);
        connectTimer = setTimeout(
          () => end(new HttpLimitError('connect', `No connection to ${url.host} in ${limits.connectMs} ms.`)),
          limits.connectMs,
        );
        request.once('socket', (socket: Socket) => {
          socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () =>
            clearTimeout(connectTimer),
          );
        });
      }
    };

    let first: URL;
    try {
      first = new URL(address);
    } catch (error) {
      return reject(error);
    }
    if (limits?.totalMs !== undefined) {
      totalTimer = setTimeout(
        () =>
          end(new HttpLimitError('time', `${address} did not answer in full within ${limits.totalMs} ms.`)),
        limits.totalMs,
      );
    }
    if (signal?.aborted) return aborted();
    signal?.addEventListener('abort', aborted);
    ask(first, 0);
  });
}

/** GET with the whole body read: the Node platform's HttpClient.get. */
export async function nodeGet(address: string, options: NodeGetOptions = {}): Promise<HttpResponse> {
  const opened = await openGet(address, options);
  const chunks: Buffer[] = [];
  for await (const chunk of opened.body) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks);
  return {
    status: opened.status,
    url: opened.url,
    headers: opened.headers,
    body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
  };
}
