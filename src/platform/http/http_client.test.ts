/*
 * Runs the HTTP clients against servers started for each suite. The first suite covers
 * redirections, error statuses, content codings and failed requests of httpClient without limits.
 * The second puts the same limits to three clients, whose expected results differ only in which
 * limit ends an endless body.
 */
import zlib from 'node:zlib';

import { PageServer } from '../../../test/fixtures/chat/page_server';
import { type HostileHttp, routes, startHostileHttp } from '../../../test/hostile/hostile_servers';
import { createFetchHttpClient } from './fetch_client';
import { httpClient } from './index';
import { type FetchLimits, HttpLimitError, type HttpClient } from './types';

describe('httpClient (Node)', () => {
  let server: PageServer;
  beforeAll(async () => {
    // The route /a leads by a relative Location to /b, and that by an absolute path to /c?x=1, so
    // one request covers both forms. Content-Encoding lists codings in the order they were
    // applied: the body of /gzip-br is gzipped first and then packed with brotli, so brotli has to
    // come off first.
    server = await PageServer.start({
      '/a': { status: 301, headers: { Location: 'b' } },
      '/b': { status: 307, headers: { Location: '/c?x=1' } },
      '/c?x=1': { headers: { 'Content-Type': 'text/plain', 'X-Two': 'yes' }, body: 'end' },
      '/loop': { status: 302, headers: { Location: '/loop' } },
      '/gzip': { headers: { 'Content-Encoding': 'gzip' }, body: zlib.gzipSync('packed') },
      '/gzip-br': {
        headers: { 'Content-Encoding': 'gzip, br' },
        body: zlib.brotliCompressSync(zlib.gzipSync('Çok güzel — packed twice')),
      },
      '/zstd': { headers: { 'Content-Encoding': 'zstd' }, body: 'not undone' },
      '/teapot': { status: 418, body: 'short and stout' },
    });
  });
  afterAll(() => server.stop());

  it('follows redirections, relative ones too, and answers the final address', async () => {
    const response = await httpClient.get(server.url('/a'));
    expect(response.status).toBe(200);
    expect(response.url).toBe(server.url('/c?x=1'));
    expect(response.headers['x-two']).toBe('yes');
    expect(new TextDecoder().decode(response.body)).toBe('end');
  });

  it('answers an error status with its body instead of failing', async () => {
    const response = await httpClient.get(server.url('/teapot'));
    expect(response.status).toBe(418);
    expect(new TextDecoder().decode(response.body)).toBe('short and stout');
  });

  // As fetch does: every coding undone, or none when one of them is unknown.
  it.each([
    ['/gzip', 'packed'],
    ['/gzip-br', 'Çok güzel — packed twice'],
    ['/zstd', 'not undone'],
  ])('decodes %s as a browser would', async (route, text) => {
    expect(new TextDecoder().decode((await httpClient.get(server.url(route))).body)).toBe(text);
  });

  it.each([
    ['an endless redirection', async () => server.url('/loop')],
    [
      'a refused connection',
      async () => {
        // A server started and stopped again leaves an address where nothing listens, so the
        // connection is refused at once instead of hanging.
        const closed = await PageServer.start();
        await closed.stop();
        return closed.url('/');
      },
    ],
  ])('fails on %s', async (_name, address) => {
    // No limits are passed here, so the redirection loop has to be ended by the client's own cap
    // on redirections.
    await expect(httpClient.get(await address())).rejects.toThrow();
  });
});

/** React Native's own fetch: responses without body streams. */
const fetchWithoutStreams: typeof fetch = async (input, init) => {
  const response = await fetch(input, init);
  return new Proxy(response, {
    // A null body leaves readBody without a reader, which sends it to the arrayBuffer path. The
    // getters of Response need the real object as their receiver, so the lookup passes the target
    // and not the proxy; methods are bound to it for the same reason.
    get: (target, key) => {
      if (key === 'body') return null;
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
};

// Without body streams an endless body can only be ended by the time limit.
describe.each([
  ['Node', httpClient, 'body'],
  ['fetch', createFetchHttpClient(), 'body'],
  ['fetch without body streams', createFetchHttpClient(fetchWithoutStreams), 'time'],
] as [string, HttpClient, string][])('limits of the %s client', (_name, client, endlessLimit) => {
  // The cap itself is allowed: a body of 1000 bytes passes, one of 1001 is refused.
  const CAP = 1000;
  // The total time is shorter than the connect time, so a held answer runs into the total limit
  // after 400 ms.
  const limits: FetchLimits = { connectMs: 1000, totalMs: 400, maxBodyBytes: CAP };
  // A missing type is accepted because the packed routes declare none; audio/mpeg is what gets
  // refused.
  const html = (type: string | undefined) => type === undefined || type.startsWith('text/');
  let server: PageServer;
  let hostile: HostileHttp;
  beforeAll(async () => {
    // A run of one repeated letter packs far below the cap, so /packed-over is caught only by
    // counting the unpacked bytes. The promise behind /held never settles. The redirection's own
    // body of 10,000 bytes must not count, since only the final answer is measured.
    server = await PageServer.start({
      '/cap': { headers: { 'Content-Type': 'text/html' }, body: 'a'.repeat(CAP) },
      '/over': { headers: { 'Content-Type': 'text/html' }, body: 'a'.repeat(CAP + 1) },
      '/packed-cap': { headers: { 'Content-Encoding': 'gzip' }, body: zlib.gzipSync('a'.repeat(CAP)) },
      '/packed-over': { headers: { 'Content-Encoding': 'gzip' }, body: zlib.gzipSync('a'.repeat(CAP + 1)) },
      '/audio': { headers: { 'Content-Type': 'audio/mpeg' }, body: 'ID3' },
      '/held': { body: 'late', hold: new Promise<void>(() => undefined) },
      '/to-endless': { status: 302, headers: { Location: '/cap' }, body: 'x'.repeat(10 * CAP) },
    });
    hostile = await startHostileHttp({ endless: routes.endless() });
  });
  afterAll(async () => {
    await server.stop();
    await hostile.close();
  });

  it.each(['/cap', '/packed-cap', '/to-endless'])('reads %s, a body of exactly the cap', async (route) => {
    const response = await client.get(server.url(route), { limits, acceptsType: html });
    expect(response.body).toHaveLength(CAP);
  });

  it.each([
    ['a body one byte over the cap', () => server.url('/over'), 'body'],
    ['a packed body over the cap once unpacked', () => server.url('/packed-over'), 'body'],
    ['a body without end', () => hostile.url('endless'), endlessLimit],
    ['a body of a type not asked for', () => server.url('/audio'), 'type'],
    ['an answer slower than the total time', () => server.url('/held'), 'time'],
  ])('refuses %s', async (_name, address, limit) => {
    // One request serves both assertions, which look at the same rejection.
    const refused = client.get(address(), { limits, acceptsType: html });
    await expect(refused).rejects.toBeInstanceOf(HttpLimitError);
    await expect(refused).rejects.toMatchObject({ code: limit });
  });

  it('applies no limits when given none', async () => {
    expect((await client.get(server.url('/over'))).body).toHaveLength(CAP + 1);
  });
});
