import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';

import type { HttpResponse } from './types';

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function decompress(body: Buffer, encoding: string | undefined): Buffer {
  switch (encoding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(body);
    case 'deflate':
      return zlib.inflateSync(body);
    case 'br':
      return zlib.brotliDecompressSync(body);
    default:
      return body;
  }
}

function once(url: URL): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
  if (!transport) return Promise.reject(new TypeError(`Cannot fetch a ${url.protocol} address.`));
  return new Promise((resolve, reject) => {
    // agent: false gives this request a connection of its own, never a pooled one that the
    // server may be closing at that moment.
    const request = transport.get(url.href, { agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined)
            headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        try {
          resolve({
            status: response.statusCode ?? 0,
            headers,
            body: decompress(Buffer.concat(chunks), headers['content-encoding']),
          });
        } catch (error) {
          reject(error);
        }
      });
    });
    request.on('error', reject);
  });
}

/** GET over a fresh connection, following redirections like fetch does. */
export async function nodeGet(address: string): Promise<HttpResponse> {
  let url = new URL(address);
  for (let hops = 0; ; hops++) {
    const response = await once(url);
    const location = response.headers.location;
    if (REDIRECT_STATUSES.has(response.status) && location !== undefined) {
      if (hops >= MAX_REDIRECTS) throw new Error(`More than ${MAX_REDIRECTS} redirections from ${address}.`);
      url = new URL(location, url);
      continue;
    }
    const body = response.body;
    return {
      status: response.status,
      url: url.href,
      headers: response.headers,
      body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
    };
  }
}
