/*
 * Drives the chat screen in a real browser: selection chips, the composer, stopping, scrolling,
 * regenerating, editing and a failed send. One session and its page serve all the flows; a flow
 * that needs an empty chat loads the app again through openChat, so chats stored by earlier flows
 * can still be in the history. The flows act through test ids and then check what the page draws
 * or what the backend was asked. The failed-send flow comes last: it stops the session's own
 * backend and puts another in its place.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { screenshots, startBackend } from '../harness.mjs';
import { backendPort, openSession, passOnboarding, sendAndWait, waitForAnswer } from '../session.mjs';

// The offline responder's long answer: screens of paragraphs, many seconds to arrive.
const LONG = 'Tell me a lot [[long]]';

let session;
// The backend started again by the failed-send flow, which the session does not know of.
let restarted = null;
before(async () => {
  session = await openSession({ backendEnv: { RUVO_OFFLINE_PIECE_MS: '40' } });
  await session.page.goto(session.web.url);
  await passOnboarding(session.page);
});
// The optional calls matter when setup fails: session is then undefined, and a TypeError here
// would add to the real error. The restarted backend needs its own stop, as closing the session
// does not reach it.
after(async () => {
  await session?.close();
  await restarted?.stop();
});

/** A new, empty chat, from a fresh start of the app (onboarding is done). */
async function openChat(page) {
  await page.goto(session.web.url);
  await page.getByTestId('home.screen').waitFor({ timeout: 30000 });
  await page.getByTestId('home.composer').click();
  await page.getByTestId('chat.input').waitFor();
}

/** The scroll state of the chat column's scrolling element. */
function columnScroll(page) {
  return page.getByTestId('chat.column').evaluate((column) => ({
    top: column.scrollTop,
    height: column.scrollHeight,
    view: column.clientHeight,
  }));
}

/**
 * Within 30 pixels of the bottom counts as the end. With a height of 2000 and a view of 600, a top
 * of 1370 passes and 1369 does not.
 */
const atEnd = ({ top, height, view }) => top + view >= height - 30;

test('the category chips tell their selection in the browser', async () => {
  const { page } = session;
  await page.goto(session.web.url);
  const chips = page.locator('[data-testid^="home.category."]');
  await chips.first().waitFor({ timeout: 30000 });
  const selected = async () =>
    Promise.all((await chips.all()).map((chip) => chip.getAttribute('aria-selected')));
  assert.equal(await chips.first().getAttribute('role'), 'tab');
  const before = await selected();
  assert.equal(before.filter((value) => value === 'true').length, 1, `one chip is selected: ${before}`);
  // The first chip that is not selected. Without one, indexOf gives -1, after[-1] is undefined and
  // the check after the click fails.
  const other = before.indexOf('false');
  await chips.nth(other).click();
  const after = await selected();
  assert.equal(after[other], 'true');
  assert.equal(after.filter((value) => value === 'true').length, 1);
});

test('Enter sends and Shift+Enter starts a new line; the composer grows; the focus comes back', async () => {
  const { page } = session;
  const shot = screenshots('07-enter-and-composer');
  await openChat(page);
  // The chips tell their selection in the browser too, not only to the phone's screen reader.
  assert.equal(await page.getByTestId('chat.model.gpt35').getAttribute('aria-checked'), 'true');
  assert.equal(await page.getByTestId('chat.model.gpt4').getAttribute('aria-checked'), 'false');
  assert.equal(await page.getByTestId('chat.model.gpt4').getAttribute('role'), 'radio');
  const input = page.getByTestId('chat.input');
  const inputHeight = async () => (await input.boundingBox()).height;

  await input.click();
  const twoLines = await inputHeight();
  await page.keyboard.type('line one');
  for (const line of ['two', 'three', 'four', 'five']) {
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type(`line ${line}`);
  }
  assert.equal(await input.inputValue(), 'line one\nline two\nline three\nline four\nline five');
  const fiveLines = await inputHeight();
  // The first height is the empty input's. If that were 50 pixels, five lines would have to be
  // taller than 90.
  assert.ok(fiveLines > twoLines * 1.8, `the input grows with its lines (${twoLines} -> ${fiveLines})`);
  for (const line of ['six', 'seven', 'eight', 'nine']) {
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type(`line ${line}`);
  }
  const nineLines = await inputHeight();
  // Leaving padding aside, seven lines are 1.4 times as tall as five and nine are 1.8 times, so a
  // limit of 1.6 tells a capped input from one that goes on growing.
  assert.ok(nineLines < fiveLines * 1.6, `and stops at seven lines (${fiveLines} -> ${nineLines})`);
  await shot(page, 'composer-grown');

  await page.keyboard.press('Enter');
  await waitForAnswer(page, 1);
  assert.match(await page.getByTestId('chat.bubble.0').innerText(), /line one\s+line two/);
  assert.equal(await input.inputValue(), '');
  assert.equal(await page.evaluate(() => document.activeElement?.dataset?.testid), 'chat.input');
  assert.ok((await inputHeight()) < fiveLines, 'the emptied input is small again');
  await shot(page, 'sent-with-enter');
});

test('stop mid-answer keeps what arrived as the answer, and the history stores it', async () => {
  const { page } = session;
  const shot = screenshots('07-stop');
  await openChat(page);
  await page.getByTestId('chat.input').fill(LONG);
  await page.getByTestId('chat.send').click();
  await page.getByTestId('chat.stop').waitFor({ timeout: 15000 });
  // The space after the 2 keeps "Paragraph 20" from matching. Once the second paragraph has begun,
  // the first has arrived, which the check on the stored text relies on.
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="chat.live"]')?.innerText ?? '').includes('Paragraph 2 '),
    undefined,
    { timeout: 15000 },
  );
  await shot(page, 'answering-with-stop');
  await page.getByTestId('chat.stop').click();
  await page.getByTestId('chat.regenerate').waitFor({ timeout: 10000 });
  await page.getByTestId('chat.stop').waitFor({ state: 'detached', timeout: 5000 });
  assert.equal(await page.evaluate(() => document.activeElement?.dataset?.testid), 'chat.input');
  await shot(page, 'stopped');

  // Leaving the chat and opening it from the history brings the answer back as bubble 1 instead of
  // the live bubble. Row 0 is taken to be the chat just left, though earlier flows have made chats
  // too.
  await page.getByTestId('chat.back').click();
  await page.getByTestId('home.history').click();
  const row = page.getByTestId('history.row.0');
  await row.waitFor({ timeout: 10000 });
  await row.click();
  const stored = page.getByTestId('chat.bubble.1');
  await stored.waitFor({ timeout: 10000 });
  const text = await stored.innerText();
  assert.match(text, /Paragraph 1 of 40/);
  assert.doesNotMatch(text, /Paragraph 40 of 40/, 'the stored answer is the part that had arrived');
  await shot(page, 'stopped-answer-reopened');
});

test('scrolling up during an answer stays up, and "jump to latest" goes back to the end', async () => {
  const { page } = session;
  const shot = screenshots('07-scroll');
  await openChat(page);
  // A question of many lines fills most of the column, so the answer soon runs past its end.
  const lines = Array.from({ length: 24 }, (_, i) => `Point ${i + 1}`).join('\n');
  await page.getByTestId('chat.input').fill(`${LONG}\n${lines}`);
  await page.getByTestId('chat.send').click();
  // Wait until the answer is taller than the column, and followed to its end.
  await page.waitForFunction(
    () => {
      const column = document.querySelector('[data-testid="chat.column"]');
      // More than half a view must lie outside the column: with a view of 600 pixels, the content
      // has to be taller than 900. That leaves room to scroll up.
      return column && column.scrollHeight > column.clientHeight * 1.5;
    },
    undefined,
    { timeout: 30000 },
  );
  assert.ok(atEnd(await columnScroll(page)), 'the column follows the answer while at its end');

  const box = await page.getByTestId('chat.column').boundingBox();
  // Wheel events go to the element under the pointer, so it is first moved over the column.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.wheel(0, -600);
  await page.getByTestId('chat.jumpToLatest').waitFor({ timeout: 5000 });
  const left = await columnScroll(page);
  // The live bubble's follow timer runs every second: give it two chances to pull the column down.
  await page.waitForTimeout(2500);
  const later = await columnScroll(page);
  assert.ok(
    Math.abs(later.top - left.top) < 5,
    `the column stays where the user left it (${left.top} -> ${later.top})`,
  );
  // Without this growth the unchanged top would prove nothing: a finished answer has no reason to
  // pull the column down.
  assert.ok(later.height > left.height, 'while the answer goes on growing below');
  await shot(page, 'scrolled-up-while-answering');

  await page.getByTestId('chat.jumpToLatest').click();
  await page.waitForFunction(() => !document.querySelector('[data-testid="chat.jumpToLatest"]'), undefined, {
    timeout: 5000,
  });
  // The jump scrolls smoothly: poll until it lands rather than guess its length.
  const landBy = Date.now() + 5000;
  // Each pass reads the height anew, as the answer may still be growing. The loop gives up after
  // about five seconds without failing; the assertion below decides.
  while (!atEnd(await columnScroll(page)) && Date.now() < landBy) await page.waitForTimeout(50);
  assert.ok(atEnd(await columnScroll(page)), 'the column is at its end again and follows');
  await shot(page, 'jumped-to-latest');
  await page.getByTestId('chat.stop').click();
});

test('regenerate asks again with the same question; edit replaces the question and its answer', async () => {
  const { page } = session;
  const shot = screenshots('07-regenerate-and-edit');
  await openChat(page);
  await sendAndWait(page, 'First question');
  const backend = restarted ?? session.server;
  const sentBefore = (await backend.requests()).length;

  await page.getByTestId('chat.regenerate').click();
  // The old answer's bubble goes at once; the control comes back with the new, complete answer.
  await page.getByTestId('chat.regenerate').waitFor({ state: 'detached', timeout: 5000 });
  await page.getByTestId('chat.regenerate').waitFor({ timeout: 30000 });
  await waitForAnswer(page, 1);
  const afterRegenerate = await backend.requests();
  assert.equal(afterRegenerate.length, sentBefore + 1);
  // The last two requests are the original and its repeat. Equal old_messages show that the
  // replaced answer was not sent along as history.
  const [first, again] = afterRegenerate.slice(-2);
  assert.equal(again.content, first.content);
  assert.deepEqual(again.old_messages, first.old_messages);
  // The live answer is chat.live and has no bubble index, so one question with one answer counts
  // as 1.
  assert.equal(await page.locator('[data-testid^="chat.bubble."]').count(), 1, 'the old answer is gone');
  await shot(page, 'regenerated');

  await page.getByTestId('chat.edit').click();
  const input = page.getByTestId('chat.input');
  assert.equal(await input.inputValue(), 'First question');
  await page.getByTestId('chat.editing').waitFor();
  await shot(page, 'editing');
  await input.fill('Edited question');
  await input.press('Enter');
  // Until the edit goes out, the old answer is still the live one: wait for the new one.
  await page.waitForFunction(
    () =>
      /beginning "Edited question".*0 earlier messages.*for the model gpt/s.test(
        document.querySelector('[data-testid="chat.live"]')?.innerText ?? '',
      ),
    undefined,
    { timeout: 30000 },
  );
  // Still one numbered bubble: the edited question took the old one's place instead of following
  // it.
  assert.equal(await page.locator('[data-testid^="chat.bubble."]').count(), 1);
  assert.match(await page.getByTestId('chat.bubble.0').innerText(), /Edited question/);
  await shot(page, 'edited');
});

test('a send while the service is down is marked not sent, and its resend goes out once it is back', async () => {
  const { page } = session;
  const shot = screenshots('07-failed-send');
  await openChat(page);
  // Stopped only after the chat is open, so the send is the step that meets the missing service.
  await session.server.stop();
  try {
    await page.getByTestId('chat.input').fill('Are you there?');
    await page.getByTestId('chat.send').click();
    await page.getByTestId('chat.followUp.0.notSent').waitFor({ timeout: 15000 });
    assert.match(await page.getByTestId('chat.bubble.0').innerText(), /Are you there\?/);
    await shot(page, 'not-sent');
  } finally {
    // In the finally block, so a failed check above still leaves a running backend. It takes the
    // known port because the page is not reloaded and goes on calling the same address.
    restarted = await startBackend({ port: backendPort, env: { RUVO_OFFLINE_PIECE_MS: '15' } });
  }
  await page.getByTestId('chat.resend').click();
  await waitForAnswer(page, 1);
  assert.equal(await page.getByTestId('chat.followUp.0.notSent').count(), 0);
  assert.match(await page.getByTestId('chat.live').innerText(), /beginning "Are you there\?"/);
  await shot(page, 'resent');
  // The error list belongs to the shared session, so an error from an earlier flow can surface
  // here too.
  assert.deepEqual(session.errors, []);
});
