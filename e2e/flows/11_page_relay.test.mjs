/*
 * Runs one flow end to end: a page address is entered in the app, a question is sent, and the
 * page's text must turn up in the request the backend received. A local HTTP server plays the
 * other origin and records each caller's user agent, which is how the test tells who fetched the
 * page. The site and the session live in module variables that the hooks fill and close.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, test } from 'node:test';

import { screenshots } from '../harness.mjs';
import { openSession, passOnboarding, sendAndWaitForAnswer } from '../session.mjs';

/**
 * Used unescaped as a regular expression below, so it must hold no special characters.
 */
const PAGE_TEXT = 'Tide tables for the northern harbour, güncel, обновлено';

/** A page of another origin that allows no cross-origin reads, as most sites. */
function startClosedSite() {
  const agents = [];
  const server = http.createServer((req, res) => {
    agents.push(req.headers['user-agent'] ?? '');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><body><h1>Harbour</h1><p>${PAGE_TEXT}</p></body></html>`);
  });
  // Port 0 lets the system pick a free port, so the address is built only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${server.address().port}/tides`,
        agents,
        close: () => new Promise((done) => server.close(done)),
      }),
    ),
  );
}

let session;
let site;
const shot = screenshots('11-page-relay');
before(async () => {
  site = await startClosedSite();
  session = await openSession({ backendEnv: { RUVO_RELAY_ALLOW_LOOPBACK: '1' } });
});
after(async () => {
  await session?.close();
  await site?.close();
});

test("a page the browser may not read reaches the backend's prompt through the relay", async () => {
  const { page } = session;
  await page.goto(session.web.url);
  await passOnboarding(page);
  await page.getByTestId('home.web').click();
  await page.getByTestId('url.input').fill(site.url);
  await shot(page, 'link-panel');
  await page.getByTestId('url.submit').click();
  await page.getByTestId('chat.input').waitFor();
  // Text already in the field is kept and sent as it is.
  if (!(await page.getByTestId('chat.input').inputValue()))
    await page.getByTestId('chat.input').fill('What are the tides?');
  await sendAndWaitForAnswer(page);
  await shot(page, 'answered');

  const requests = await session.server.requests();
  assert.match(requests.at(-1).content, new RegExp(PAGE_TEXT));
  assert.ok(
    site.agents.some((agent) => agent.startsWith('RuvoPageRelay/')),
    `the page was not fetched by the relay: ${site.agents.join(', ')}`,
  );
});
