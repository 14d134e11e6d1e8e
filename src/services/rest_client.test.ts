/*
 * Checks postJson over real connections and isConnectionFailure on errors built by hand. Each
 * postJson test has a fresh local peer: it sets up a route, makes the call, then looks at the
 * result or at the request the peer recorded. The line being guarded runs between
 * ErrorStatus.failedInternetConnection, for broken connections and expired time limits, and other
 * failures, which must reach the caller as their own error. The limits group adds a server that
 * stays silent or stalls, and an error hook that collects what is reported.
 */
import { ErrorStatus } from '../models/error_status';
import { startHttpPeer, unusedPort, type HttpPeer } from '../../test/support/http_peer';
import { setErrorHook } from '../platform/crash/error_hook';
import { httpClient } from '../platform/http';
import type { FetchLimits } from '../platform/http/types';
import { type HostileHttp, routes, startHostileHttp } from '../../test/hostile/hostile_servers';
import { isConnectionFailure, postJson, REST_LIMITS } from './rest_client';
import { TextDecodingError } from './text_decoding';

describe('postJson', () => {
  let peer: HttpPeer;

  beforeEach(async () => {
    peer = await startHttpPeer();
  });

  afterEach(async () => {
    await peer.close();
  });

  it('posts compact UTF-8 JSON to the base address followed by the path', async () => {
    peer.route('/user/notification-token', { body: {} });

    await postJson(peer.baseUrl, 'user/notification-token', {
      user_id: 'u 1',
      notification_token: 'ğüş',
      n: [1, null],
    });

    const [request] = peer.requests;
    expect(request.method).toBe('POST');
    // One slash joins the two parts: postJson adds a missing one to the base and strips leading
    // ones from the path.
    expect(request.path).toBe('/user/notification-token');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.text).toBe('{"user_id":"u 1","notification_token":"ğüş","n":[1,null]}');
    // The raw bytes are compared too, since ğ, ü and ş take two bytes each in UTF-8 and the
    // decoded text alone would not prove the encoding sent.
    expect(request.body).toEqual(
      Buffer.from('{"user_id":"u 1","notification_token":"ğüş","n":[1,null]}', 'utf8'),
    );
  });

  // The status takes no part in the outcome, so callers have to recognise an error reply by its
  // JSON.
  it.each([200, 201, 400, 404, 500, 503])('returns the JSON of a reply with status %i', async (status) => {
    peer.route('/user', { status, body: { waNumber: '+90 555', createdDate: '2024-01-01' } });

    await expect(postJson(peer.baseUrl, 'user', {})).resolves.toEqual({
      waNumber: '+90 555',
      createdDate: '2024-01-01',
    });
  });

  // The expected texts follow from the bytes. In UTF-8 é is C3 A9, which reads as Ã© under the
  // ISO-8859-1 fallback. Byte 0x80 must become U+0080; windows-1252 would make it the euro sign.
  it.each([
    ['UTF-8 as named', 'application/json; charset=utf-8', Buffer.from('"é€"', 'utf8'), 'é€'],
    ['a quoted, upper-case name', 'application/json; charset="UTF-8"', Buffer.from('"é"', 'utf8'), 'é'],
    ['ISO-8859-1 as named', 'application/json; charset=iso-8859-1', Buffer.from([0x22, 0xe9, 0x22]), 'é'],
    ['ISO-8859-1 without a charset', 'application/json', Buffer.from('"é"', 'utf8'), 'Ã©'],
    [
      'ISO-8859-1 for an unknown charset',
      'application/json; charset=klingon',
      Buffer.from([0x22, 0x80, 0x22]),
      '\u0080',
    ],
  ])('decodes the reply by its charset: %s', async (_case, contentType, body, expected) => {
    peer.route('/user', { headers: { 'content-type': contentType }, body });

    await expect(postJson(peer.baseUrl, 'user', {})).resolves.toBe(expected);
  });

  it('passes on a body that is invalid in its charset', async () => {
    // 0xFF cannot occur in UTF-8. Decoding comes before JSON.parse, so the failure is a
    // TextDecodingError and not a SyntaxError.
    peer.route('/user', {
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: Buffer.from([0x22, 0xff, 0x22]),
    });

    await expect(postJson(peer.baseUrl, 'user', {})).rejects.toBeInstanceOf(TextDecodingError);
  });

  it.each([
    ['an HTML page', '<html><body>Bad gateway</body></html>'],
    ['an empty body', ''],
  ])('passes on a reply that is not JSON: %s', async (_case, body) => {
    peer.route('/user', { status: 502, headers: { 'content-type': 'text/html' }, body });

    // Turning the rejection into a value also covers an unexpected success: the reply would land
    // in failure and not be a SyntaxError.
    const failure = await postJson(peer.baseUrl, 'user', {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SyntaxError);
  });

  it('fails with failedInternetConnection when nothing listens on the port', async () => {
    const port = await unusedPort();

    // toBe, because postJson throws the status value itself and does not wrap it in an Error.
    await expect(postJson(`http://127.0.0.1:${port}/`, 'user', {})).rejects.toBe(
      ErrorStatus.failedInternetConnection,
    );
  });

  it('fails with failedInternetConnection when the connection breaks before the answer', async () => {
    peer.route('/user', { hangUp: true });

    await expect(postJson(peer.baseUrl, 'user', {})).rejects.toBe(ErrorStatus.failedInternetConnection);
  });

  describe('limits', () => {
    // Only the times are shortened, to keep the real waiting brief; the size cap stays that of
    // REST_LIMITS.
    const SHORT: FetchLimits = { ...REST_LIMITS, connectMs: 300, totalMs: 300 };
    let hostile: HostileHttp;
    beforeAll(async () => {
      hostile = await startHostileHttp({ silent: routes.silent(), stall: routes.stall() });
    });
    afterAll(() => hostile.close());
    let reported: unknown[];
    let restoreHook: () => void;
    beforeEach(() => {
      reported = [];
      restoreHook = setErrorHook((error) => reported.push(error));
    });
    afterEach(() => restoreHook());

    it.each([
      ['never answers', 'silent'],
      ['stops mid-answer without closing', 'stall'],
    ])('fails with failedInternetConnection when the backend %s', async (_name, route) => {
      const started = performance.now();
      await expect(postJson(hostile.url(route), 'user', {}, httpClient, SHORT)).rejects.toBe(
        ErrorStatus.failedInternetConnection,
      );
      // The lower bound shows that the limit ended the call, not some immediate connection error.
      // The 5 ms allow for a timer that fires slightly early by this clock.
      expect(performance.now() - started).toBeGreaterThanOrEqual(SHORT.totalMs - 5);
      // The caller sees only the status, so the original limit error has to be reported, and just
      // once.
      expect(reported).toEqual([expect.objectContaining({ name: 'HttpLimitError', code: 'time' })]);
    });

    it('gives up on a silent backend after 15 s by default, not before', async () => {
      // The clock is faked, but these three stay real so that network work and promise callbacks
      // keep moving; a faked setImmediate would leave the wait below hanging.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      try {
        peer.route('/user', () => new Promise<never>(() => undefined));
        let outcome: unknown = 'pending';
        const settled = postJson(peer.baseUrl, 'user', {}).then(
          (reply) => (outcome = reply),
          (error: unknown) => (outcome = error),
        );
        // The clock moves only after the request has arrived, so the call is truly under way and
        // waiting for its answer.
        await peer.waitForRequests(1);
        jest.advanceTimersByTime(REST_LIMITS.totalMs - 1);
        // One real turn of the event loop lets a rejection that came too early show up in outcome.
        // At this point 14,999 ms have passed; the next step makes it 15,000.
        await new Promise((resolve) => setImmediate(resolve));
        expect(outcome).toBe('pending');
        jest.advanceTimersByTime(1);
        await settled;
        expect(outcome).toBe(ErrorStatus.failedInternetConnection);
      } finally {
        jest.useRealTimers();
      }
    });

    it.each([
      ['exactly the cap', 0, true],
      ['one byte over the cap', 1, false],
    ])('takes a reply of %s only within the cap', async (_name, extra, taken) => {
      // The JSON around the padding is 10 bytes and each "a" is one byte. With a cap of 1,048,576
      // the padding is 1,048,566, giving a body of exactly the cap, or one byte more when extra is
      // 1.
      const padding = REST_LIMITS.maxBodyBytes - '{"pad":""}'.length + extra;
      peer.route('/user', { body: `{"pad":"${'a'.repeat(padding)}"}` });
      const reply = postJson(peer.baseUrl, 'user', {});
      if (taken) await expect(reply).resolves.toEqual({ pad: expect.any(String) });
      else await expect(reply).rejects.toMatchObject({ name: 'HttpLimitError', code: 'body' });
      // A reply over the cap is reported like a timeout, yet rejects with its own HttpLimitError,
      // since only the 'time' and 'connect' codes become a connection failure.
      expect(reported).toHaveLength(taken ? 0 : 1);
    });
  });

  it('passes on a TLS failure', async () => {
    // A TLS hello to a plain HTTP server fails the handshake.
    const failure = await postJson(`https://127.0.0.1:${peer.port}/`, 'user', {}).catch(
      (error: unknown) => error,
    );

    // Node's fetch errors come from another realm than the test's Error.
    expect(failure).toMatchObject({ name: 'TypeError', cause: { code: expect.stringMatching(/SSL|TLS/) } });
  });
});

describe('isConnectionFailure', () => {
  // Node's fetch puts the real reason in cause. "fetch failed" matches none of the connection
  // words, so the verdict depends on following the chain.
  const withCause = (message: string, cause: unknown) => Object.assign(new TypeError(message), { cause });
  const coded = (code: string, message = code) => Object.assign(new Error(message), { code });

  // Errors with a code are recognised by it, the rest by the wording of their message, so a
  // changed message in one of those clients would need a new pattern.
  it.each([
    [
      'Node: host not found',
      withCause('fetch failed', coded('ENOTFOUND', 'getaddrinfo ENOTFOUND api.example')),
    ],
    [
      'Node: refused on every address',
      withCause(
        'fetch failed',
        Object.assign(new AggregateError([coded('ECONNREFUSED')]), { code: 'ECONNREFUSED' }),
      ),
    ],
    ['Node: reset', withCause('fetch failed', coded('ECONNRESET'))],
    ['Node: other side closed', withCause('fetch failed', coded('UND_ERR_SOCKET', 'other side closed'))],
    ['React Native fetch', new TypeError('Network request failed')],
    ['a browser', new TypeError('Failed to fetch')],
    ['Safari', new TypeError('Load failed')],
    [
      'the device fetch on Android',
      new Error('fetch failed: Unable to resolve host "api.example": No address associated with hostname'),
    ],
    ['the device fetch on iOS', new Error('fetch failed: The Internet connection appears to be offline.')],
  ])('counts %s as a connection failure', (_case, error) => {
    expect(isConnectionFailure(error)).toBe(true);
  });

  // A TLS sign anywhere in the chain outweighs connection signs. "Hostname/IP does not match" and
  // "connection closed" both contain connection words, but the certificate code and the SSL text
  // decide first.
  it.each([
    [
      'Node: an expired certificate',
      withCause('fetch failed', coded('CERT_HAS_EXPIRED', 'certificate has expired')),
    ],
    [
      'Node: a wrong host name in the certificate',
      withCause(
        'fetch failed',
        coded('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames"),
      ),
    ],
    [
      'the device fetch: a handshake failure',
      new Error('fetch failed: javax.net.ssl.SSLHandshakeException: connection closed'),
    ],
    [
      'a malformed address',
      withCause('Failed to parse URL from http://[', coded('ERR_INVALID_URL', 'Invalid URL')),
    ],
    ['a programming error', new RangeError('Maximum call stack size exceeded')],
  ])('does not count %s', (_case, error) => {
    // The malformed address and the RangeError match neither the TLS nor the connection patterns,
    // so they get the default answer, false, and postJson would pass them on unchanged.
    expect(isConnectionFailure(error)).toBe(false);
  });
});
