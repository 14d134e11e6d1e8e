/*
 * Follows conversations from the first prompt to the stored history. The two tests share one page
 * and must run in this order: the first leaves the history open with two conversations, and the
 * second begins by clicking a row there without loading the page. Between them they check that an
 * answer grows while it arrives, that the newest conversation is listed first, and that a
 * continued one is still complete after a reload.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { screenshots } from '../harness.mjs';
import { openSession, passOnboarding, sendAndWait, waitForAnswer } from '../session.mjs';

let session;
before(async () => {
  // The first test measures the live answer twice, 400 ms apart, so the answer must still be
  // arriving at the second reading.
  session = await openSession({ backendEnv: { RUVO_OFFLINE_PIECE_MS: '40' } });
});
after(() => session?.close());

/**
 * Expects an English month name and a 12-hour clock, so it holds only for a page shown in English.
 */
const DATE_LINE = /[A-Z][a-z]+ \d{1,2}, \d{4} \d{1,2}:\d{2} [AP]M/;

test('a suggestion opens the chat with its prompt; the answer types out and lands in the history', async () => {
  const { page } = session;
  const shot = screenshots('02-chat-and-history');
  await page.goto(session.web.url);
  await passOnboarding(page);

  await page.getByTestId('home.suggestion.1').click();
  const input = page.getByTestId('chat.input');
  await input.waitFor();
  const prompt = await input.inputValue();
  assert.ok(prompt.length > 10, `the composer holds the suggestion's prompt: "${prompt}"`);
  await shot(page, 'chat-with-suggestion');

  await page.getByTestId('chat.send').click();
  const live = page.getByTestId('chat.live');
  await live.waitFor({ timeout: 15000 });
  // Only the lengths are compared, so the check does not depend on how the answer is cut into
  // pieces.
  const early = (await live.innerText()).length;
  await page.waitForTimeout(400);
  const later = (await live.innerText()).length;
  await shot(page, 'answer-typing');
  assert.ok(later > early, `the live answer grows (${early} -> ${later} characters)`);

  await waitForAnswer(page, 1);
  assert.match(await live.innerText(), /offline responder/);
  await shot(page, 'answer-complete');

  // A second conversation, so the history's order shows.
  await page.getByTestId('chat.back').click();
  await page.getByTestId('home.composer').click();
  await sendAndWait(page, 'Second conversation, written by hand');
  await page.getByTestId('chat.back').click();

  await page.getByTestId('home.history').click();
  const first = page.getByTestId('history.row.0');
  await first.waitFor();
  assert.match(await first.innerText(), /Second conversation/);
  assert.match(await first.innerText(), DATE_LINE);
  assert.ok((await page.getByTestId('history.row.1').innerText()).length > 0);
  await shot(page, 'history');
  assert.deepEqual(session.errors, []);
});

test('a reopened conversation continues, and survives a reload', async () => {
  const { page } = session;
  const shot = screenshots('03-reopen-and-reload');
  await page.getByTestId('history.row.0').click();
  await page.getByTestId('chat.bubble.1').waitFor();
  await sendAndWait(page, 'And a follow-up question');
  // The reopened exchange and the new question are stored bubbles; the new answer is live.
  assert.equal(await page.locator('[data-testid^="chat.bubble."]').count(), 3);
  await shot(page, 'continued');

  // A reload on the chat's address opens an empty chat on top of home.
  await page.reload();
  await page.getByTestId('chat.input').waitFor({ timeout: 30000 });
  await page.getByTestId('chat.back').click();
  await page.getByTestId('home.screen').waitFor();
  await page.getByTestId('home.history').click();
  await page.getByTestId('history.row.1').waitFor();
  // Found by its text rather than its row number, so the step does not depend on the list's order.
  // The wait for row 1 before it makes sure both conversations are listed.
  await page.locator('[data-testid^="history.row."]', { hasText: 'Second conversation' }).click();
  // Bubbles count from 0, so number 3 is the fourth message: question, answer, follow-up, second
  // answer. Its presence shows that the last answer was stored too, and the follow-up is number 2.
  await page.getByTestId('chat.bubble.3').waitFor();
  assert.match(await page.getByTestId('chat.bubble.2').innerText(), /follow-up question/);
  await shot(page, 'after-reload');
  assert.deepEqual(session.errors, []);
});
