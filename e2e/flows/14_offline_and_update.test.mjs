/*
 * Serves private copies of the web build with a service worker added and checks two things: that a
 * visited app still loads without a network, and that a newly deployed build replaces the old one
 * on the next load. The build value returned by the worker's writer names the cache, so the tests
 * can wait for one particular build to be in place. The session and the list of temporary folders
 * are shared, and the last hook clears both.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { writeServiceWorker } from '../../scripts/build_web.mjs';
import { screenshots } from '../harness.mjs';
import { chatOnce, continueButton, openSession, passOnboarding } from '../session.mjs';

// The flows' build with the service worker added as the production build adds it.
const folders = [];
/**
 * Works on a copy, so the build folder shared with other flows stays unchanged. The marker is
 * written before the service worker is, because the two marked builds must get different build
 * values.
 */
function buildWithWorker(marker) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ruvo-e2e-sw-'));
  folders.push(dir);
  cpSync(process.env.E2E_WEB_DIR, dir, { recursive: true });
  if (marker) {
    const index = path.join(dir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('</head>', `<meta name="ruvo-build" content="${marker}"></head>`),
    );
  }
  return { dir, build: writeServiceWorker(dir) };
}

let open = null;
// The session closes first, since its server serves from these folders.
after(async () => {
  await open?.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** Until the worker of this page's build controls it and has kept the build's files. */
function workerInControl(page, build) {
  // A controller alone does not tell which build it belongs to; the cache named after the build
  // does.
  return page.waitForFunction(
    async (cache) => navigator.serviceWorker.controller !== null && (await caches.keys()).includes(cache),
    `ruvo-${build}`,
    { timeout: 30000 },
  );
}

test('offline after a first visit: the app loads, shows the connection dialog, and goes on to home once back online', async () => {
  const { dir, build } = buildWithWorker();
  open = await openSession({ webDir: dir });
  const { page, context } = open;
  const shot = screenshots('14-offline');
  await page.goto(open.web.url);
  await passOnboarding(page);
  await chatOnce(page, 'Kept while offline: merhaba, привет, 你好');
  // Going offline before this could leave the reload with nothing to load from.
  await workerInControl(page, build);

  await context.setOffline(true);
  await page.reload();
  const dialog = page.getByTestId('dialog');
  await dialog.waitFor({ timeout: 30000 });
  await shot(page, 'offline-connection-dialog');
  // Each "tryAgain" while still offline asks again.
  await page.getByTestId('dialog.primary').click();
  await dialog.waitFor({ timeout: 30000 });

  await context.setOffline(false);
  await page.getByTestId('dialog.primary').click();
  await page.getByTestId('home.screen').waitFor({ timeout: 30000 });
  await page.getByTestId('home.history').click();
  await page.getByTestId('history.row.0').waitFor({ timeout: 15000 });
  assert.match(await page.getByTestId('history.row.0').innerText(), /Kept while offline/);
  await shot(page, 'back-online-history');
  assert.deepEqual(open.errors, []);
});

test('a build deployed under the same address is the one the next visit shows, and the old cache goes', async () => {
  await open?.close();
  const first = buildWithWorker('first');
  open = await openSession({ webDir: first.dir });
  const { page } = open;
  const shot = screenshots('14-new-build');
  await page.goto(open.web.url);
  // This session has not passed onboarding, so its continue button is the sign that the page is
  // up.
  await continueButton(page).first().waitFor({ timeout: 30000 });
  await workerInControl(page, first.build);
  const marker = () => page.locator('meta[name="ruvo-build"]').getAttribute('content');
  assert.equal(await marker(), 'first');

  // Deploy: the second build replaces the first in the folder the server serves.
  const second = buildWithWorker('second');
  // With equal values both caches would share a name, and the last wait could not tell old from
  // new.
  assert.notEqual(second.build, first.build);
  // Emptying the folder first keeps files that exist only in the first build from staying behind.
  rmSync(first.dir, { recursive: true, force: true });
  cpSync(second.dir, first.dir, { recursive: true });

  await page.reload();
  await continueButton(page).first().waitFor({ timeout: 30000 });
  assert.equal(await marker(), 'second');
  await shot(page, 'second-build');
  // Polls because the old cache may go only after the page is shown. Caches without the prefix are
  // not counted.
  await page.waitForFunction(
    async (kept) => {
      const names = (await caches.keys()).filter((name) => name.startsWith('ruvo-'));
      return names.length === 1 && names[0] === kept;
    },
    `ruvo-${second.build}`,
    { timeout: 30000 },
  );
});
