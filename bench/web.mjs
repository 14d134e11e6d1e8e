// `npm run bench:web`: start-up of the web build beside an empty Expo web app built in the
// same run with the same node_modules: time to the first screen of a returning user (runs
// of the two apps interleaved, medians), the script loaded before it, and the font fetches
// of a first visit.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';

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
import { buildWeb, writeCompressedCopies, writeServiceWorker } from '../scripts/build_web.mjs';
import { measureMarkdownTyping, markdownTypingRows } from './web_markdown.mjs';
import { benchWebHistory } from './web_history.mjs';
import { benchWebSearch } from './web_search.mjs';
import { benchWebStore } from './web_store.mjs';

const { median } = await tsImport('./stats.ts', import.meta.url);

// Enough runs that one slow start (a garbage collection, another process) moves no median.
const RUNS = 10;
const FIRST_SCREEN_GOAL = 2;
const START_JS_GOAL = 1024 * 1024;

/** The scripts index.html loads at start; the rest are chunks loaded on demand. */
function indexScriptBytes(dir) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].reduce(
    (sum, [, src]) => sum + statSync(path.join(dir, decodeURI(src))).size,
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

/** One of the peer apps under bench/ (`empty_app`, `fair_app`), exported for the web. */
function buildPeerApp(name = 'empty_app') {
  const dir = mkdtempSync(path.join(os.tmpdir(), `ruvo-${name.replace('_', '-')}-`));
  cpSync(path.join(root, 'bench', name), dir, { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  const out = path.join(dir, 'dist');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`${name} build failed:\n${result.stdout}${result.stderr}`);
  return out;
}

/**
 * Notes in the page when an element with `testId` first enters the document, in ms
 * since navigation start (the test runner's polling would add its own delay); or, when
 * its text still waits for a font a frame later, when the fonts are there.
 */
function markFirstScreen(testId) {
  const selector = `[data-testid="${testId}"]`;
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    const shown = performance.now();
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (document.fonts.status === 'loaded') window.__firstScreenMs = shown;
        else document.fonts.ready.then(() => (window.__firstScreenMs = performance.now()));
      }),
    );
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** One launch: ms to the first screen and the bytes of every script asked for until then. */
async function launch(context, { url, dir }, testId, prepare = 'none') {
  const page = await context.newPage();
  if (prepare !== 'none') {
    const cdp = await context.newCDPSession(page);
    // Cold: nothing in the HTTP cache. New: no stored state, so a new user's first screen.
    if (prepare === 'cold' || prepare === 'cold-new') await cdp.send('Network.clearBrowserCache');
    if (prepare === 'new' || prepare === 'cold-new')
      await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'all' });
    await cdp.detach();
  }
  await page.addInitScript(markFirstScreen, testId);
  await page.goto(url);
  await page.waitForFunction(() => window.__firstScreenMs !== undefined, null, { timeout: 60000 });
  const { ms, scripts } = await page.evaluate(() => ({
    ms: window.__firstScreenMs,
    // Chunks fetched ahead once the screen is up do not count.
    scripts: performance
      .getEntriesByType('resource')
      .filter((entry) => entry.initiatorType === 'script' && entry.startTime <= window.__firstScreenMs)
      .map((entry) => new URL(entry.name).pathname),
  }));
  await page.close();
  // Sizes on disk: a script from the HTTP cache reports no transfer.
  let bytes = 0;
  for (const name of new Set(scripts)) bytes += statSync(path.join(dir, decodeURIComponent(name))).size;
  return { ms, scriptBytes: bytes };
}

/** A first visit in a fresh context: how often the server sent each font file, and Chromium's warnings. */
async function firstVisit(browser, web) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  const warnings = [];
  const from = web.served.length;
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'warning' && /preload/i.test(message.text())) warnings.push(message.text());
  });
  await page.goto(web.url);
  await passOnboarding(page);
  // Chromium warns about an unused preload a few seconds after the load event.
  await page.waitForTimeout(3500);
  // The page holds the store's lock until it closes.
  await page.close();
  const fonts = new Map();
  for (const { path: name, status } of web.served.slice(from)) {
    if (status === 200 && /\.(ttf|otf|woff2?)$/.test(name)) fonts.set(name, (fonts.get(name) ?? 0) + 1);
  }
  return { context, fonts, warnings };
}

/** A phone network's link: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up. */
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};
const PHONE_RUNS = 5;
const PHONE_GOAL = 1;

/** The kind of a file a first screen fetches, for the bytes table. */
function fileKind(pathname) {
  const ext = path.extname(pathname).slice(1).toLowerCase();
  if (pathname === '/' || ext === 'html' || ext === '') return 'page';
  if (ext === 'js') return 'script';
  if (ext === 'woff2' || ext === 'ttf' || ext === 'otf') return 'font';
  return ext;
}

/**
 * A launch over the throttled link: ms to the first screen and the bytes the network
 * carried until then, by kind (zero for what the HTTP cache or the service worker gave).
 */
async function phoneLaunch(context, url, testId) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  await page.addInitScript(markFirstScreen, testId);
  await page.goto(url);
  await page.waitForFunction(() => window.__firstScreenMs !== undefined, null, { timeout: 120000 });
  const { ms, entries } = await page.evaluate(() => ({
    ms: window.__firstScreenMs,
    entries: [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
      .filter((entry) => entry.responseEnd <= window.__firstScreenMs)
      .map((entry) => ({ path: new URL(entry.name).pathname, bytes: entry.transferSize })),
  }));
  await page.close();
  const bytes = {};
  for (const entry of entries) bytes[fileKind(entry.path)] = (bytes[fileKind(entry.path)] ?? 0) + entry.bytes;
  return { ms, bytes };
}

async function benchPhoneNetwork() {
  // Ruvo as deployed: its backend serving the build with the compressed copies and the worker.
  const ruvoSw = mkdtempSync(path.join(os.tmpdir(), 'ruvo-web-bench-sw-'));
  cpSync(ruvoDir, ruvoSw, { recursive: true });
  writeServiceWorker(ruvoSw);
  writeCompressedCopies(ruvoSw);
  writeCompressedCopies(fairDir);
  const ruvoBackend = await startBackend({ port: backendPort, env: { RUVO_WEB_DIR: ruvoSw } });
  const fairServer = await startBackend({ port: await freePort(), env: { RUVO_WEB_DIR: fairDir } });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
  try {
    const fresh = () => browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
    const cold = { ruvo: [], fair: [] };
    for (let i = 0; i < PHONE_RUNS; i++) {
      const pair = [
        async () => {
          const context = await fresh();
          cold.ruvo.push(await phoneLaunch(context, `${ruvoBackend.url}/`, 'onboarding.screen'));
          await context.close();
        },
        async () => {
          const context = await fresh();
          cold.fair.push(await phoneLaunch(context, `${fairServer.url}/`, 'fair.screen'));
          await context.close();
        },
      ];
      if (i % 2) pair.reverse();
      for (const run of pair) await run();
    }
    // Later visits of a new user, the worker's cache filled by the first.
    const kept = await fresh();
    const first = await kept.newPage();
    await first.goto(`${ruvoBackend.url}/`);
    await first.waitForFunction(
      async () =>
        navigator.serviceWorker.controller !== null &&
        (await caches.keys()).some((n) => n.startsWith('ruvo-')),
      null,
      { timeout: 60000 },
    );
    await first.close();
    const cached = [];
    for (let i = 0; i < PHONE_RUNS; i++)
      cached.push(await phoneLaunch(kept, `${ruvoBackend.url}/`, 'onboarding.screen'));
    await kept.close();

    const ms = (runs) => median(runs.map((run) => run.ms));
    const kinds = [...new Set([...cold.ruvo, ...cold.fair].flatMap((run) => Object.keys(run.bytes)))].sort();
    const bytesOf = (runs, kind) => median(runs.map((run) => run.bytes[kind] ?? 0));
    const total = (runs) => median(runs.map((run) => Object.values(run.bytes).reduce((a, b) => a + b, 0)));
    const kb = (n) => `${(n / 1024).toFixed(0)} KiB`;
    const ratio = ms(cold.ruvo) / ms(cold.fair);
    console.log(
      '| phone network (150 ms, 1.6 / 0.75 Mbit/s), a new user | Ruvo | fair peer | ratio | goal |',
    );
    console.log('| --- | --- | --- | --- | --- |');
    console.log(
      `| first screen, cold (median of ${PHONE_RUNS}, interleaved) | ${ms(cold.ruvo).toFixed(0)} ms | ${ms(cold.fair).toFixed(0)} ms | ${ratio.toFixed(2)}x | ≤ ${PHONE_GOAL}x: ${ratio <= PHONE_GOAL ? 'met' : 'NOT MET'} |`,
    );
    console.log(
      `| first screen, service worker's cache | ${ms(cached).toFixed(0)} ms | — | ${(ms(cached) / ms(cold.fair)).toFixed(2)}x | |`,
    );
    console.log(
      `| bytes before the first screen, cold | ${kb(total(cold.ruvo))} | ${kb(total(cold.fair))} | | |`,
    );
    for (const kind of kinds)
      console.log(`|   ${kind} | ${kb(bytesOf(cold.ruvo, kind))} | ${kb(bytesOf(cold.fair, kind))} | | |`);
    console.log(`| bytes before the first screen, service worker's cache | ${kb(total(cached))} | — | | |`);
  } finally {
    await browser.close();
    await ruvoBackend.stop();
    await fairServer.stop();
    rmSync(ruvoSw, { recursive: true, force: true });
  }
}

const FAIR_GOAL = 1.2;

/**
 * Ruvo's first screen beside the fair peer and the empty app, each mode interleaved:
 * warm and cold HTTP cache, a returning user (home) and a new one (the onboarding).
 */
async function beside(fairWeb, emptyWeb, ruvoContext, ruvoWeb) {
  const modes = [
    { name: 'returning user, warm', prepare: 'none', screen: 'home.screen' },
    { name: 'returning user, cold', prepare: 'cold', screen: 'home.screen' },
    { name: 'new user, warm', prepare: 'new', screen: 'onboarding.screen' },
    { name: 'new user, cold', prepare: 'cold-new', screen: 'onboarding.screen' },
  ];
  const peerContext = await ruvoContext.browser().newContext({ viewport: PHONE_VIEWPORT });
  // Untimed launches, so the warm modes start from a filled HTTP cache.
  await launch(peerContext, fairWeb, 'fair.screen');
  await launch(peerContext, emptyWeb, 'empty.screen');
  console.log(
    `| first screen (median of ${RUNS}, interleaved) | Ruvo | fair peer | empty app | Ruvo / fair | Ruvo / empty |`,
  );
  console.log('| --- | --- | --- | --- | --- | --- |');
  for (const mode of modes) {
    const runs = { ruvo: [], fair: [], empty: [] };
    // A new user's launches end at the onboarding; the returning user's store is kept apart.
    const ruvoIn = mode.prepare.includes('new')
      ? await ruvoContext.browser().newContext({ viewport: PHONE_VIEWPORT })
      : ruvoContext;
    if (ruvoIn !== ruvoContext) await launch(ruvoIn, ruvoWeb, mode.screen, 'new');
    for (let i = 0; i < RUNS; i++) {
      const turn = [
        async () => runs.ruvo.push((await launch(ruvoIn, ruvoWeb, mode.screen, mode.prepare)).ms),
        async () => runs.fair.push((await launch(peerContext, fairWeb, 'fair.screen', mode.prepare)).ms),
        async () => runs.empty.push((await launch(peerContext, emptyWeb, 'empty.screen', mode.prepare)).ms),
      ];
      for (let k = 0; k < i % 3; k++) turn.push(turn.shift());
      for (const run of turn) await run();
    }
    if (ruvoIn !== ruvoContext) await ruvoIn.close();
    const [ruvo, fair, empty] = [median(runs.ruvo), median(runs.fair), median(runs.empty)];
    const ratio = ruvo / fair;
    console.log(
      `| ${mode.name} | ${ruvo.toFixed(0)} ms | ${fair.toFixed(0)} ms | ${empty.toFixed(0)} ms | ${ratio.toFixed(2)}x (≤ ${FAIR_GOAL}x: ${ratio <= FAIR_GOAL ? 'met' : 'NOT MET'}) | ${(ruvo / empty).toFixed(2)}x |`,
    );
  }
  await peerContext.close();
}

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium: apt-get install -y chromium, or set RUVO_CHROMIUM.');

const backendPort = await freePort();
// Without the service worker, as the peers have none; the phone-network part adds it to a copy.
const ruvoDir = await buildWeb({
  outDir: mkdtempSync(path.join(os.tmpdir(), 'ruvo-web-bench-')),
  backendHost: `127.0.0.1:${backendPort}`,
  quiet: true,
  serviceWorker: false,
});
// Kept to the end: the typing benchmark below runs in the same build; gone however the run ends.
process.on('exit', () => rmSync(ruvoDir, { recursive: true, force: true }));
const emptyDir = buildPeerApp('empty_app');
const fairDir = buildPeerApp('fair_app');

const backend = await startBackend({ port: backendPort });
// Both served alike, with the caching the development backend gives the web build.
const ruvoWeb = { ...(await startStatic(ruvoDir)), dir: ruvoDir };
const emptyWeb = { ...(await startStatic(emptyDir)), dir: emptyDir };
const fairWeb = { ...(await startStatic(fairDir)), dir: fairDir };
const browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
try {
  // The onboarding walked once, so the timed launches are a returning user's: straight home.
  const visit = await firstVisit(browser, ruvoWeb);
  const ruvoContext = visit.context;
  const emptyContext = await browser.newContext({ viewport: PHONE_VIEWPORT });
  // One untimed launch each, so both start from a filled HTTP cache.
  await launch(emptyContext, emptyWeb, 'empty.screen');
  await launch(ruvoContext, ruvoWeb, 'home.screen');

  const ruvoRuns = [];
  const emptyRuns = [];
  for (let i = 0; i < RUNS; i++) {
    // Alternate which app goes first, so neither always follows the other's work.
    const pair = [
      async () => ruvoRuns.push(await launch(ruvoContext, ruvoWeb, 'home.screen')),
      async () => emptyRuns.push(await launch(emptyContext, emptyWeb, 'empty.screen')),
    ];
    if (i % 2) pair.reverse();
    for (const run of pair) await run();
  }
  const ruvoMs = median(ruvoRuns.map((run) => run.ms));
  const emptyMs = median(emptyRuns.map((run) => run.ms));
  const ruvoStartJs = median(ruvoRuns.map((run) => run.scriptBytes));
  const emptyStartJs = median(emptyRuns.map((run) => run.scriptBytes));

  const kb = (n) => `${(n / 1024).toFixed(0)} KiB`;
  const verdict = (ok) => (ok ? 'met' : 'NOT MET');
  console.log(`| measure | Ruvo | empty Expo app | ratio | goal |`);
  console.log('| --- | --- | --- | --- | --- |');
  const row = (name, ours, theirs, format, goal = '') =>
    console.log(
      `| ${name} | ${format(ours)} | ${format(theirs)} | ${(ours / theirs).toFixed(2)}x | ${goal} |`,
    );
  const ratio = ruvoMs / emptyMs;
  row(
    `first screen of a returning user (median of ${RUNS}, interleaved)`,
    ruvoMs,
    emptyMs,
    (ms) => `${ms.toFixed(0)} ms`,
    `≤ ${FIRST_SCREEN_GOAL}x: ${verdict(ratio <= FIRST_SCREEN_GOAL)}`,
  );
  row(
    'JS fetched before the first screen',
    ruvoStartJs,
    emptyStartJs,
    kb,
    `≤ 1 MiB: ${verdict(ruvoStartJs <= START_JS_GOAL)}`,
  );
  row('JS named by index.html', indexScriptBytes(ruvoDir), indexScriptBytes(emptyDir), kb);
  row('JS in all, with on-demand chunks', jsBytes(ruvoDir), jsBytes(emptyDir), kb);

  const fetches = [...visit.fonts.values()];
  const fetchedOnce = fetches.length > 0 && fetches.every((n) => n === 1);
  console.log('');
  console.log(
    `first visit: ${fetches.length} font files, sent ${fetches.reduce((a, b) => a + b, 0)} times ` +
      `(goal: each fetched once: ${verdict(fetchedOnce)})`,
  );
  for (const [name, n] of visit.fonts) console.log(`  ${n}x ${name}`);
  for (const warning of visit.warnings) console.log(`  Chromium: ${warning}`);

  console.log('');
  await beside(fairWeb, emptyWeb, ruvoContext, ruvoWeb);
} finally {
  await browser.close();
  await backend.stop();
  await ruvoWeb.close();
  await emptyWeb.close();
  await fairWeb.close();
  rmSync(path.dirname(emptyDir), { recursive: true, force: true });
}

// A new user's first screen over a phone network's link, the files served compressed.
console.log('');
await benchPhoneNetwork();
rmSync(path.dirname(fairDir), { recursive: true, force: true });

// Typing a long answer in the same build, Markdown beside plain text; its own backend on the same port.
console.log('');
const typing = await measureMarkdownTyping({ webDir: ruvoDir, backendPort, executablePath });
for (const line of markdownTypingRows(typing)) console.log(line);

// The store over the browser's file system, beside the same store under Node.
await benchWebStore({ executablePath });

// The history list at 1,000 and 10,000 conversations: virtualized beside every row built.
await benchWebHistory({ executablePath });

// Conversation search at 1,000 and 10,000 conversations: the index beside a plain scan.
await benchWebSearch({ executablePath });
