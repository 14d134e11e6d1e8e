// The browser's file access in Chromium: the table of cases every file access
// passes, the lock across tabs, a tab crashed while writing, and the built app
// keeping its store in the file worker.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { chromium } from 'playwright-core';

import { buildFilesPage } from '../../bench/web_store.mjs';
import { CHROMIUM_FLAGS, startStatic } from '../harness.mjs';
import { chatOnce, openSession, passOnboarding } from '../session.mjs';

const PAGE_SCRIPT = "import './e2e/flows/09_web_files_page';";
/** How long a crashed tab's lock and file handles may take to be given back. */
const RELEASE_DEADLINE_MS = 15000;
/** A browser that stops answering fails its test instead of holding up the flows after it. */
const TEST_TIMEOUT = { timeout: 120_000 };

let work;
let site;
let context;
before(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'ruvo-web-files-'));
  await buildFilesPage(PAGE_SCRIPT, path.join(work, 'site'));
  site = await startStatic(path.join(work, 'site'));
  // A profile on disk, as users have: an off-the-record context keeps the files in memory.
  context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
    executablePath: process.env.E2E_CHROMIUM,
    args: CHROMIUM_FLAGS,
  });
});
after(async () => {
  await context?.close();
  await site?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function filesPage() {
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(site.url);
  await page.waitForFunction(() => window.files !== undefined);
  return { page, errors };
}

test('the browser file access passes every case of the shared table', TEST_TIMEOUT, async (t) => {
  const { page, errors } = await filesPage();
  const names = await page.evaluate(() => window.files.caseNames());
  assert.ok(names.length > 0);
  for (const [index, name] of names.entries()) {
    await t.test(name, async () => {
      assert.equal(await page.evaluate((i) => window.files.runCase(i), index), null);
    });
  }
  assert.deepEqual(errors, []);
  await page.close();
});

test(
  'a second tab is refused the lock the first holds, and gets it once the first is gone',
  TEST_TIMEOUT,
  async () => {
    const first = await filesPage();
    const second = await filesPage();
    const lock = '/tabs.lock';
    assert.equal(await first.page.evaluate((p) => window.files.lock(p), lock), 'held');
    assert.equal(await second.page.evaluate((p) => window.files.lock(p), lock), 'refused');
    await first.page.close();
    await second.page.waitForFunction((p) => window.files.lock(p).then((r) => r === 'held'), lock, {
      polling: 100,
      timeout: RELEASE_DEADLINE_MS,
    });
    await second.page.close();
  },
);

test('a tab crashed while writing leaves every acknowledged write in the store', TEST_TIMEOUT, async () => {
  const dir = '/crash';
  let next = 0;
  for (let round = 0; round < 4; round++) {
    const writer = await context.newPage();
    const acked = [];
    let ready = false;
    writer.on('console', (message) => {
      const text = message.text();
      if (text === 'ready') ready = true;
      const match = /^acked (\d+)$/.exec(text);
      if (match) acked.push(Number(match[1]));
    });
    await writer.goto(site.url);
    await writer.waitForFunction(() => window.files !== undefined);
    void writer
      .evaluate(([d, from]) => window.files.keepWriting(d, from), [dir, next])
      .catch(() => undefined);
    // Some writes in, a different number each round, then the renderer is killed:
    // its worker dies with it.
    const deadline = Date.now() + RELEASE_DEADLINE_MS;
    while (acked.length < 20 + round * 15 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 5));
    assert.ok(ready && acked.length > 0, 'the writer got going');
    const session = await context.newCDPSession(writer);
    // The crash never answers: wait for the page to report it instead.
    const crashed = new Promise((resolve) => writer.once('crash', resolve));
    void session.send('Page.crash').catch(() => undefined);
    await crashed;
    await writer.close();

    const reader = await filesPage();
    const keys = await reader.page.evaluate(
      async ([d, deadlineMs]) => {
        // The crashed tab's lock and handles are given back by the browser, not at once.
        const end = Date.now() + deadlineMs;
        for (;;) {
          try {
            return await window.files.storedKeys(d);
          } catch (error) {
            if (Date.now() > end) throw error;
            await new Promise((r) => setTimeout(r, 50));
          }
        }
      },
      [dir, RELEASE_DEADLINE_MS],
    );
    await reader.page.close();
    // Every acknowledged write is there, in order and whole. The page may have
    // acknowledged more than its console had passed on before the crash.
    const last = acked[acked.length - 1];
    assert.ok(keys.length >= last + 1, `${keys.length} keys, ${last + 1} acknowledged`);
    assert.deepEqual(
      keys,
      Array.from({ length: keys.length }, (_, n) => `k${String(n).padStart(6, '0')}`),
    );
    next = keys.length;
  }
});

test(
  'the built app keeps its store in the file worker and its chats across a reload',
  TEST_TIMEOUT,
  async () => {
    const session = await openSession();
    try {
      const { page } = session;
      const workers = [];
      page.on('worker', (worker) => workers.push(worker.url()));
      await page.goto(session.web.url);
      await passOnboarding(page);
      await chatOnce(page, 'Dosyalar çalışıyor mu? Проверка 🗂️');
      assert.ok(
        workers.some((url) => /web_file_worker/.test(url)),
        `the file worker started: ${workers}`,
      );
      await page.reload();
      await page.getByTestId('home.screen').waitFor({ timeout: 30000 });
      await page.getByTestId('home.history').click();
      await page.locator('[data-testid^="history.row."]', { hasText: 'Dosyalar çalışıyor mu?' }).waitFor();
      assert.deepEqual(session.errors, []);
    } finally {
      await session.close();
    }
  },
);
