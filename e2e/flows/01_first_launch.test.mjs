import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { screenshots } from '../harness.mjs';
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
