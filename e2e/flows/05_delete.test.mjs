/*
 * Deletes one of three conversations from the history, then the rest from the profile, and checks
 * the list after each step. Everything runs on one page in one test, since each step works on what
 * the one before left.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { english, screenshots } from '../harness.mjs';
import { chatOnce, openSession, passOnboarding } from '../session.mjs';

let session;
before(async () => {
  session = await openSession();
});
after(() => session?.close());

const rows = (page) => page.locator('[data-testid^="history.row."]');

test('one conversation is deleted from the history, all of them from the profile', async () => {
  const { page } = session;
  const shot = screenshots('08-delete');
  await page.goto(session.web.url);
  await passOnboarding(page);
  // Awaited one by one, so the order is fixed. The history lists the newest first, which puts
  // "Third" at row 0, "Second" at row 1 and "First" at row 2.
  for (const text of ['First to keep', 'Second to delete', 'Third to keep']) await chatOnce(page, text);

  await page.getByTestId('home.history').click();
  // `count` does not wait for the list to fill, so the third row is awaited first.
  await rows(page).nth(2).waitFor();
  assert.equal(await rows(page).count(), 3);
  await page.getByTestId('history.more.1').click();
  await shot(page, 'more-sheet');
  await page.getByTestId('history.delete').click();
  // The row goes some time after the click. Reading the rows before exactly two remain could still
  // find the deleted one.
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="history.row."]').length === 2);
  assert.doesNotMatch(await page.getByTestId('history.row.0').innerText(), /Second to delete/);
  assert.doesNotMatch(await page.getByTestId('history.row.1').innerText(), /Second to delete/);
  await shot(page, 'after-delete-one');
  await page.getByTestId('history.back').click();

  await page.getByTestId('home.profile').click();
  await page.getByTestId('profile.deleteAll').click();
  await page.getByTestId('dialog').waitFor();
  await shot(page, 'confirm-delete-all');
  await page.getByTestId('dialog.primary').click();
  const notice = page.locator('[data-testid^="notice."]').first();
  await notice.waitFor();
  // The expected text comes from the app's English translations, so rewording the notice there
  // does not break the test.
  assert.equal((await notice.innerText()).trim(), english('allChatsDeleted'));
  await shot(page, 'all-deleted-notice');
  await page.getByTestId('profile.back').click();
  await page.getByTestId('home.history').click();
  await page.getByTestId('history.empty').waitFor();
  await shot(page, 'history-empty');
  assert.deepEqual(session.errors, []);
});
