/*
 * Searches the history for a word that occurs in a single late question, first on the phone-sized
 * history page and then in the side pane of a wide window. The setup stores one long conversation
 * and then two short ones, so the target is the third row of the list. Each test checks the marked
 * result, opens it, and uses `openedAtFound` to see that the chat scrolled to the message. The
 * second test enlarges the window of the shared page and leaves it so.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { english, screenshots } from '../harness.mjs';
import { chatOnce, openSession, passOnboarding, sendAndWait } from '../session.mjs';

// The searched word is only in a late question of the oldest conversation, never in a title.
const WORD = 'zeppelin';
const OLDEST = [
  'Planning a trip to the lakes in June',
  'Which towns near the water are quiet in summer?',
  'What should I pack for rainy mornings?',
  'Are the ferries running every day?',
  'Where can I rent a bicycle for a week?',
  `On the last afternoon, could we take a ride in a ${WORD} over the lake?`,
  'And where do we eat in the evening?',
  'Is there a night train back?',
];
/**
 * Each question is followed by its answer, so question i is bubble 2i. The searched one is at
 * index 5 of `OLDEST`, which gives 10; moving it in the list changes this number too.
 */
const FOUND_INDEX = 10;

const shot = screenshots('18-search');
let session;
before(async () => {
  session = await openSession();
  const { page } = session;
  await page.goto(session.web.url);
  await passOnboarding(page);
  await page.getByTestId('home.composer').click();
  // Sent without leaving the chat, so all eight exchanges go into one conversation.
  for (const text of OLDEST) await sendAndWait(page, text);
  await page.getByTestId('chat.back').click();
  await page.getByTestId('home.screen').waitFor();
  for (const text of ['Merhaba! Bugün hava nasıl?', 'Что почитать в дороге? 📚']) await chatOnce(page, text);
});
after(() => session?.close());

const visible = (page, testID) => page.getByTestId(testID).locator('visible=true');
/**
 * Parts inside a result, such as its snippet mark, have ids with the same prefix; the role keeps
 * them out of the count.
 */
const results = (page, prefix) => page.locator(`[data-testid^="${prefix}.result."][role="button"]`);

/** How the first mark of a result's snippet looks, and its text. */
function markOf(page, prefix) {
  return visible(page, `${prefix}.result.0.snippet.mark`)
    .first()
    .evaluate((mark) => {
      const style = getComputedStyle(mark);
      return { text: mark.innerText, color: style.color, font: style.fontFamily };
    });
}

/** Waits until the found message is shown in the upper half of the window, the column scrolled to it. */
async function openedAtFound(page, label) {
  const found = visible(page, 'chat.found');
  await found.waitFor({ timeout: 30000 });
  assert.match(await found.innerText(), new RegExp(WORD));
  await page.waitForFunction(() => {
    // `offsetParent` is null for an element inside a hidden page, so copies that are not shown are
    // passed over.
    const found = [...document.querySelectorAll('[data-testid="chat.found"]')].find((n) => n.offsetParent);
    const rect = found?.getBoundingClientRect();
    // In a window 800 high the message's top must lie from 0 up to, but not including, 400.
    return rect !== undefined && rect.top >= 0 && rect.top < window.innerHeight / 2;
  });
  // Taken at once, while the message is still marked.
  await shot(page, `${label}-opened-at-match`);
  // A message near the top of a short chat could pass the position check unscrolled; a positive
  // `scrollTop` rules that out.
  const scrolled = await visible(page, 'chat.column').evaluate((column) => column.scrollTop);
  assert.ok(scrolled > 0, `the column is scrolled to the found message (${scrolled})`);
}

test('a phone-sized window: search marks the word of an older conversation and opens it there', async () => {
  const { page } = session;
  await page.getByTestId('home.history').click();
  await page.getByTestId('history.row.2').waitFor();
  const field = visible(page, 'history.search');
  assert.equal(await field.getAttribute('aria-label'), english('search.label'));

  // Each keystroke's results replace the last: a prefix finds it, one letter too many finds nothing.
  await field.pressSequentially('zep', { delay: 30 });
  await results(page, 'history').first().waitFor();
  assert.equal(await results(page, 'history').count(), 1);
  // Added to 'zep' this makes 'zeppelinx', and the Backspace further down turns it back into the
  // full word.
  await field.pressSequentially('pelinx', { delay: 30 });
  await visible(page, 'history.search.empty').waitFor();
  assert.match(
    await visible(page, 'history.search.empty').innerText(),
    new RegExp(english('search.noMatches')),
  );
  await shot(page, 'phone-no-match');
  await field.press('Backspace');
  await results(page, 'history').first().waitFor();
  assert.equal(await results(page, 'history').count(), 1);

  const mark = await markOf(page, 'history');
  assert.equal(mark.text.toLowerCase(), WORD);
  assert.equal(mark.color, 'rgb(39, 222, 167)', 'the mark is in the accent');
  assert.match(mark.font, /Rubik_600SemiBold/);
  // The first question identifies the conversation, as the searched word does not occur in it.
  assert.match(await results(page, 'history').first().innerText(), new RegExp(OLDEST[0]));
  await shot(page, 'phone-results');

  // Escape gives the list back; the query is typed again to open the result.
  await field.press('Escape');
  await visible(page, 'history.row.2').waitFor();
  assert.equal(await field.inputValue(), '');
  await field.fill(WORD);
  await results(page, 'history').first().click();
  await openedAtFound(page, 'phone');
  assert.equal(
    await visible(page, `chat.bubble.${FOUND_INDEX}`).count(),
    1,
    'the found bubble is the late question',
  );
  assert.deepEqual(session.errors, []);
});

test('a wide window: the list beside the page searches and opens the find in place', async () => {
  const { page } = session;
  // The pane's rows are expected at this width. Loading home afterwards also leaves the chat that
  // the test before had opened.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${session.web.url}/home`);
  await page.getByTestId('pane.row.2').waitFor({ timeout: 30000 });
  const field = visible(page, 'pane.search');
  await field.fill(WORD);
  await results(page, 'pane').first().waitFor();
  assert.equal((await markOf(page, 'pane')).text.toLowerCase(), WORD);
  await shot(page, 'desktop-results');
  await results(page, 'pane').first().click();
  await openedAtFound(page, 'desktop');

  // Clearing must bring back the plain list beside the open chat, as Escape does on the
  // phone-sized page.
  await visible(page, 'pane.search.clear').click();
  await visible(page, 'pane.row.2').waitFor();
  assert.equal(await field.inputValue(), '');
  assert.deepEqual(session.errors, []);
});
