/*
 * Takes a history through export in one browser profile and import in another, comparing what the
 * user sees on both sides. The first profile creates two conversations, records their rows and
 * texts and downloads the export; the fresh one must refuse an altered copy, accept the real one,
 * and change nothing on a second import. The parsed export then serves as the reference for the
 * Markdown files saved at the end. Files pass between the profiles through `tempDir`, and page
 * errors of the fresh one join `session.errors` for the final check.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { english, PHONE_VIEWPORT, screenshots } from '../harness.mjs';
import { chatOnce, openSession, passOnboarding } from '../session.mjs';

let session;
let tempDir;
before(async () => {
  session = await openSession();
  tempDir = await mkdtemp(path.join(os.tmpdir(), 'ruvo-e2e-export-'));
});
after(async () => {
  await session?.close();
  // Still unset if the setup failed before `mkdtemp` finished, and `rm` would throw on undefined.
  if (tempDir) await rm(tempDir, { recursive: true, force: true });
});

const rows = (page) => page.locator('[data-testid^="history.row."]');
const bubbles = (page) => page.locator('[data-testid^="chat.bubble."]');

/** The history as the user sees it: each row's date line and title. */
async function historyRows(page) {
  // `allInnerTexts` returns what is there at once, an empty list included, so the first row must
  // be awaited.
  await rows(page).first().waitFor();
  return (await rows(page).allInnerTexts()).map((text) => text.trim());
}

/** The text of every stored bubble of the conversation in row `index`, then back to the history. */
async function reopen(page, index) {
  await page.getByTestId(`history.row.${index}`).click();
  await bubbles(page).nth(1).waitFor();
  const texts = (await bubbles(page).allInnerTexts()).map((text) => text.trim());
  await page.getByTestId('chat.back').click();
  await rows(page).first().waitFor();
  return texts;
}

/**
 * The returned `kind` is the test id, which tells notice.info from notice.error. Text and id are
 * read before the wait for detachment, since afterwards there is no element to read.
 */
async function notice(page) {
  const shown = page.locator('[data-testid^="notice."]').first();
  await shown.waitFor();
  const text = (await shown.innerText()).trim();
  const kind = await shown.getAttribute('data-testid');
  // Gone before the next one, so that each check reads its own.
  await shown.waitFor({ state: 'detached', timeout: 15000 });
  return { kind, text };
}

/** Picks `file` in the chooser that the import row opens; returns the notice it leads to. */
async function importFile(page, file) {
  // Both start together: the chooser event fires during the click, and a listener added after the
  // click would miss it.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('profile.import').click(),
  ]);
  await chooser.setFiles(file);
  return notice(page);
}

/** The name and text of the file that `action` makes the page download. */
async function downloadedText(page, action) {
  const [download] = await Promise.all([page.waitForEvent('download'), action()]);
  const file = path.join(tempDir, `shared-${Date.now()}.md`);
  await download.saveAs(file);
  return { name: download.suggestedFilename(), text: await readFile(file, 'utf8') };
}

test('the history exported in one browser comes back whole in a fresh browser profile', async () => {
  const { page } = session;
  const shot = screenshots('16-export-import');
  await page.goto(session.web.url);
  await passOnboarding(page);
  // Each `chatOnce` makes a conversation of its own and the newest is listed first, so the Merhaba
  // one ends up in row 1 and the Russian one in row 0.
  for (const text of ['Merhaba, İstanbul’da hava nasıl?', 'Привет! Что почитать? 📚'])
    await chatOnce(page, text);

  await page.getByTestId('home.history').click();
  const history = await historyRows(page);
  assert.equal(history.length, 2);
  const reopened = await reopen(page, 1);
  assert.match(reopened[0], /İstanbul/);
  await page.getByTestId('history.more.0').click();
  await page.getByTestId('history.share').waitFor();
  await shot(page, 'menu-with-share');
  await page.getByTestId('sheet.barrier').click();
  await page.getByTestId('history.back').click();

  await page.getByTestId('home.profile').click();
  await page.getByTestId('profile.export').waitFor();
  await shot(page, 'profile-rows');
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId('profile.export').click(),
  ]);
  assert.match(download.suggestedFilename(), /^ruvo-conversations-\d{4}-\d{2}-\d{2}\.json$/);
  const exported = path.join(tempDir, download.suggestedFilename());
  await download.saveAs(exported);
  // The number is filled in by hand because `english` gives the text with `{count}` still in it.
  assert.deepEqual(await notice(page), {
    kind: 'notice.info',
    text: english('conversationsExported').replace('{count}', '2'),
  });
  const exportedDocument = JSON.parse(await readFile(exported, 'utf8'));
  assert.equal(exportedDocument.format, 'ruvo-conversations');
  assert.equal(exportedDocument.conversations.length, 2);

  // Another profile: no history of its own until the file is imported.
  const fresh = await session.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  try {
    const other = await fresh.newPage();
    other.on('pageerror', (error) => session.errors.push(error));
    await other.goto(session.web.url);
    await passOnboarding(other);
    await other.getByTestId('home.history').click();
    await other.getByTestId('history.empty').waitFor();
    await other.getByTestId('history.back').click();

    await other.getByTestId('home.profile').click();
    const damaged = path.join(tempDir, 'damaged.json');
    const text = await readFile(exported, 'utf8');
    // Only the first match is replaced, one letter for another, so the file is still valid JSON
    // with the right format name. It is refused for its changed content, not for being unreadable.
    await writeFile(damaged, text.replace('İstanbul', 'Istanbul'));
    assert.deepEqual(await importFile(other, damaged), {
      kind: 'notice.error',
      text: english('importError.damaged'),
    });
    // Two added and none updated also shows that the refused file left neither conversation
    // behind.
    const imported = await importFile(other, exported);
    assert.deepEqual(imported, {
      kind: 'notice.info',
      text: english('conversationsImported').replace('{added}', '2').replace('{updated}', '0'),
    });
    await other.getByTestId('profile.back').click();

    await other.getByTestId('home.history').click();
    // The rows include the date line, so the import must keep the conversations' dates and order
    // as well as their titles.
    assert.deepEqual(await historyRows(other), history);
    await shot(other, 'imported-history');
    assert.deepEqual(await reopen(other, 1), reopened);

    // The same file again changes nothing: every copy it holds is already here.
    await other.getByTestId('history.back').click();
    await other.getByTestId('home.profile').click();
    assert.equal(
      (await importFile(other, exported)).text,
      english('conversationsImported').replace('{added}', '0').replace('{updated}', '0'),
    );
    await other.getByTestId('profile.back').click();
    await other.getByTestId('home.history').click();
    assert.deepEqual(await historyRows(other), history);

    // Without a share sheet in this browser, a conversation and an answer are saved as Markdown.
    const conversationMarkdown = await downloadedText(other, () =>
      other
        .getByTestId('history.more.1')
        .click()
        .then(() => other.getByTestId('history.share').click()),
    );
    // The file name loses the question mark of the title, while the heading checked next keeps it.
    assert.equal(conversationMarkdown.name, 'Merhaba, İstanbul’da hava nasıl.md');
    assert.match(conversationMarkdown.text, /^# Merhaba, İstanbul’da hava nasıl\?\n/);
    // The first index 1 is the older conversation, matching row 1; the second is its answer, since
    // message 0 is the question.
    assert.ok(conversationMarkdown.text.includes(exportedDocument.conversations[1].messages[1].text));

    await other.getByTestId('history.row.1').click();
    await bubbles(other).nth(1).waitFor();
    await shot(other, 'imported-conversation');
    const answer = await downloadedText(other, () => other.getByTestId('chat.share.1').click());
    // A shared answer must be the bare text and nothing more, whereas the file of a whole
    // conversation only has to contain it.
    assert.equal(answer.text, exportedDocument.conversations[1].messages[1].text);
  } finally {
    await fresh.close();
  }
  assert.deepEqual(session.errors, []);
});
