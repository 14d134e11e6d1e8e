/*
 * Drives the user endpoints over real HTTP and checks status, JSON body and headers, at times
 * reading the server's store directly to see what was kept. A server is started before each test
 * and stopped after it, and the tests count on finding no record of TEST_USER_ID at first. `base`
 * holds that server's address, so a test that restarts the server has to use the new one's URL
 * instead.
 */
import { startTestServer, TEST_USER_ID, type TestServer } from './test_support';

/**
 * With `raw` the body goes out untouched, so broken JSON and invalid bytes can reach the server;
 * otherwise a string would arrive as a quoted JSON string. The reply is parsed as JSON whatever
 * its status, so an answer that is not JSON makes the test fail here.
 */
async function post(url: string, body: unknown, raw = false) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: raw ? (body as string | Uint8Array<ArrayBuffer>) : JSON.stringify(body),
  });
  return { status: response.status, headers: response.headers, body: await response.json() };
}

describe('user API', () => {
  let running: TestServer;
  let base: string;

  beforeEach(async () => {
    running = await startTestServer({ waNumber: '905551112233' });
    base = running.server.url;
  });

  afterEach(() => running.stop());

  const user = { userId: TEST_USER_ID, countryCode: 'TR', lang: 'tr' };

  it('creates a new user with no token', async () => {
    const before = Date.now();
    const reply = await post(`${base}/user`, user);

    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      notificationToken: null,
      waNumber: '905551112233',
      createdDate: expect.any(String),
    });
    // Equal only when the date is already in the exact toISOString form, with milliseconds and a
    // final Z.
    expect(new Date(reply.body.createdDate).toISOString()).toBe(reply.body.createdDate);
    expect(Date.parse(reply.body.createdDate)).toBeGreaterThanOrEqual(before - 1000);
    // A program sends no Origin, so there is nothing to allow.
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('keeps the creation date and the stored token of an existing user', async () => {
    const first = await post(`${base}/user`, user);
    const stored = await post(`${base}/user/notification-token`, {
      user_id: TEST_USER_ID,
      notification_token: 'tok-1',
    });
    expect(stored.status).toBe(200);
    // Lets the clock move on: within one millisecond a creation date wrongly rewritten by the
    // second call could equal the first and go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 5));

    // The country code and language change, but the reply may differ from the first one in the
    // token alone; the store shows that the new values were saved.
    const again = await post(`${base}/user`, { ...user, countryCode: null, lang: 'en' });
    expect(again.body).toEqual({ ...first.body, notificationToken: 'tok-1' });
    expect(running.server.store.getUser(TEST_USER_ID)).toMatchObject({ countryCode: null, lang: 'en' });
  });

  it('replaces the token with the newest one', async () => {
    await post(`${base}/user`, user);
    await post(`${base}/user/notification-token`, { user_id: TEST_USER_ID, notification_token: 'tok-1' });
    await post(`${base}/user/notification-token`, { user_id: TEST_USER_ID, notification_token: 'tok-2' });
    expect((await post(`${base}/user`, user)).body.notificationToken).toBe('tok-2');
  });

  it('keeps users across a restart on the same data folder', async () => {
    const first = await post(`${base}/user`, user);
    // The first server lets go of the data folder before a second one opens it. `afterEach` still
    // calls stop() on this closed server.
    await running.server.close();
    const again = await startTestServer({ dataDir: running.dataDir });
    try {
      expect((await post(`${again.server.url}/user`, user)).body.createdDate).toBe(first.body.createdDate);
    } finally {
      await again.stop();
    }
  });

  // The token endpoint takes snake-case members and /user camel-case ones, so camel-case names
  // count as missing there. In the last row 0xff sits between the bytes of "{" and "}", and it can
  // occur nowhere in UTF-8.
  it.each([
    ['/user', 'text that is not JSON', '{"userId": '],
    ['/user', 'a JSON array', '[]'],
    ['/user', 'a missing userId', JSON.stringify({ countryCode: null, lang: 'en' })],
    ['/user', 'an empty userId', JSON.stringify({ ...user, userId: '' })],
    ['/user', 'a numeric userId', JSON.stringify({ ...user, userId: 7 })],
    ['/user', 'a missing countryCode', JSON.stringify({ userId: TEST_USER_ID, lang: 'en' })],
    ['/user', 'a numeric countryCode', JSON.stringify({ ...user, countryCode: 90 })],
    ['/user', 'a null lang', JSON.stringify({ ...user, lang: null })],
    ['/user/notification-token', 'a missing user_id', JSON.stringify({ notification_token: 't' })],
    [
      '/user/notification-token',
      'an empty token',
      JSON.stringify({ user_id: TEST_USER_ID, notification_token: '' }),
    ],
    [
      '/user/notification-token',
      'camel-case members',
      JSON.stringify({ userId: TEST_USER_ID, notificationToken: 't' }),
    ],
    ['/user', 'bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
  ])('answers %s with %s with 400 and a JSON error', async (path, _name, body) => {
    const reply = await post(`${base}${path}`, body, true);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: expect.any(String) });
    // Some rows carry a valid userId and fail on a later field, so this holds only because
    // postUser checks every field before it saves.
    expect(running.server.store.getUser(TEST_USER_ID)).toBeNull();
  });

  it('refuses an oversized body with 413', async () => {
    // 70 × 1024 is 71,680 characters in `lang` alone, over the limit of 65,536 bytes.
    const reply = await post(`${base}/user`, { ...user, lang: 'x'.repeat(70 * 1024) });
    expect(reply.status).toBe(413);
  });

  it('stores text from the body as data, not as SQL', async () => {
    // Pasted into an SQL string literal, this would close the literal and drop the table.
    const sly = "x'); DROP TABLE users; --";
    await post(`${base}/user`, { ...user, userId: sly });
    // An ordinary user can still be saved, so the users table is still there; the next line finds
    // the odd id stored letter for letter.
    expect((await post(`${base}/user`, user)).status).toBe(200);
    expect(running.server.store.getUser(sly)?.userId).toBe(sly);
  });

  it('answers a CORS preflight', async () => {
    const response = await fetch(`${base}/user`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
    });
    expect(response.status).toBe(204);
    // The answer names the caller's origin itself, never `*`.
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    expect(response.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
  });

  // A known path with the wrong method gives 405 and an unknown path 404. The request list counts
  // as unknown on this server, which was started without asking for it.
  it.each([
    ['GET', '/user', 405],
    ['POST', '/user/unknown', 404],
    ['GET', '/__dev/requests', 404],
  ])('answers %s %s with %i', async (method, path, status) => {
    const response = await fetch(`${base}${path}`, { method });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });
});
