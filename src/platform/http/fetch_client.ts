import { HttpLimitError, type HttpClient, type HttpResponse, type RequestOptions } from './types';

type FetchFn = typeof fetch;

function tooLarge(url: string, max: number): HttpLimitError {
  return new HttpLimitError('body', `A body from ${url} passed ${max} bytes.`);
}

/**
 * The body, counted as it streams and dropped the moment it passes `max`. fetch has
 * already decompressed it; a declared Content-Length (the size on the wire) over the
 * cap is refused before anything is read.
 */
async function readBody(response: Response, max: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > max) {
    void response.body?.cancel().catch(() => undefined);
    throw tooLarge(response.url, max);
  }
  const reader = response.body?.getReader?.();
  if (!reader) {
    // React Native's own fetch has no body streams: the body can only be read whole and
    // checked afterwards (the Content-Length check above is all that guards it before).
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length > max) throw tooLarge(response.url, max);
    return whole;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > max) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge(response.url, max);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

async function send(
  fetchFn: FetchFn,
  url: string,
  init: RequestInit,
  options: RequestOptions,
): Promise<HttpResponse> {
  const { limits, acceptsType } = options;
  const controller = limits ? new AbortController() : undefined;
  let timedOut = false;
  // fetch shows no moment of connection: the total limit covers the connecting too.
  const timer = limits
    ? setTimeout(() => {
        timedOut = true;
        controller!.abort();
      }, limits.totalMs)
    : undefined;
  try {
    const response = await fetchFn(url, { ...init, signal: controller?.signal });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    if (acceptsType && !acceptsType(headers['content-type'])) {
      void response.body?.cancel().catch(() => undefined);
      throw new HttpLimitError('type', `Refused a body of type ${headers['content-type']} from ${url}.`);
    }
    const body = limits
      ? await readBody(response, limits.maxBodyBytes)
      : new Uint8Array(await response.arrayBuffer());
    return { status: response.status, url: response.url, headers, body };
  } catch (error) {
    if (timedOut) {
      throw new HttpLimitError('time', `${url} did not answer in full within ${limits!.totalMs} ms.`, {
        cause: error,
      });
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * An HttpClient over a fetch function, within the limits each call is given;
 * `redirect: 'follow'` is fetch's own default (with its own cap), named for clarity.
 */
export function createFetchHttpClient(fetchFn: FetchFn = (...args) => fetch(...args)): HttpClient {
  return {
    get(url, options = {}) {
      return send(fetchFn, url, { method: 'GET', redirect: 'follow' }, options);
    },
    postJson(url, body, options = {}) {
      return send(
        fetchFn,
        url,
        {
          method: 'POST',
          redirect: 'follow',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify(body),
        },
        options,
      );
    },
  };
}
