/*
 * Checks what a new visitor gets: the onboarding pages up to home, texts in the browser's
 * language, and start scripts that are preloaded and fetched once. One session serves the whole
 * file. The first test uses the session's own page and relies on its storage to go straight home
 * after the reload. The other two open browser contexts of their own, because each needs empty
 * storage and a locale of its own, and close them in `finally`.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { PHONE_VIEWPORT, screenshots, translated } from '../harness.mjs';
import { continueButton, openSession } from '../session.mjs';

let session;
before(async () => {
  session = await openSession();
});
// `session` is still undefined here if opening it failed, hence the optional call.
after(() => session?.close());

test('first launch walks the intro and onboarding pages to home; a reload goes straight home', async () => {
  const { page } = session;
  const shot = screenshots('01-first-launch');
  await page.goto(session.web.url);
  const titles = [];
  await continueButton(page).first().waitFor({ timeout: 30000 });
  // The walk ends as soon as home is visible, so the number of pages is not fixed; six steps is
  // the cap that stops a stuck page from looping for ever. `titles` gets one entry per press, so a
  // page that stays after a press is listed twice.
  for (let step = 0; step < 6 && !(await page.getByTestId('home.screen').isVisible()); step++) {
    const visible = page.locator('[data-testid^="onboarding.page."]').locator('visible=true');
    titles.push(await visible.first().getAttribute('data-testid'));
    // Animations draw on a canvas once the on-demand player has loaded.
    if (step < 2) await page.locator('canvas').locator('visible=true').first().waitFor({ timeout: 10000 });
    await shot(page, `onboarding-page-${step + 1}`);
    await continueButton(page).first().click();
    // `isVisible` in the loop condition answers at once without waiting, so the slide, or the
    // change to home, needs this time to settle first.
    await page.waitForTimeout(800);
  }
  await page.getByTestId('home.screen').waitFor({ timeout: 15000 });
  await shot(page, 'home');
  assert.ok(titles.length >= 4, `walked ${titles.join(', ')}`);

  await page.reload();
  await page.getByTestId('home.screen').waitFor({ timeout: 30000 });
  // `count` does not wait either; the check means something only because home has already
  // appeared.
  assert.equal(await continueButton(page).count(), 0);
  await shot(page, 'home-after-reload');
  assert.deepEqual(session.errors, []);
});

test('a browser set to Austrian German gets the German texts', async () => {
  const context = await session.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'de-AT' });
  try {
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.goto(session.web.url);
    await continueButton(page).first().waitFor({ timeout: 30000 });
    // The button holds its text and an icon glyph; the text is its own element.
    const text = continueButton(page).first().getByText(translated('de', 'continue'), { exact: true });
    await text.waitFor({ timeout: 5000 });
    await screenshots('01-first-launch')(page, 'onboarding-german');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("a language's translations and a new user's onboarding come with the start script, each fetched once", async () => {
  // The name must be followed by a dash, 32 hex digits and `.js`, and both ends are anchored, so
  // `de` does not match a chunk whose name merely ends in "de".
  const chunk = (name) => new RegExp(`^/_expo/static/js/web/${name}-[0-9a-f]{32}\\.js$`);
  // Reads the browser's resource timing entries. `initiatorType` is `link` for a fetch begun by a
  // link element and `script` for one begun by a script element.
  const fetched = (page) =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => ({ path: new URL(entry.name).pathname, by: entry.initiatorType })),
    );
  // Swedish expects the English chunk, which covers the fallback for a language without a chunk of
  // its own.
  const cases = [
    { locale: 'en-US', language: 'en' },
    { locale: 'de-AT', language: 'de' },
    // Indonesian under its old code, as some phones still name it.
    { locale: 'in-ID', language: 'id' },
    { locale: 'sv-SE', language: 'en' },
  ];
  for (const { locale, language } of cases) {
    const context = await session.browser.newContext({ viewport: PHONE_VIEWPORT, locale });
    try {
      const page = await context.newPage();
      const warnings = [];
      page.on('console', (message) => {
        if (/preload/i.test(message.text())) warnings.push(message.text());
      });
      await page.goto(session.web.url);
      await continueButton(page).first().waitFor({ timeout: 30000 });
      const first = await fetched(page);
      for (const name of [language, 'onboarding_screen']) {
        const entries = first.filter((entry) => chunk(name).test(entry.path));
        // One comparison checks two things: a single entry means one fetch, and `link` means the
        // preload made it. A second fetch by a script tag would give `['link', 'script']` and
        // fail.
        assert.deepEqual(
          entries.map((entry) => entry.by),
          ['link'],
          `${locale}: ${name} preloaded once, got ${JSON.stringify(entries)}`,
        );
      }
      // A returning user's first screen is home: the onboarding is not preloaded.
      // Leaving the first page counts the onboarding as passed.
      await continueButton(page).first().click();
      // Reloading before the flag is stored would start as a new user again. While the key is
      // missing, `JSON.parse(null)` gives null and the optional access keeps the wait going.
      await page.waitForFunction(() => JSON.parse(localStorage.getItem('onboardingDone'))?.value === true);
      await page.reload();
      await page.getByTestId('home.screen').waitFor({ timeout: 30000 });
      // The page's own preload links: pages fetched ahead once home is up may load the
      // onboarding chunk too, which is not a preload.
      const preloads = await page.evaluate(() =>
        [...document.querySelectorAll('link[rel="preload"]')].map((link) => new URL(link.href).pathname),
      );
      assert.ok(
        !preloads.some((path) => chunk('onboarding_screen').test(path)),
        `${locale}: onboarding preloaded for a returning user`,
      );
      assert.deepEqual(warnings, [], `${locale}: Chromium's preload warnings`);
    } finally {
      await context.close();
    }
  }
});
