// `npm run bench:web`: bundle size and navigation-to-home time of the web build, beside an
// empty Expo web app built in the same run with the same node_modules.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import {
  CHROMIUM_FLAGS,
  PHONE_VIEWPORT,
  findChromium,
  freePort,
  root,
  startBackend,
  startStatic,
} from '../e2e/harness.mjs';
import { passOnboarding } from '../e2e/session.mjs';
import { buildWeb } from '../scripts/build_web.mjs';

const RUNS = 5;

/** The scripts index.html loads at start; the rest are chunks loaded on demand. */
function startBytes(dir) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].reduce(
    (sum, [, src]) => sum + statSync(path.join(dir, src)).size,
    0,
  );
}

function jsBytes(dir) {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.js'))
      total += statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

function buildEmptyApp() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ruvo-empty-app-'));
  cpSync(path.join(root, 'bench/empty_app'), dir, { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  const out = path.join(dir, 'dist');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`empty app build failed:\n${result.stdout}${result.stderr}`);
  return out;
}

async function timeToVisible(context, url, testId) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await context.newPage();
    const start = performance.now();
    await page.goto(url);
    await page.getByTestId(testId).waitFor({ timeout: 60000 });
    times.push(performance.now() - start);
    await page.close();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(RUNS / 2)];
}

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium: apt-get install -y chromium, or set RUVO_CHROMIUM.');

const backendPort = await freePort();
const ruvoDir = buildWeb({
  outDir: mkdtempSync(path.join(os.tmpdir(), 'ruvo-web-bench-')),
  backendHost: `127.0.0.1:${backendPort}`,
  quiet: true,
});
const emptyDir = buildEmptyApp();

const backend = await startBackend({ port: backendPort });
const ruvoWeb = await startStatic(ruvoDir);
const emptyWeb = await startStatic(emptyDir);
const browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
try {
  const ruvoContext = await browser.newContext({ viewport: PHONE_VIEWPORT });
  // Walk the onboarding once, so the timed launches are a returning user's: straight home.
  const warm = await ruvoContext.newPage();
  await warm.goto(ruvoWeb.url);
  await passOnboarding(warm);
  await warm.close();

  const emptyContext = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const ruvoMs = await timeToVisible(ruvoContext, ruvoWeb.url, 'home.screen');
  const emptyMs = await timeToVisible(emptyContext, emptyWeb.url, 'empty.screen');
  const ruvoBytes = jsBytes(ruvoDir);
  const emptyBytes = jsBytes(emptyDir);

  const kb = (n) => `${(n / 1024).toFixed(0)} KiB`;
  console.log('| measure | Ruvo | empty Expo app | ratio |');
  console.log('| --- | --- | --- | --- |');
  const row = (name, ours, theirs) =>
    console.log(`| ${name} | ${kb(ours)} | ${kb(theirs)} | ${(ours / theirs).toFixed(2)}x |`);
  row('JS loaded at start', startBytes(ruvoDir), startBytes(emptyDir));
  row('JS in all, with on-demand chunks', ruvoBytes, emptyBytes);
  console.log(
    `| navigation to first screen (median of ${RUNS}) | ${ruvoMs.toFixed(0)} ms | ${emptyMs.toFixed(0)} ms | ${(ruvoMs / emptyMs).toFixed(2)}x |`,
  );
} finally {
  await browser.close();
  await backend.stop();
  await ruvoWeb.close();
  await emptyWeb.close();
  for (const dir of [ruvoDir, path.dirname(emptyDir)]) rmSync(dir, { recursive: true, force: true });
}
