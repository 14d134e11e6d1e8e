/*
 * Creates three chats, then renames one and pins another from the history's menu, and checks that
 * names, order and headings hold after a reload. Rows are addressed by position, so each change to
 * the order also changes which index means which chat. The test waits for the expected text at an
 * index before it goes on.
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

const rowText = (page, index) => page.getByTestId(`history.row.${index}`).innerText();
/**
 * Returned in document order, so comparing the whole list also checks which heading comes first.
 */
const headings = (page) =>
  page
    .locator('[data-testid^="history.heading."]')
    .evaluateAll((nodes) => nodes.map((n) => n.innerText.trim()));

test('a rename and a pin made from the menu sheet survive a reload, under their headings', async () => {
  const { page } = session;
  const shot = screenshots('15-history-rename-pin');
  await page.goto(session.web.url);
  await passOnboarding(page);
  // Sent one after another to fix the order: the newest is row 0, "Middle question" row 1 and
  // "Oldest question" row 2.
  for (const text of ['Oldest question', 'Middle question', 'Newest question']) await chatOnce(page, text);

  await page.getByTestId('home.history').click();
  await page.getByTestId('history.row.2').waitFor();
  assert.deepEqual(await headings(page), [english('historyGroup.today')]);
  await shot(page, 'today');

  // Escape closes the dialog without a change.
  await page.getByTestId('history.more.1').click();
  await page.getByTestId('history.rename').click();
  // A locator is looked up anew at each use, so this one also serves the dialog's second opening.
  const input = page.getByLabel(english('conversationName'));
  await input.waitFor();
  assert.equal(await input.inputValue(), 'Middle question');
  assert.equal(await input.getAttribute('maxlength'), '100');
  await input.fill('Not kept');
  await page.keyboard.press('Escape');
  await page.getByTestId('rename.dialog').waitFor({ state: 'detached' });
  assert.match(await rowText(page, 1), /Middle question/);

  await page.getByTestId('history.more.1').click();
  await page.getByTestId('history.rename').click();
  await input.waitFor();
  await shot(page, 'rename-dialog');
  await input.fill('Yaz planları 🌞');
  await page.getByTestId('rename.save').click();
  await page.getByTestId('history.row.1').filter({ hasText: 'Yaz planları 🌞' }).waitFor();

  // Pinning row 2 moves it to row 0 and pushes the others down: "Newest question" becomes row 1
  // and the renamed chat row 2.
  await page.getByTestId('history.more.2').click();
  await page.getByTestId('history.pin').click();
  await page.getByTestId('history.row.0').filter({ hasText: 'Oldest question' }).waitFor();
  await page.getByTestId('history.pinned.0').waitFor();
  await shot(page, 'renamed-and-pinned');

  // The reload reopens the history at its own address.
  await page.reload();
  await page.getByTestId('history.row.2').waitFor({ timeout: 30000 });
  assert.match(await rowText(page, 0), /Oldest question/);
  assert.match(await rowText(page, 1), /Newest question/);
  assert.match(await rowText(page, 2), /Yaz planları 🌞/);
  assert.deepEqual(await headings(page), [english('historyGroup.pinned'), english('historyGroup.today')]);
  await page.getByTestId('history.pinned.0').waitFor();
  await shot(page, 'after-reload');

  // The renamed one still opens with its first message.
  await page.getByTestId('history.row.2').click();
  // The rename changed the title in the list only; the message keeps its text.
  await page.getByTestId('chat.bubble.0').filter({ hasText: 'Middle question' }).waitFor();
  assert.deepEqual(session.errors, []);
});
