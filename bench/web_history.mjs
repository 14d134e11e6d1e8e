// `node bench/web_history.mjs`, also run at the end of `npm run bench:web`: the history list
// in Chromium at 1,000 and 10,000 conversations of multilingual chat text. The time from the
// data being ready to the first rows drawn, the virtualized list beside the list that builds
// every row (fresh pages, interleaved, medians); and the page's JS heap plus array buffers
// beside a blank page holding the same conversations as parsed JSON.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import { CHROMIUM_FLAGS, PHONE_VIEWPORT, findChromium, root, startStatic } from '../e2e/harness.mjs';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000').split(',').map(Number);
/** Fresh pages per list and size; medians over them. */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const MEMORY_GOAL = 1.2;

// Writes the conversations' JSON: the device benchmark's chats, dated back from now three
// hours apart (so every heading occurs), three of them pinned.
const DATA_SCRIPT = `
import { writeFileSync } from 'node:fs';
import { makeConversations } from './bench/device_data';
import { toJson } from './bench/device_records';
const [count, out] = process.argv.slice(2);
const now = Date.now();
const list = makeConversations(Number(count), 7).map((c, i) => {
  const json = toJson(c);
  json.date = now - i * 3 * 3_600_000;
  return { ...json, pinned: i % 997 === 500 };
});
writeFileSync(out, JSON.stringify(list));
`;

const BLANK_PAGE = `<!doctype html><meta charset="utf-8"><script>
window.bench = {
  async load(url) {
    window.held = await (await fetch(url)).json();
    return window.held.length;
  },
};
</script>`;

async function buildSite(dir) {
  mkdirSync(dir, { recursive: true });
  await build({
    entryPoints: [path.join(root, 'bench/web_history_page.tsx')],
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'es2022',
    minify: true,
    jsx: 'automatic',
    logLevel: 'warning',
    // As Metro builds for the web: the web files first, React Native as React Native Web.
    resolveExtensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.mjs', '.js', '.json'],
    alias: {
      'react-native': 'react-native-web',
      '@expo/vector-icons/MaterialIcons': path.join(root, 'bench/web_history_icon.tsx'),
    },
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"', 'process.env.EXPO_OS': '"web"' },
    outfile: path.join(dir, 'page.js'),
  });
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><style>html,body,#root{margin:0;height:100%}</style>' +
      '<div id="root"></div><script type="module" src="./page.js"></script>',
  );
  writeFileSync(path.join(dir, 'blank.html'), BLANK_PAGE);
}

async function writeData(work, site) {
  const script = path.join(work, 'data.cjs');
  await build({
    stdin: { contents: DATA_SCRIPT, resolveDir: root, sourcefile: 'data.ts', loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'warning',
    outfile: script,
  });
  const bytes = {};
  for (const size of SIZES) {
    const out = path.join(site, `data-${size}.json`);
    const result = spawnSync(process.execPath, [script, String(size), out], { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`writing ${size} conversations failed:\n${result.stderr}`);
    bytes[size] = (await import('node:fs')).statSync(out).size;
  }
  return bytes;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** A page in a context of its own, so that no other page shares its heap. */
async function withPage(browser, url, run) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.bench !== undefined);
    return await run(page, context);
  } finally {
    await context.close();
  }
}

/** JS heap in use plus array buffers' backing stores, after a full collection. */
async function heapBytes(page, context) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

async function drawn(browser, web, size, kind) {
  return withPage(browser, `${web.url}/index.html`, async (page, context) => {
    await page.evaluate((url) => window.bench.load(url), `/data-${size}.json`);
    const ms = await page.evaluate((k) => window.bench.render(k), kind);
    const rows = await page.evaluate(() => window.bench.rows());
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    return { ms, rows, elements, heap: await heapBytes(page, context) };
  });
}

async function blank(browser, web, size) {
  return withPage(browser, `${web.url}/blank.html`, async (page, context) => {
    await page.evaluate((url) => window.bench.load(url), `/data-${size}.json`);
    return heapBytes(page, context);
  });
}

/** Measures, prints the table beside the goal and returns the figures per size. */
export async function benchWebHistory({ executablePath = findChromium() } = {}) {
  if (!executablePath) throw new Error('No Chromium: apt-get install -y chromium, or set RUVO_CHROMIUM.');
  const work = mkdtempSync(path.join(os.tmpdir(), 'ruvo-web-history-bench-'));
  const site = path.join(work, 'site');
  const figures = [];
  try {
    await buildSite(site);
    const dataBytes = await writeData(work, site);
    const web = await startStatic(site);
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
    try {
      for (const size of SIZES) {
        const runs = { virtual: [], all: [], blank: [] };
        for (let i = 0; i < RUNS; i++) {
          const turn = [
            async () => runs.virtual.push(await drawn(browser, web, size, 'virtual')),
            async () => runs.all.push(await drawn(browser, web, size, 'all')),
            async () => runs.blank.push(await blank(browser, web, size)),
          ];
          for (let k = 0; k < i % 3; k++) turn.push(turn.shift());
          for (const run of turn) await run();
        }
        const of = (list, key) => median(list.map((run) => run[key]));
        figures.push({
          size,
          jsonBytes: dataBytes[size],
          virtual: {
            ms: of(runs.virtual, 'ms'),
            heap: of(runs.virtual, 'heap'),
            rows: of(runs.virtual, 'rows'),
            elements: of(runs.virtual, 'elements'),
          },
          all: {
            ms: of(runs.all, 'ms'),
            heap: of(runs.all, 'heap'),
            rows: of(runs.all, 'rows'),
            elements: of(runs.all, 'elements'),
          },
          blank: median(runs.blank),
        });
      }
    } finally {
      await browser.close();
      await web.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  const mb = (n) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  console.log('');
  console.log(
    `| history list (median of ${RUNS} fresh pages, interleaved) | conversations | virtualized list | every row built | ratio | blank page, same JSON | virtualized / blank | goal |`,
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- |');
  for (const f of figures) {
    const heapRatio = f.virtual.heap / f.blank;
    console.log(
      `| data ready to first rows drawn | ${f.size} | ${f.virtual.ms.toFixed(1)} ms | ${f.all.ms.toFixed(1)} ms | ${(f.virtual.ms / f.all.ms).toFixed(2)}x | | | |`,
    );
    console.log(
      `| JS heap + array buffers (JSON ${mb(f.jsonBytes)}) | ${f.size} | ${mb(f.virtual.heap)} | ${mb(f.all.heap)} | ${(f.virtual.heap / f.all.heap).toFixed(2)}x | ${mb(f.blank)} | ${heapRatio.toFixed(2)}x (every row: ${(f.all.heap / f.blank).toFixed(2)}x) | ≤ ${MEMORY_GOAL}x: ${heapRatio <= MEMORY_GOAL ? 'met' : 'NOT MET'} |`,
    );
    console.log(
      `| rows built / page elements | ${f.size} | ${f.virtual.rows} / ${f.virtual.elements} | ${f.all.rows} / ${f.all.elements} | | | | |`,
    );
  }
  return figures;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await benchWebHistory();
