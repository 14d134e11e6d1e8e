import zlib from 'node:zlib';

import { PageServer } from '../../../test/fixtures/chat/page_server';
import { httpClient } from './index';

describe('httpClient (Node)', () => {
  let server: PageServer;
  beforeAll(async () => {
    server = await PageServer.start({
      '/a': { status: 301, headers: { Location: 'b' } },
      '/b': { status: 307, headers: { Location: '/c?x=1' } },
      '/c?x=1': { headers: { 'Content-Type': 'text/plain', 'X-Two': 'yes' }, body: 'end' },
      '/loop': { status: 302, headers: { Location: '/loop' } },
      '/gzip': { headers: { 'Content-Encoding': 'gzip' }, body: zlib.gzipSync('packed') },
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

  it('decodes a compressed body', async () => {
    expect(new TextDecoder().decode((await httpClient.get(server.url('/gzip'))).body)).toBe('packed');
  });

  it.each([
    ['an endless redirection', async () => server.url('/loop')],
    [
      'a refused connection',
      async () => {
        const closed = await PageServer.start();
        await closed.stop();
        return closed.url('/');
      },
    ],
  ])('fails on %s', async (_name, address) => {
    await expect(httpClient.get(await address())).rejects.toThrow();
  });
});
