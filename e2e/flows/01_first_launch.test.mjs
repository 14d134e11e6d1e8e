import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { PHONE_VIEWPORT, screenshots, translated } from '../harness.mjs';
import { continueButton, openSession } from '../session.mjs';

let session;
before(async () => {
  session = await openSession();
});
after(() => session?.close());

test('first launch walks the intro and onboarding pages to home; a reload goes straight home', async () => {
  const { page } = session;
  const shot = screenshots('01-first-launch');
  await page.goto(session.web.url);
  const titles = [];
  await continueButton(page).first().waitFor({ timeout: 30000 });
  for (let step = 0; step < 6 && !(await page.getByTestId('home.screen').isVisible()); step++) {
    const visible = page.locator('[data-testid^="onboarding.page."]').locator('visible=true');
    titles.push(await visible.first().getAttribute('data-testid'));
    // Animations draw on a canvas once the on-demand player has loaded.
    if (step < 2) await page.locator('canvas').locator('visible=true').first().waitFor({ timeout: 10000 });
    await shot(page, `onboarding-page-${step + 1}`);
    await continueButton(page).first().click();
    await page.waitForTimeout(800);
  }
  await page.getByTestId('home.screen').waitFor({ timeout: 15000 });
  await shot(page, 'home');
  assert.ok(titles.length >= 4, `walked ${titles.join(', ')}`);

  await page.reload();
  await page.getByTestId('home.screen').waitFor({ timeout: 30000 });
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
