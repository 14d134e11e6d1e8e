/*
 * Runs withPageRelay against two local servers: one serves a fixed set of pages, the other is the
 * backend that offers the relay. Node's fetch is wrapped to refuse cross-origin reads as a browser
 * would, so a page without an allowing header fails directly and has to come through the backend.
 * Both servers start once and are shared by the tests, and the last two tests build clients of
 * their own for a backend that cannot or will not relay.
 */
import { startTestServer, type TestServer } from '../../../server/test_support';
import { PageServer } from '../../../test/fixtures/chat/page_server';
import { ErrorStatus } from '../../models/error_status';
import { getWebPageText, isPageType } from '../../services/attachment_text';
import { TextDecodingError } from '../../services/text_decoding';
import { createFetchHttpClient } from './fetch_client';
import { withPageRelay } from './page_relay';
import type { HttpClient } from './types';

/**
 * Node's fetch as a browser page of `origin` sees it: a read of another origin that does
 * not allow it fails with fetch's TypeError, as CORS makes it fail in a browser.
 */
function browserLikeFetch(origin: string): typeof fetch {
  return async (input, init) => {
    // The request is sent and answered in full; only the result is withheld. The origin compared
    // is that of the address asked for, while the header is that of the final answer, so a
    // redirection to a closed page is refused too.
    const response = await fetch(input, init);
    const sameOrigin = new URL(String(input)).origin === origin;
    const allowed = response.headers.get('access-control-allow-origin');
    if (!sameOrigin && allowed !== '*' && allowed !== origin) throw new TypeError('Failed to fetch');
    return response;
  };
}

const text = (body: Uint8Array) => new TextDecoder().decode(body);

describe('withPageRelay', () => {
  let pages: PageServer;
  let backend: TestServer;
  let client: HttpClient;

  beforeAll(async () => {
    // Pages without Access-Control-Allow-Origin are the ones that need the relay. Byte 0xe9 is é
    // in ISO-8859-1 but lies outside ASCII, so it ends both /latin1 and /ascii with opposite
    // outcomes.
    pages = await PageServer.start({
      '/closed': { headers: { 'Content-Type': 'text/html' }, body: '<p>Привет, dünya</p>' },
      '/open': {
        headers: { 'Content-Type': 'text/html', 'Access-Control-Allow-Origin': '*' },
        body: '<p>open</p>',
      },
      '/moved': { status: 302, headers: { Location: '/closed' } },
      '/missing': { status: 404, headers: { 'Content-Type': 'text/html' }, body: 'no' },
      '/closed-big': { headers: { 'Content-Type': 'text/html' }, body: 'a'.repeat(2000) },
      '/utf8': {
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: '<p>Gün aydın, мир, 世界 🌍</p>',
      },
      '/latin1': {
        headers: { 'Content-Type': 'text/html; charset=ISO-8859-1' },
        body: Uint8Array.from([0x3c, 0x70, 0x3e, 0x63, 0x61, 0x66, 0xe9]),
      },
      '/ascii': {
        headers: { 'Content-Type': 'text/html; charset=us-ascii' },
        body: Uint8Array.from([0x63, 0x61, 0x66, 0xe9]),
      },
      '/untyped': { body: 'plain words' },
      '/audio': { headers: { 'Content-Type': 'audio/mpeg' }, body: 'ID3' },
      '/open-big': {
        headers: { 'Content-Type': 'text/html', 'Access-Control-Allow-Origin': '*' },
        body: 'a'.repeat(2000),
      },
    });
    // The pages are served from this machine, so the relay has to be allowed to reach loopback
    // addresses.
    backend = await startTestServer({ relayAllowLoopback: true });
    // The wrapped fetch takes the backend's origin as its own, which lets the relay's answers
    // through. The slash added to the base is stripped again by withPageRelay.
    client = withPageRelay(
      createFetchHttpClient(browserLikeFetch(backend.server.url)),
      () => `${backend.server.url}/`,
    );
  });

  afterAll(async () => {
    await backend.stop();
    await pages.stop();
  });

  it('reads a page that allows cross-origin reads directly', async () => {
    const response = await client.get(pages.url('/open'));
    expect(text(response.body)).toBe('<p>open</p>');
    // The log is shared by the whole suite, so this holds only while no earlier test has used the
    // relay.
    expect(backend.logs.some((line) => line.includes('/page'))).toBe(false);
  });

  it.each([
    ['/closed', 200, '/closed', '<p>Привет, dünya</p>'],
    ['/moved', 200, '/closed', '<p>Привет, dünya</p>'],
    ['/missing', 404, '/missing', 'no'],
  ])(
    'reads %s through the relay with its own status %i and address',
    async (path, status, finalPath, body) => {
      const response = await client.get(pages.url(path));
      expect(response.status).toBe(status);
      expect(response.url).toBe(pages.url(finalPath));
      // The relay answers as text/plain; text/html here shows that the page's own type was put
      // back.
      expect(response.headers['content-type']).toBe('text/html');
      expect(text(response.body)).toBe(body);
    },
  );

  it.each([
    ['/utf8', 'Gün aydın, мир, 世界 🌍'],
    ['/latin1', 'café'],
    ['/untyped', 'plain words'],
  ])('decodes the relayed page %s by its own charset', async (path, expected) => {
    expect(await getWebPageText(pages.url(path), client)).toBe(expected);
  });

  it('hands back the page’s own type, or none when it named none', async () => {
    const typed = await client.get(pages.url('/latin1'));
    expect(typed.headers['content-type']).toBe('text/html; charset=ISO-8859-1');
    // The page sent no such header: it comes from the relay's answer, of which only the type is
    // replaced.
    expect(typed.headers['x-content-type-options']).toBe('nosniff');
    const untyped = await client.get(pages.url('/untyped'));
    expect(untyped.headers['content-type']).toBeUndefined();
  });

  it('refuses bytes outside the charset the relayed page named', async () => {
    await expect(getWebPageText(pages.url('/ascii'), client)).rejects.toBeInstanceOf(TextDecodingError);
  });

  it('applies the caller’s accepted types to the page’s own type, not the relay’s', async () => {
    // The relayed read is made without acceptsType, and audio/mpeg is tested once the relay has
    // named it.
    await expect(client.get(pages.url('/audio'), { acceptsType: isPageType })).rejects.toMatchObject({
      name: 'HttpLimitError',
      code: 'type',
    });
    await expect(getWebPageText(pages.url('/audio'), client)).rejects.toBe(ErrorStatus.invalidUrl);
  });

  it.each(['/open-big', '/closed-big'])(
    "keeps the caller's limits for %s, read directly or relayed",
    async (path) => {
      // Both bodies hold 2000 bytes against a limit of 1000. The open page's limit error is not a
      // TypeError, so it is rethrown without trying the relay; the closed page meets the limit on
      // the relayed read.
      const limits = { connectMs: 5000, totalMs: 5000, maxBodyBytes: 1000 };
      await expect(client.get(pages.url(path), { limits })).rejects.toMatchObject({
        name: 'HttpLimitError',
        code: 'body',
      });
    },
  );

  it('fails as the browser did when the backend has no relay', async () => {
    // The base points at the page server, which has no relay, so no page status comes back and the
    // first TypeError is rethrown.
    const bare = withPageRelay(createFetchHttpClient(browserLikeFetch('http://127.0.0.1:9')), () =>
      pages.url('/'),
    );
    await expect(bare.get(pages.url('/closed'))).rejects.toThrow(TypeError);
  });

  it('fails as the browser did when the relay refuses the page', async () => {
    const strict = await startTestServer({ relayAllowLoopback: false });
    try {
      const guarded = withPageRelay(
        createFetchHttpClient(browserLikeFetch(strict.server.url)),
        () => strict.server.url,
      );
      await expect(guarded.get(pages.url('/closed'))).rejects.toThrow(TypeError);
    } finally {
      // Stopped even when the expectation fails, since afterAll knows only the shared backend.
      await strict.stop();
    }
  });
});
