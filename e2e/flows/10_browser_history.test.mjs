/*
 * Checks that the address, the browser's Back and Forward and the app's own arrow agree on which
 * page is open. The tests share one browser page that is past the onboarding, and each loads the
 * app anew, so entries from earlier tests lie further back in the history. The app's addresses are
 * compared by path alone.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { screenshots } from '../harness.mjs';
import { openSession, passOnboarding } from '../session.mjs';

const shot = screenshots('10-browser-history');
let session;
before(async () => {
  session = await openSession();
  // A returning user: the onboarding is behind, every launch goes straight home.
  await session.page.goto(session.web.url);
  await passOnboarding(session.page);
});
after(() => session?.close());

const pathOf = (page) => new URL(page.url()).pathname;

async function back(page) {
  // Returns as soon as the navigation is committed; the caller then waits for the screen or
  // address it expects.
  await page.goBack({ waitUntil: 'commit' });
}

test('Back goes back through the pages the app opened, and from home leaves the site', async () => {
  const { page } = session;
  // Puts a known entry just before the app, for the last Back of this test to land on.
  await page.goto('about:blank');
  await page.goto(session.web.url);
  await page.getByTestId('home.screen').waitFor({ timeout: 30000 });
  // The intro took the launch address's place: no entry of its own to come back to.
  assert.equal(pathOf(page), '/home');
  await shot(page, 'home');

  const pages = [
    ['home.history', '/chat-history', 'history.empty'],
    ['home.profile', '/profile', 'profile.version'],
    ['home.composer', '/chat', 'chat.input'],
  ];
  for (const [control, path, shown] of pages) {
    await page.getByTestId(control).click();
    await page.getByTestId(shown).waitFor();
    assert.equal(pathOf(page), path);
    await shot(page, path.slice(1));
    await back(page);
    await page.getByTestId('home.screen').waitFor();
    // Hidden is also met by an element that is no longer in the DOM.
    await page.getByTestId(shown).waitFor({ state: 'hidden' });
    assert.equal(pathOf(page), '/home');
  }

  // Forward opens the last page again; the app's own back arrow then takes the entry back.
  await page.getByTestId('home.history').click();
  await page.getByTestId('history.empty').waitFor();
  await back(page);
  await page.getByTestId('history.empty').waitFor({ state: 'hidden' });
  await page.goForward({ waitUntil: 'commit' });
  await page.getByTestId('history.empty').waitFor();
  assert.equal(pathOf(page), '/chat-history');
  // If the arrow added a new home entry instead of going back, the Back below would open the
  // history page and not about:blank.
  await page.getByTestId('history.back').click();
  await page.getByTestId('home.screen').waitFor();
  assert.equal(pathOf(page), '/home');

  // Nothing earlier in the app: Back leaves it, as on any site.
  await back(page);
  await page.waitForURL('about:blank');
  assert.deepEqual(session.errors, []);
});

test('a reload on a path goes through the intro to that page, on top of home', async () => {
  const { page } = session;
  const cases = [
    ['/chat-history', 'history.empty'],
    ['/profile', 'profile.version'],
    ['/chat', 'chat.input'],
    ['/nowhere', 'error.page'],
    ['/Home', 'error.page'],
    ['/profile/', 'error.page'],
  ];
  for (const [path, shown] of cases) {
    const fetches = [];
    const onRequest = (request) => {
      // The method check leaves out other requests to the same address, such as a preflight
      // OPTIONS.
      if (request.url().endsWith('/user') && request.method() === 'POST') fetches.push(request.url());
    };
    page.on('request', onRequest);
    await page.goto(`${session.web.url}${path}`);
    // The first load has to get this far before the reload, or its user fetch might not have been
    // made and the count of two would not hold.
    await page.getByTestId(shown).waitFor({ timeout: 30000 });
    await page.reload();
    await page.getByTestId(shown).waitFor({ timeout: 30000 });
    page.off('request', onRequest);
    assert.equal(pathOf(page), path, `address after the reload on ${path}`);
    // As a launch does: the user record fetched, for each of the two loads.
    assert.equal(fetches.length, 2, `user fetches for ${path}`);
    // Slashes become dashes, so /profile and /profile/ give separate names, reload-profile and
    // reload-profile-.
    await shot(page, `reload${path.replaceAll('/', '-')}`);
    if (path === '/chat') {
      assert.equal(await page.getByTestId('chat.input').inputValue(), '');
      assert.equal(await page.locator('[data-testid^="chat.bubble."]').count(), 0);
    }
    // The path was opened directly, yet Back has to find home beneath it.
    await back(page);
    await page.getByTestId('home.screen').waitFor();
    assert.equal(pathOf(page), '/home');
  }
  assert.deepEqual(session.errors, []);
});

test('the WhatsApp tile opens the short link in a new tab and the app stays where it was', async () => {
  const { page, context } = session;
  // Set on the context, so it covers the new tab as well; a route on the page would not.
  await context.route('https://wa.me/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>short link</title>' }),
  );
  await page.goto(session.web.url);
  await page.getByTestId('home.screen').waitFor({ timeout: 30000 });
  // Both are started together so that the tab's event cannot come before the wait for it.
  const [tab] = await Promise.all([context.waitForEvent('page'), page.getByTestId('home.whatsapp').click()]);
  await tab.waitForURL(/^https:\/\/wa\.me\//);
  const link = new URL(tab.url());
  assert.match(link.pathname, /^\/\d+\/$/);
  assert.ok(link.searchParams.get('text'), 'the message text');
  await shot(tab, 'whatsapp-tab');
  await tab.close();
  assert.equal(pathOf(page), '/home');
  assert.deepEqual(session.errors, []);
});
