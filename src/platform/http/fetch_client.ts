import type { HttpClient, HttpResponse } from './types';

type FetchFn = typeof fetch;

async function readResponse(response: Response): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, url: response.url, headers, body };
}

/** An HttpClient over a fetch function; `redirect: 'follow'` is fetch's own default, named for clarity. */
export function createFetchHttpClient(fetchFn: FetchFn = (...args) => fetch(...args)): HttpClient {
  return {
    async get(url) {
      return readResponse(await fetchFn(url, { method: 'GET', redirect: 'follow' }));
    },
    async postJson(url, body) {
      return readResponse(
        await fetchFn(url, {
          method: 'POST',
          redirect: 'follow',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify(body),
        }),
      );
    },
  };
}
