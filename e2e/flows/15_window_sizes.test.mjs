/*
 * Opens home and one stored conversation at several window sizes and checks that the layout fits,
 * that the composers stay small and that the last answer can be reached by a click. A final test
 * walks through the two-pane layout and then narrows the window. All tests share one session and
 * the conversation created in the first hook, whose path they use to open or recognise it. Each
 * sets its own window size, so none relies on the size left by another.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { screenshots } from '../harness.mjs';
import { openSession, passOnboarding, sendAndWait } from '../session.mjs';

const SIZES = [
  { width: 390, height: 844, twoPanes: false },
  { width: 768, height: 1024, twoPanes: false },
  { width: 1280, height: 800, twoPanes: true },
  { width: 1920, height: 1080, twoPanes: true },
];

const shot = screenshots('15-window-sizes');
let session;
let conversationPath;
before(async () => {
  session = await openSession();
  const { page } = session;
  await page.goto(session.web.url);
  await passOnboarding(page);
  await page.getByTestId('home.composer').click();
  await sendAndWait(page, 'Merhaba! Привет, 你好 🌍 — a question from every script');
  // The address gains the conversation's own part at some point after sending; reading it earlier
  // could store a path that opens no conversation.
  await page.waitForURL(/\/chat\/[^/]+$/);
  conversationPath = new URL(page.url()).pathname;
});
after(() => session?.close());

/**
 * What is wrong with the page's layout: texts that start above or left of the window
 * (outside scrolled or clipped boxes, which may hold them off screen on purpose) and
 * elements wider than the window.
 */
function layoutProblems() {
  // Playwright runs this function inside the page, so it can use browser globals and its own
  // locals but nothing else from this module.
  const W = window.innerWidth;
  const problems = [];
  const shown = (element) => {
    const rect = element.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  };
  const inClippingBox = (element) => {
    for (let box = element.parentElement; box; box = box.parentElement) {
      const style = getComputedStyle(box);
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
        // A box with hidden overflow that has not been scrolled does not count, and the search
        // goes on to its parents. Text cut off in such a box is therefore still reported, while a
        // scrollable or already scrolled box excuses it.
        if (box.scrollTop > 0 || box.scrollLeft > 0 || style.overflowX !== 'hidden') return true;
      }
    }
    return false;
  };
  const name = (element) =>
    element.getAttribute('data-testid') ??
    `${element.tagName.toLowerCase()} "${element.textContent.slice(0, 30)}"`;
  for (const element of document.body.querySelectorAll('*')) {
    if (!shown(element)) continue;
    const rect = element.getBoundingClientRect();
    // Half a pixel is allowed for fractional layout: in a 390 px window 390.4 passes, while 390.6
    // is reported as 391 px wide.
    if (rect.width > W + 0.5 && !inClippingBox(element)) {
      problems.push(`${name(element)} is ${Math.round(rect.width)} px wide`);
    }
    // Node type 3 is a text node. Only an element's own text counts, so a wrapper is not reported
    // for text that belongs to its children.
    const ownText = [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim());
    // Text starting below the window is no problem, as the page may scroll down to it.
    if (ownText && !inClippingBox(element) && (rect.left < -0.5 || rect.top < -0.5 || rect.left >= W)) {
      problems.push(`${name(element)} starts at ${Math.round(rect.left)}, ${Math.round(rect.top)}`);
    }
  }
  if (document.documentElement.scrollWidth > W) problems.push('the page scrolls sideways');
  return problems;
}

/**
 * Leaves out elements that are in the document but not visible, which would otherwise make a test
 * id match more than one.
 */
const visible = (page, testID) => page.getByTestId(testID).locator('visible=true');

async function heightOf(page, testID) {
  // The box is null for an element that is not visible, hence the check before its height is read.
  const box = await visible(page, testID).boundingBox();
  assert.ok(box, `${testID} is on screen`);
  return box.height;
}

for (const size of SIZES) {
  test(`a ${size.width}x${size.height} window: home and a stored chat fit, the last answer can be clicked`, async () => {
    const { page } = session;
    await page.setViewportSize({ width: size.width, height: size.height });
    const label = `${size.width}x${size.height}`;

    await page.goto(`${session.web.url}/home`);
    await page.getByTestId('home.screen').waitFor({ timeout: 30000 });
    if (size.twoPanes) await page.getByTestId('pane.row.0').waitFor();
    assert.equal(await page.getByTestId('pane').isVisible(), size.twoPanes, 'the list beside the page');
    assert.deepEqual(await page.evaluate(layoutProblems), [], `home at ${label}`);
    const homeComposer = await heightOf(page, 'home.composer');
    // A quarter of the window is the limit: 211 px at a height of 844, 200 px at 800.
    assert.ok(homeComposer <= size.height / 4, `home composer ${homeComposer} px of ${size.height}`);
    await shot(page, `${label}-home`);

    await page.goto(`${session.web.url}${conversationPath}`);
    const bubbles = page.locator('[data-testid^="chat.bubble."]').locator('visible=true');
    // The second visible bubble is the answer, so the stored chat is drawn before it is measured.
    await bubbles.nth(1).waitFor({ timeout: 30000 });
    assert.deepEqual(await page.evaluate(layoutProblems), [], `chat at ${label}`);
    const composer = await heightOf(page, 'chat.composer');
    assert.ok(composer <= size.height / 4, `chat composer ${composer} px of ${size.height}`);
    // Finds the topmost element at the bubble's centre. It must be the bubble or something inside
    // it; a composer lying over it, or a centre outside the window, fails the check.
    const clickable = await bubbles.last().evaluate((answer) => {
      const rect = answer.getBoundingClientRect();
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      return hit !== null && answer.contains(hit);
    });
    assert.ok(clickable, `the last answer is what a click at its centre reaches at ${label}`);
    if (size.twoPanes) {
      const current = page.getByTestId('pane.row.0');
      assert.equal(await current.getAttribute('aria-current'), 'page', 'the open conversation is marked');
    }
    await shot(page, `${label}-chat`);
    assert.deepEqual(session.errors, []);
  });
}

test("in a wide window the list opens conversations and new chats in the chat's place; Back goes home", async () => {
  const { page } = session;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${session.web.url}/home`);
  await page.getByTestId('pane.row.0').waitFor({ timeout: 30000 });
  await page.getByTestId('pane.row.0').click();
  await page.locator('[data-testid^="chat.bubble."]').locator('visible=true').nth(1).waitFor();
  // The one stored conversation is row 0, so its path is the one saved in the first hook.
  assert.equal(new URL(page.url()).pathname, conversationPath);

  await page.getByTestId('pane.newChat').click();
  await page.waitForURL((url) => url.pathname === '/chat');
  await visible(page, 'chat.input').waitFor();
  // Only visible bubbles are counted, so the previous conversation may remain in the document if
  // it is hidden.
  assert.equal(await page.locator('[data-testid^="chat.bubble."]').locator('visible=true').count(), 0);
  await shot(page, 'wide-new-chat');

  // The new chat took the conversation's place: one chat page at a time, Back goes home.
  await page.getByTestId('pane.row.0').click();
  await page.waitForURL((url) => url.pathname === conversationPath);
  await page.locator('[data-testid^="chat.bubble."]').locator('visible=true').nth(1).waitFor();
  // Had each click in the list added a history entry, Back would land on /chat instead of /home.
  await page.goBack({ waitUntil: 'commit' });
  await page.waitForURL((url) => url.pathname === '/home');
  await page.getByTestId('home.screen').waitFor();

  // Narrower than the two panes: today's pages, the list a page of its own.
  await page.setViewportSize({ width: 1023, height: 800 });
  // Detached means removed from the document, not merely hidden.
  await page.getByTestId('pane').waitFor({ state: 'detached' });
  await page.getByTestId('home.history').click();
  await page.getByTestId('history.row.0').waitFor();
  assert.deepEqual(session.errors, []);
});
