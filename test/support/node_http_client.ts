/*
 * Implements the app's HTTP client interface on Node's own http module. Both calls go through one
 * function that sends the body, if there is one, gathers the whole answer and resolves when it
 * ends. An error status such as 404 resolves like any other; errors of the request or the answer
 * stream reject.
 */
import http from 'node:http';

import type { HttpClient, HttpResponse } from '../../src/platform/http/types';

// jest-expo replaces fetch with a stub that reaches no server: screen tests that
// talk to a local peer go through node:http instead. Plain http only, no redirects.
function request(url: string, method: string, body?: string): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) {
      headers['content-type'] = 'application/json; charset=utf-8';
      // Counted in bytes, not characters: "é" takes 2 in UTF-8.
      headers['content-length'] = String(Buffer.byteLength(body));
    }
    const outgoing = http.request(url, { method, headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', reject);
      incoming.on('end', () => {
        const received: Record<string, string> = {};
        for (const [name, value] of Object.entries(incoming.headers)) {
          // Node gives set-cookie as an array, so its values are joined into one string.
          if (value !== undefined) received[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        resolve({
          status: incoming.statusCode ?? 0,
          url,
          headers: received,
          body: new Uint8Array(Buffer.concat(chunks)),
        });
      });
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

export const nodeHttpClient: HttpClient = {
  get: (url) => request(url, 'GET'),
  postJson: (url, body) => request(url, 'POST', JSON.stringify(body)),
};
