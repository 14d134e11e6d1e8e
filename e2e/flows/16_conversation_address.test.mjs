/*
 * Checks that a stored conversation has an address of its own which survives reloads, Back and
 * Forward, and Undo, and that keyboard focus follows sheets, dialogs and onboarding pages. The
 * tests share one session and must run in the order written: the first stores an exchange and
 * records `address`, the second adds another exchange, and later ones count on those four bubbles.
 * The deletion test leaves the history empty, so whatever needs the conversation has to come
 * before it. The onboarding test works in a browser context of its own.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { english, PHONE_VIEWPORT, screenshots } from '../harness.mjs';
import { openSession, passOnboarding, sendAndWait } from '../session.mjs';

const shot = screenshots('16-conversation-address');
let session;
before(async () => {
  session = await openSession();
  await session.page.goto(session.web.url);
  await passOnboarding(session.page);
});
after(() => session?.close());

const pathOf = (page) => new URL(page.url()).pathname;

/** Waits until the element of `testID` has the focus; fails naming the one that has it. */
async function expectFocus(page, testID) {
  try {
    // Focus can move some time after an element appears, so this polls instead of reading once.
    // The id goes in as an argument because the function runs in the page, where `testID` is out
    // of scope.
    await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, testID, {
      timeout: 10000,
    });
  } catch {
    const active = await page.evaluate(() => {
      const element = document.activeElement;
      return element
        ? `${element.tagName} ${element.getAttribute('data-testid')} ${element.outerHTML.slice(0, 200)}`
        : 'none';
    });
    assert.fail(`focus on ${testID}, not on ${active}`);
  }
}
/**
 * The visibility filter leaves out bubbles that are in the document but not shown, which would
 * otherwise add to the counts.
 */
const shownBubbles = (page) => page.locator('[data-testid^="chat.bubble."]').locator('visible=true');
const visible = (page, testID) => page.getByTestId(testID).locator('visible=true');

async function expectConversation(page, question) {
  // `nth` counts from zero, so this waits for the second bubble, the answer. It has to come first
  // because `count` takes the number of the moment without waiting.
  await shownBubbles(page).nth(1).waitFor({ timeout: 30000 });
  assert.equal(await shownBubbles(page).count(), 2);
  assert.ok((await shownBubbles(page).first().innerText()).includes(question), 'the first question');
}

let address;
const QUESTION = 'Сколько лет Стамбулу? İstanbul kaç yaşında?';

test('a new chat takes its conversation address once the first exchange is stored, in place', async () => {
  const { page } = session;
  await page.getByTestId('home.composer').click();
  await visible(page, 'chat.input').waitFor();
  assert.equal(pathOf(page), '/chat');
  // Taken after the chat page is open and before anything is sent. A pushed entry for the numbered
  // address would make the later reading one higher; a replaced one leaves it equal.
  const entries = await page.evaluate(() => history.length);
  await sendAndWait(page, QUESTION);
  await page.waitForURL(/\/chat\/\d+$/);
  address = pathOf(page);
  assert.equal(await page.evaluate(() => history.length), entries, 'the entry is replaced, not added');
  await shot(page, 'chat-with-address');

  // Back leaves the chat for home at once: no second entry of the same chat.
  await page.goBack({ waitUntil: 'commit' });
  await page.getByTestId('home.screen').waitFor();
  assert.equal(pathOf(page), '/home');
  await page.goForward({ waitUntil: 'commit' });
  await page.waitForURL((url) => url.pathname === address);
  await expectConversation(page, QUESTION);
  // The error list belongs to the shared session and no test here empties it, so an error left by
  // one test also fails the ones after it.
  assert.deepEqual(session.errors, []);
});

test('the address reopens the conversation after a reload, in another tab and from history', async () => {
  const { page, context } = session;
  await page.reload();
  await expectConversation(page, QUESTION);
  assert.equal(pathOf(page), address);
  await shot(page, 'after-reload');

  // A bookmark opened in another tab; the store is one tab's at a time, so this one steps aside.
  await page.goto('about:blank');
  // A page of the same context shares its storage, which is what lets this tab find the
  // conversation.
  const tab = await context.newPage();
  await tab.goto(`${session.web.url}${address}`);
  await expectConversation(tab, QUESTION);
  await shot(tab, 'second-tab');
  await tab.close();
  await page.goto(`${session.web.url}${address}`);
  await expectConversation(page, QUESTION);

  // Back to home, then Forward rebuilds the chat page from the address.
  await page.goBack({ waitUntil: 'commit' });
  await page.getByTestId('home.screen').waitFor();
  await page.goForward({ waitUntil: 'commit' });
  await expectConversation(page, QUESTION);

  // The reopened conversation goes on under the same address.
  const entries = await page.evaluate(() => history.length);
  // Brings the conversation to four bubbles, the number that later tests wait for with `nth(3)`.
  await sendAndWait(page, 'And one more question');
  assert.equal(pathOf(page), address);
  assert.equal(await page.evaluate(() => history.length), entries);
  assert.deepEqual(session.errors, []);
});

test('an id that is not stored, or a path beside the address, is the error page with the path kept', async () => {
  const { page } = session;
  // With an address of /chat/12 the last two cases are /chat/12/ and /chat/12/more, so near misses
  // of a valid id are refused too. The first case needs the stored conversation to have an id
  // other than 1.
  for (const path of ['/chat/1', '/chat/', `${address}/`, `${address}/more`]) {
    await page.goto(`${session.web.url}${path}`);
    await page.getByTestId('error.page').locator('visible=true').waitFor({ timeout: 30000 });
    assert.equal(pathOf(page), path, `address of ${path}`);
  }
  await shot(page, 'unknown-conversation');
  await page.getByTestId('error.back').locator('visible=true').click();
  await page.getByTestId('home.screen').waitFor();
  assert.deepEqual(session.errors, []);
});

test('the chat bar opens a new, empty chat in place of the one shown', async () => {
  const { page } = session;
  await page.goto(`${session.web.url}${address}`);
  // Two exchanges by now.
  await shownBubbles(page).nth(3).waitFor({ timeout: 30000 });
  await visible(page, 'chat.newChat').click();
  await page.waitForURL((url) => url.pathname === '/chat');
  await visible(page, 'chat.input').waitFor();
  // Zero would also be read from a page that is not drawn yet; the wait for the input gives the
  // count its meaning.
  assert.equal(await shownBubbles(page).count(), 0);
  // Back reaching home shows that the new chat took over the history entry of the old one; an
  // added entry would lead to the conversation again.
  await page.goBack({ waitUntil: 'commit' });
  await page.getByTestId('home.screen').waitFor();
  assert.deepEqual(session.errors, []);
});

test('a sheet and a dialog take the focus to their first action, Escape closes them, focus goes back', async () => {
  const { page } = session;
  await page.goto(`${session.web.url}/chat-history`);
  const more = page.getByTestId('history.more.0');
  await more.waitFor({ timeout: 30000 });
  await more.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('sheet').waitFor();
  await expectFocus(page, 'history.rename');
  await shot(page, 'sheet-focus');
  await page.keyboard.press('Escape');
  await page.getByTestId('sheet').waitFor({ state: 'detached' });
  await expectFocus(page, 'history.more.0');

  await page.goto(`${session.web.url}/profile`);
  const deleteAll = page.getByTestId('profile.deleteAll');
  await deleteAll.waitFor({ timeout: 30000 });
  await deleteAll.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('dialog').waitFor();
  await expectFocus(page, 'dialog.primary');
  await shot(page, 'dialog-focus');
  // Escape stands for its Cancel: nothing is deleted.
  await page.keyboard.press('Escape');
  await page.getByTestId('dialog').waitFor({ state: 'detached' });
  await expectFocus(page, 'profile.deleteAll');
  await page.getByTestId('profile.back').click();
  await page.getByTestId('home.history').click();
  await page.getByTestId('history.row.0').waitFor();
  assert.deepEqual(session.errors, []);
});

test('a deleted conversation comes back with Undo, as it was, also after a reload', async () => {
  const { page } = session;
  await page.goto(`${session.web.url}/chat-history`);
  const row = page.getByTestId('history.row.0');
  await row.waitFor({ timeout: 30000 });
  // Kept for the comparisons after Undo and after the reload. Inside this test the name hides the
  // imported `before` hook.
  const before = await row.innerText();
  await page.getByTestId('history.more.0').click();
  await page.getByTestId('history.delete').click();
  await page.getByTestId('history.empty').waitFor();
  const notice = page.getByTestId('notice.info');
  await notice.waitFor();
  assert.ok((await notice.innerText()).includes(english('chatDeleted')), 'the notice says so');
  await shot(page, 'undo-notice');
  await page.getByTestId('notice.undo').click();
  await row.waitFor();
  assert.equal(await row.innerText(), before);

  // After Undo the row could be back on the screen only; the reload makes it come from the store.
  await page.reload();
  await row.waitFor({ timeout: 30000 });
  assert.equal(await row.innerText(), before);
  await row.click();
  await page.waitForURL((url) => url.pathname === address);
  await shownBubbles(page).nth(3).waitFor();
  assert.ok((await shownBubbles(page).first().innerText()).includes(QUESTION), 'the first question');
  await shot(page, 'restored-conversation');

  // Left alone, the notice goes after its time and the deletion stays.
  await page.goto(`${session.web.url}/chat-history`);
  await row.waitFor({ timeout: 30000 });
  await page.getByTestId('history.more.0').click();
  await page.getByTestId('history.delete').click();
  await notice.waitFor();
  // The notice carries the Undo button, so the deletion is left to stand once it is gone. The
  // reload after it checks that the store agrees.
  await notice.waitFor({ state: 'detached', timeout: 15000 });
  await page.reload();
  await page.getByTestId('history.empty').waitFor({ timeout: 30000 });
  assert.deepEqual(session.errors, []);
});

test('the onboarding by keyboard: the focus moves on to each next page, the rating page takes two presses', async () => {
  // A new context starts with empty storage, so the onboarding appears again although the shared
  // session has passed it.
  const context = await session.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  try {
    const page = await context.newPage();
    await page.goto(session.web.url);
    const button = (name) => page.getByTestId(`onboarding.continue.${name}`).locator('visible=true');
    await button('welcome').waitFor({ timeout: 30000 });
    // The only focus set by the script: from here on each page must take the focus by itself, or
    // the next `expectFocus` fails.
    await button('welcome').focus();
    // The offline backend's user record is outside Turkey: the WhatsApp page is shown.
    for (const [pressed, next] of [
      ['welcome', 'whatsapp'],
      ['whatsapp', 'rateUs'],
      ['rateUs', 'rateUs'],
      ['rateUs', 'notification'],
    ]) {
      // Each pair is the page where Enter is pressed and the page expected afterwards. The third
      // pair names rateUs twice: the first press stays there, and the second moves on to
      // notification.
      await expectFocus(page, `onboarding.continue.${pressed}`);
      await page.keyboard.press('Enter');
      await button(next).waitFor();
      await expectFocus(page, `onboarding.continue.${next}`);
    }
    await page.keyboard.press('Enter');
    await page.getByTestId('home.screen').waitFor({ timeout: 15000 });
  } finally {
    await context.close();
  }
  assert.deepEqual(session.errors, []);
});
