// Saves that fail are told. The file worker's own rules in Chromium (no move of an
// open file, a flush on sync, a write into cleared storage and a stopped worker
// reported as errors), then the built app: a save over a full quota or into cleared
// storage shows a notice and is not listed after a reload while earlier chats stay,
// and a second tab says the app is open in another one until that one closes.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import { buildFilesPage } from '../../bench/web_store.mjs';
import {
  CHROMIUM_FLAGS,
  PHONE_VIEWPORT,
  english,
  root,
  screenshots,
  startBackend,
  startStatic,
} from '../harness.mjs';
import { backendPort, chatOnce, passOnboarding, sendAndWait } from '../session.mjs';

const PAGE_SCRIPT = "import './e2e/flows/13_failed_save_page';";
// The real worker, with its calls into the browser's file system told on a channel.
const WATCHED_WORKER = `
const channel = new BroadcastChannel('file-worker-calls');
const { flush } = FileSystemSyncAccessHandle.prototype;
FileSystemSyncAccessHandle.prototype.flush = function () {
  channel.postMessage('flush');
  return flush.call(this);
};
const { move } = FileSystemFileHandle.prototype;
FileSystemFileHandle.prototype.move = function (...args) {
  channel.postMessage('move ' + this.name + ' to ' + args[args.length - 1]);
  return move.apply(this, args);
};
import './src/platform/files/web_file_worker';
`;
/** Well above the moment a stopped worker's lock is given back. */
const WORKER_GONE_DEADLINE_MS = 15000;
const TEST_TIMEOUT = { timeout: 120_000 };

/**
 * Sets the origin's storage quota (bytes), or lifts the override without one. The
 * override lasts as long as the DevTools session that set it: keep `cdp` attached.
 */
async function setQuota(cdp, origin, quotaSize) {
  await cdp.send(
    'Storage.overrideQuotaForOrigin',
    quotaSize === undefined ? { origin } : { origin, quotaSize },
  );
}

async function clearStorage(page, origin) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'file_systems' });
  await cdp.detach();
}

describe('the file worker', () => {
  let work;
  let site;
  let context;
  before(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'ruvo-failed-save-'));
    const dir = path.join(work, 'site');
    await buildFilesPage(PAGE_SCRIPT, dir);
    await build({
      stdin: { contents: WATCHED_WORKER, resolveDir: root, sourcefile: 'watched_worker.js', loader: 'js' },
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'es2022',
      logLevel: 'warning',
      outfile: path.join(dir, 'watched_file_worker.js'),
    });
    site = await startStatic(dir);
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

  async function workerPage() {
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.goto(site.url);
    await page.waitForFunction(() => window.worker !== undefined);
    return { page, errors };
  }

  /** Waits until the worker has told `count` calls matching `pattern`; returns them all. */
  async function callsOnceTold(page, pattern, count) {
    await page.waitForFunction(
      ([source, n]) => window.worker.calls().filter((c) => new RegExp(source).test(c)).length >= n,
      [pattern.source, count],
      { timeout: 10000 },
    );
    return page.evaluate(() => window.worker.calls());
  }

  test('refuses to move an open file or onto one without asking the browser', TEST_TIMEOUT, async () => {
    const { page, errors } = await workerPage();
    const result = await page.evaluate(() => window.worker.renames('/renames'));
    assert.deepEqual(
      [result.fromOpen, result.ontoOpen].map((o) => [o.ok, o.code]),
      [
        [false, 'EBUSY'],
        [false, 'EBUSY'],
      ],
    );
    assert.equal(result.afterClose.ok, true);
    assert.deepEqual([result.moved, result.closed, result.openExists], ['Açık dosya', 'Закрыт', false]);
    // The one move the browser was asked for is the one made after closing.
    const calls = await callsOnceTold(page, /^move /, 1);
    assert.deepEqual(
      calls.filter((c) => c.startsWith('move ')),
      ['move open to moved'],
    );
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('flushes the file to the device on every sync', TEST_TIMEOUT, async () => {
    const { page, errors } = await workerPage();
    await page.evaluate(() => window.worker.writeAndSync('/synced', 3));
    const calls = await callsOnceTold(page, /^flush$/, 3);
    assert.equal(calls.filter((c) => c === 'flush').length, 3);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('fails a store write once the site storage is cleared', TEST_TIMEOUT, async () => {
    const { page } = await workerPage();
    await page.evaluate(() => window.worker.openStore('/cleared'));
    assert.deepEqual(await page.evaluate(() => window.worker.put('k1', 'Önce kaydedildi')), {
      ok: true,
      value: undefined,
    });
    await clearStorage(page, site.url);
    const refused = await page.evaluate(() => window.worker.put('k2', 'Потом 之后'));
    assert.equal(refused.ok, false);
    assert.equal(refused.code, 'ENOENT');
    await page.close();
  });

  test('fails requests once the worker is gone instead of leaving them waiting', TEST_TIMEOUT, async () => {
    const { page } = await workerPage();
    await page.evaluate(() => window.worker.calls());
    const answer = await page.evaluate((ms) => window.worker.stopWorkerAndAsk(ms), WORKER_GONE_DEADLINE_MS);
    assert.equal(answer.ok, false);
    assert.equal(answer.code, 'EIO');
    assert.match(answer.message, /file worker stopped/);
    await page.close();
  });
});

/**
 * The built app with its backend, in a browser profile on disk: an off-the-record
 * context keeps its files in memory, where the quota is not applied to them.
 */
async function openAppSession() {
  const work = mkdtempSync(path.join(os.tmpdir(), 'ruvo-failed-save-app-'));
  const web = await startStatic(process.env.E2E_WEB_DIR);
  const server = await startBackend({ port: backendPort, env: { RUVO_OFFLINE_PIECE_MS: '15' } });
  const context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
    executablePath: process.env.E2E_CHROMIUM,
    args: CHROMIUM_FLAGS,
    viewport: PHONE_VIEWPORT,
    locale: 'en-US',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  return {
    web,
    context,
    page,
    errors,
    async close() {
      await context.close();
      await server.stop();
      await web.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

describe('the app', () => {
  let session = null;
  after(() => session?.close());

  /** From home: the titles the history lists, and back home. */
  async function historyTitles(page) {
    await page.getByTestId('home.history').click();
    const rows = page.locator('[data-testid^="history.row."]');
    await rows.first().waitFor({ timeout: 15000 });
    const titles = await rows.allInnerTexts();
    await page.getByTestId('history.back').click();
    await page.getByTestId('home.screen').waitFor();
    return titles.join('\n');
  }

  /** From home: a new chat whose save fails; waits for the notice and returns it. */
  async function chatNotSaved(page, text) {
    await page.getByTestId('home.composer').click();
    await sendAndWait(page, text);
    const notice = page.getByTestId('notice.error');
    await notice.waitFor({ timeout: 15000 });
    return notice;
  }

  test(
    'a save over a full quota shows a notice, is not listed after a reload, and try-again saves it',
    TEST_TIMEOUT,
    async () => {
      session = await openAppSession();
      const { page, web } = session;
      const shot = screenshots('13-failed-save');
      await page.goto(web.url);
      await passOnboarding(page);
      await chatOnce(page, 'Önceki sohbet: kayıtlı');
      const cdp = await session.context.newCDPSession(page);

      // The store's file keeps the room it was given while open: the quota counts from its reopening.
      await setQuota(cdp, web.url, 1);
      await page.reload();
      await page.getByTestId('home.screen').waitFor({ timeout: 30000 });
      const notice = await chatNotSaved(page, 'Kaydedilemeyen sohbet 💾');
      assert.match(await notice.innerText(), new RegExp(english('conversationNotSaved').slice(0, 20)));
      await shot(page, 'notice');
      await page.getByTestId('chat.back').click();
      await page.getByTestId('home.screen').waitFor();
      let titles = await historyTitles(page);
      assert.match(titles, /Önceki sohbet/);
      assert.doesNotMatch(titles, /Kaydedilemeyen/);

      await page.reload();
      await page.getByTestId('home.screen').waitFor({ timeout: 30000 });
      titles = await historyTitles(page);
      assert.match(titles, /Önceki sohbet/);
      assert.doesNotMatch(titles, /Kaydedilemeyen/);
      await shot(page, 'history-after-reload');

      // Refused again, then saved by the notice's button once there is room.
      const again = await chatNotSaved(page, 'Yeniden denenen sohbet');
      await setQuota(cdp, web.url);
      await again.getByRole('button', { name: english('tryAgain') }).click();
      await notice.waitFor({ state: 'detached' });
      await page.getByTestId('chat.back').click();
      await page.getByTestId('home.screen').waitFor();
      await page.reload();
      await page.getByTestId('home.screen').waitFor({ timeout: 30000 });
      titles = await historyTitles(page);
      assert.match(titles, /Önceki sohbet/);
      assert.match(titles, /Yeniden denenen sohbet/);
      assert.doesNotMatch(titles, /Kaydedilemeyen/);
      assert.deepEqual(session.errors, []);
    },
  );

  test('a save after the site storage was cleared shows the notice', TEST_TIMEOUT, async () => {
    await session?.close();
    session = await openAppSession();
    const { page, web } = session;
    const shot = screenshots('13-storage-cleared');
    await page.goto(web.url);
    await passOnboarding(page);
    await chatOnce(page, 'Before the clearing');
    await clearStorage(page, web.url);
    const notice = await chatNotSaved(page, 'После очистки');
    assert.match(await notice.innerText(), new RegExp(english('conversationNotSaved').slice(0, 20)));
    await shot(page, 'notice');
  });

  test(
    'a second tab says the app is open in another tab, and try-again opens it once that one closes',
    TEST_TIMEOUT,
    async () => {
      await session?.close();
      session = await openAppSession();
      const { page: first, web, context } = session;
      const shot = screenshots('13-second-tab');
      await first.goto(web.url);
      await passOnboarding(first);
      await chatOnce(first, 'İlk sekmeden sohbet');

      const second = await context.newPage();
      const errors = [];
      second.on('pageerror', (error) => errors.push(error));
      await second.goto(web.url);
      const inUse = second.getByTestId('startup.storeInUse');
      await inUse.waitFor({ timeout: 30000 });
      assert.equal((await inUse.getByRole('alert').innerText()).trim(), english('openInAnotherTab'));
      await shot(second, 'open-in-another-tab');

      // A try while the first tab still holds the store finds it held.
      await second.getByTestId('startup.retry').click();
      await first.close();
      // The closed tab's lock is given back by the browser a moment later: try until it is.
      await second.waitForFunction(
        () => {
          const button = document.querySelector('[data-testid="startup.retry"]');
          if (!button) return true;
          button.click();
          return false;
        },
        undefined,
        { polling: 250, timeout: 15000 },
      );
      await second.getByTestId('home.screen').waitFor({ timeout: 30000 });
      const titles = await historyTitles(second);
      assert.match(titles, /İlk sekmeden sohbet/);
      await shot(second, 'history-in-second-tab');
      assert.deepEqual(errors, []);
    },
  );
});
