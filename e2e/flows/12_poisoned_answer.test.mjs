/*
 * Drives the app through an answer with extremely deep Markdown nesting, first while it is typed
 * out live and then as a stored message. The tests share one session and must run in order: the
 * second starts on the chat page the first leaves open and reads the conversation it stored. Each
 * checks the drawn text, that the error panel stays away and that no page errors were collected.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { english, screenshots } from '../harness.mjs';
import { openSession, passOnboarding } from '../session.mjs';

// Markdown nested 10,000 levels deep, as the offline responder sends it for this marker.
const QUESTION = 'Send the [[poisoned]] answer';
/**
 * Seeing these words means the answer was drawn to its end, not just begun.
 */
const LAST_WORDS = 'End of the poisoned answer.';

let session;
const shot = screenshots('12-poisoned-answer');
before(async () => {
  session = await openSession();
});
after(() => session?.close());

/** Whether the app fell over to its error panel. */
const wentWrong = (page) => page.getByText(english('wentWrong')).isVisible();

test('a poisoned answer is drawn as it arrives and is stored', async () => {
  const { page } = session;
  await page.goto(session.web.url);
  await passOnboarding(page);
  await page.getByTestId('home.composer').click();
  await page.getByTestId('chat.input').fill(QUESTION);
  await page.getByTestId('chat.send').click();
  const live = page.getByTestId('chat.live');
  await live
    .getByText(/Poisoned answer/)
    .first()
    .waitFor({ timeout: 30000 });
  await shot(page, 'typing');
  // All of it has arrived once the control to show the rest appears, or the typing has caught up.
  const showAll = page.getByTestId('chat.live.showAll');
  // Either sign ends the wait. A missing element reads as empty text, so the check goes on polling
  // instead of throwing.
  await page.waitForFunction(
    (last) =>
      document.querySelector('[data-testid="chat.live.showAll"]') !== null ||
      (document.querySelector('[data-testid="chat.live.typed"]')?.innerText ?? '').includes(last),
    LAST_WORDS,
    { timeout: 60000 },
  );
  // If the typing caught up by itself there may be no control to click.
  if (await showAll.isVisible()) await showAll.click();
  // After a click the rest still has to be drawn, so the end is awaited before the text is read.
  await page.waitForFunction(
    (last) => (document.querySelector('[data-testid="chat.live.typed"]')?.innerText ?? '').includes(last),
    LAST_WORDS,
    { timeout: 60000 },
  );
  const text = await live.innerText();
  for (const part of ['deep quote', 'deep list', 'open brackets', 'stars'])
    assert.ok(text.includes(part), `"${part}" is drawn`);
  // Past the limit the marks are text.
  assert.match(text, />>>>/);
  assert.equal(await wentWrong(page), false);
  await shot(page, 'answer-complete');
  assert.deepEqual(session.errors, []);
});

test('the stored poisoned answer opens from the history, again after a reload', async () => {
  const { page } = session;
  await page.getByTestId('chat.back').click();
  await page.getByTestId('home.screen').waitFor();
  // The first round reopens the chat within the running page. The second reloads first, so nothing
  // held in the page's memory can supply the answer.
  for (const round of ['history', 'after-reload']) {
    if (round === 'after-reload') {
      await page.reload();
      await page.getByTestId('home.screen').waitFor({ timeout: 30000 });
    }
    await page.getByTestId('home.history').click();
    await page.getByTestId('history.row.0').click();
    // Bubble 0 is the question and bubble 1 the answer.
    const stored = page.getByTestId('chat.bubble.1');
    const last = stored.getByText(LAST_WORDS).first();
    await last.waitFor({ timeout: 30000 });
    const text = await stored.innerText();
    for (const part of ['Poisoned answer', 'deep quote', 'deep list', 'open brackets'])
      assert.ok(text.includes(part), `"${part}" is drawn in the stored answer`);
    assert.match(await page.getByTestId('chat.bubble.0').innerText(), /\[\[poisoned\]\]/);
    assert.equal(await wentWrong(page), false);
    await last.scrollIntoViewIfNeeded();
    await shot(page, `stored-${round}`);
    // Back to the history, and from there home.
    await page.getByTestId('chat.back').click();
    await page.getByTestId('history.back').click();
    await page.getByTestId('home.screen').waitFor();
  }
  assert.deepEqual(session.errors, []);
});
