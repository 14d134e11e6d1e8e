// `node bench/web_search.mjs`, also run at the end of `npm run bench:web`: conversation search
// in Chromium at 1,000 and 10,000 conversations of multilingual chat text, the index (read
// from its side file, or built) beside a plain scan of the same texts, each in a fresh page.
//
//   BENCH_SEARCH_SIZES=1000,10000 (default)   conversations searched
//   BENCH_RUNS=3 (default)                    fresh pages per figure; the median is shown
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';

import { CHROMIUM_FLAGS, PHONE_VIEWPORT, findChromium, root, startStatic } from '../e2e/harness.mjs';

/**
 * Split on commas, so "1000,10000" gives [1000, 10000]. The sizes are measured in this order and
 * share one temporary site, told apart by the size in their file names.
 */
const SIZES = (process.env.BENCH_SEARCH_SIZES ?? '1000,10000').split(',').map(Number);
/**
 * At least one run, since the figures are folded from the first run's fields: BENCH_RUNS=0 still
 * gives 1.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const KEYSTROKE_GOAL_MS = 16;

/**
 * Sorts a copy, so the caller's list keeps its run order. An even count averages the middle two:
 * [10, 1, 4, 3] gives 3.5.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
/**
 * Two decimals below 10, whole milliseconds with thousands separators from there on: 3.456 gives
 * "3.46 ms", 1234.4 gives "1,234 ms".
 */
const ms = (v) => (v < 10 ? `${v.toFixed(2)} ms` : `${Math.round(v).toLocaleString('en')} ms`);
/**
 * Three significant digits: 2 against 16 gives "0.125x", so below 1 the first figure is the
 * smaller. A zero divisor gives 'n/a' instead of Infinity.
 */
const ratio = (a, b) => (b > 0 ? `${(a / b).toPrecision(3)}x` : 'n/a');

async function buildSite(dir) {
  mkdirSync(dir, { recursive: true });
  // The web variants come first in resolveExtensions, so an import without an extension takes a
  // .web file where one exists. A browser has no process.env, so the defines put literals in place
  // of those reads.
  await build({
    entryPoints: [path.join(root, 'bench/web_search_page.ts')],
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'es2022',
    minify: true,
    logLevel: 'warning',
    resolveExtensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.mjs', '.js', '.json'],
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"', 'process.env.EXPO_OS': '"web"' },
    outfile: path.join(dir, 'page.js'),
  });
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="./page.js"></script>',
  );
}

/**
 * A new context for each run: no page state or cache from an earlier run reaches the next one's
 * timings.
 */
async function runInPage(browser, web, task, file) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(`${web.url}/index.html`);
    // The page's module sets window.bench when it runs; calling run before that would throw.
    await page.waitForFunction(() => window.bench !== undefined);
    // The await matters: a bare return of the promise would let finally close the context while
    // the page is still measuring.
    return await page.evaluate(([t, url]) => window.bench.run(t, url), [task, `/${file}`]);
  } finally {
    await context.close();
  }
}

/** Measures and prints the table; returns the figures per size. */
export async function benchWebSearch({ executablePath = findChromium() } = {}) {
  if (!executablePath) throw new Error('No Chromium: apt-get install -y chromium, or set RUVO_CHROMIUM.');
  const search = await tsImport('./search_data.ts', import.meta.url);
  const { STORE_FILE } = await tsImport('./device_data.ts', import.meta.url);
  const work = mkdtempSync(path.join(os.tmpdir(), 'ruvo-web-search-bench-'));
  const site = path.join(work, 'site');
  const figures = [];
  try {
    await buildSite(site);
    const web = await startStatic(site);
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
    try {
      for (const size of SIZES) {
        // Generated once per size, so both JSON files below, with and without the side file, hold
        // the same conversations.
        const storeFiles = await search.searchStoreFiles(search.makeConversations(size, size));
        // JSON cannot carry raw bytes, so each file's bytes travel as base64 under its name.
        const write = (name, withIndex) =>
          writeFileSync(
            path.join(site, name),
            JSON.stringify(
              Object.fromEntries(
                [...storeFiles]
                  .filter(([file]) => withIndex || file !== search.SIDE_FILE)
                  .map(([file, bytes]) => [file, Buffer.from(bytes).toString('base64')]),
              ),
            ),
          );
        write(`with-${size}.json`, true);
        write(`without-${size}.json`, false);
        const task = (kind) => ({
          kind,
          dataFile: STORE_FILE,
          words: kind === 'plain' ? search.PLAIN_WORDS : search.TYPED_WORDS,
          miss: search.MISSING_WORD,
          stores: 20,
        });
        const runs = { loaded: [], built: [], plain: [] };
        // The three kinds take turns within each round, so a slow spell of the machine is spread
        // over them instead of falling on one.
        for (let i = 0; i < RUNS; i++) {
          runs.loaded.push(await runInPage(browser, web, task('index'), `with-${size}.json`));
          runs.built.push(await runInPage(browser, web, task('index'), `without-${size}.json`));
          runs.plain.push(await runInPage(browser, web, task('plain'), `without-${size}.json`));
        }
        // Folds the runs field by field: numbers become their median, anything else is taken from
        // the first run. Two medians in one row may therefore come from different runs.
        const of = (list) =>
          Object.fromEntries(
            Object.keys(list[0]).map((k) => [
              k,
              typeof list[0][k] === 'number' ? median(list.map((r) => r[k])) : list[0][k],
            ]),
          );
        const loaded = of(runs.loaded);
        const built = of(runs.built);
        const plain = of(runs.plain);
        // Stops the benchmark if a run did not get its index the way its table row says, since the
        // timing would then stand under the wrong label.
        if (loaded.origin !== 'file' || built.origin !== 'built')
          throw new Error(`search at ${size}: index origin`);
        // The plain scan has its own word list, so its answers need only be the beginning of the
        // index's; the two index runs must agree in full.
        if (!loaded.answers.startsWith(plain.answers) || built.answers !== loaded.answers) {
          throw new Error(`search at ${size}: the index and the plain scan found different hits`);
        }
        figures.push({ size, loaded, built, plain, sideBytes: storeFiles.get(search.SIDE_FILE).length });
      }
    } finally {
      await browser.close();
      await web.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  // Printed only after every size has passed its checks, so a failed one leaves no partial table.
  console.log('');
  console.log(
    `| search in Chromium (median of ${RUNS} fresh pages) | conversations | index | plain scan | ratio | goal |`,
  );
  console.log('| --- | --- | --- | --- | --- | --- |');
  for (const { size, loaded, built, plain, sideBytes } of figures) {
    const goal = size >= 10_000;
    // Compares the unrounded figure: 16.3 prints as "16 ms" and still counts as NOT MET. Sizes
    // below 10,000 leave the cell empty.
    const met = (v) =>
      goal ? `≤ ${KEYSTROKE_GOAL_MS} ms: ${v <= KEYSTROKE_GOAL_MS ? 'met' : 'NOT MET'}` : '';
    console.log(
      `| opening: side file read (${(sideBytes / 1e6).toFixed(1)} MB) | ${size} | ${ms(loaded.open)} | ${ms(plain.open)} decode all | ${ratio(loaded.open, plain.open)} | |`,
    );
    console.log(
      `| opening: index built | ${size} | ${ms(built.open)} | ${ms(plain.open)} decode all | ${ratio(built.open, plain.open)} | |`,
    );
    console.log(
      `| keystroke, median | ${size} | ${ms(loaded.keyMedian)} | ${ms(plain.keyMedian)} | ${ratio(loaded.keyMedian, plain.keyMedian)} | ${met(loaded.keyMedian)} |`,
    );
    console.log(
      `| keystroke, slowest (first run: "${loaded.slowestQuery}") | ${size} | ${ms(loaded.keyMax)} | ${ms(plain.keyMax)} | ${ratio(loaded.keyMax, plain.keyMax)} | ${met(loaded.keyMax)} |`,
    );
    console.log(
      `| "${search.MISSING_WORD}", found nowhere | ${size} | ${ms(loaded.missMs)} | ${ms(plain.missMs)} | ${ratio(loaded.missMs, plain.missMs)} | |`,
    );
    console.log(
      `| of a keystroke, the index lookup (hits only) | ${size} | ${ms(loaded.lookupMedian)} | | | ${met(loaded.lookupMedian)} |`,
    );
    // Both columns come from the loaded index's run, so here the ratio is the cost of keeping the
    // index, not index against plain scan.
    console.log(
      `| store one conversation (a different one each): index kept / none | ${size} | ${ms(loaded.storeOne)} | ${ms(loaded.storeOneAlone)} | ${ratio(loaded.storeOne, loaded.storeOneAlone)} | |`,
    );
    console.log(
      `| store one conversation (a chat, one more message): index kept / none | ${size} | ${ms(loaded.storeChat)} | ${ms(loaded.storeChatAlone)} | ${ratio(loaded.storeChat, loaded.storeChatAlone)} | |`,
    );
  }
  return figures;
}

// Runs only when node is started on this file; an importer calls benchWebSearch itself.
if (process.argv[1] === fileURLToPath(import.meta.url)) await benchWebSearch();
