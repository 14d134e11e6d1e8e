// `node bench/web_store.mjs`, also run at the end of `npm run bench:web`: the conversation
// store over the browser's file system in Chromium, beside the same store code on the
// same file under Node, measured in the same run. Each open + load is a first run: a
// fresh page in the browser, a fresh process for Node.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';

import { CHROMIUM_FLAGS, findChromium, root, startStatic } from '../e2e/harness.mjs';

/**
 * stats.ts is TypeScript and this script runs under plain `node`, so tsx loads it here. The
 * top-level await finishes before `median` can be used.
 */
const { median } = await tsImport('./stats.ts', import.meta.url);

/**
 * Each size is a floor, not an exact length: filling stops at the first conversation that reaches
 * it. 0.1 becomes Math.round(0.1 * 1024 * 1024) = 104858 bytes, and the table prints the length
 * really reached.
 */
const SIZES_MB = [0.1, 1, 14, 50];
/** Fresh pages (and fresh Node processes) per size; medians over them. */
const RUNS = 9;
/**
 * With 9 runs this gives 90 append samples per side and size, all pooled into one median.
 */
const APPENDS_PER_RUN = 10;
const APPEND_GOAL_MS = 2;
/** Sizes the append goal holds for: the stores of heavy users. */
const APPEND_GOAL_FROM_MB = 14;
/**
 * The table's header spells this ratio out as text, so a change here has to be made there too.
 */
const OPEN_GOAL_RATIO = 1.5;

// Bundled the way Metro does it for the web: `.web.ts` first.
const RESOLVE_EXTENSIONS = ['.web.ts', '.web.tsx', '.ts', '.tsx', '.mjs', '.js', '.json'];

/**
 * Builds a page of `script` (the source of its entry module, resolved from the
 * repository root) with the file worker beside it as `web_file_worker.js`.
 */
export async function buildFilesPage(script, outDir) {
  mkdirSync(outDir, { recursive: true });
  const common = { bundle: true, platform: 'browser', target: 'es2022', logLevel: 'warning' };
  // A script passed through stdin has no path of its own, so `resolveDir` is what lets its
  // `./src/...` and `./bench/...` imports resolve from the repository root.
  await build({
    ...common,
    stdin: { contents: script, resolveDir: root, sourcefile: 'page.ts', loader: 'ts' },
    format: 'esm',
    resolveExtensions: RESOLVE_EXTENSIONS,
    outfile: path.join(outDir, 'page.js'),
  });
  // The page starts the worker with a plain `new Worker(url)`, which loads a classic script. An ES
  // module bundle could fail to parse there, hence `iife`.
  await build({
    ...common,
    entryPoints: [path.join(root, 'src/platform/files/web_file_worker.ts')],
    format: 'iife',
    outfile: path.join(outDir, 'web_file_worker.js'),
  });
  writeFileSync(
    path.join(outDir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="./page.js"></script>',
  );
}

/**
 * Source text for the bundler, so its imports are resolved at build time. The benchmark reaches it
 * through `window.bench` from `page.evaluate`. `ready` hands out one promise made at load, so
 * asking for it late does not lengthen the figure.
 */
const PAGE_SCRIPT = `
import { createWebFileAccess } from './src/platform/files/index.web';
import * as scenario from './bench/web_store_scenario';
const created = performance.now();
const files = createWebFileAccess(() => new Worker('./web_file_worker.js'));
// The worker starts with the page, as in the app; the first answer that touches the
// file system tells when it is ready.
const ready = files.exists('/bench-ready').then(() => performance.now() - created);
window.bench = {
  ready: () => ready,
  async copyIn(url, dir) {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    await files.ensureDirectory(dir);
    const handle = await files.open(files.join(dir, 'conversations.rbox'), { truncate: true });
    await handle.write(bytes, 0);
    await handle.close();
    return bytes.length;
  },
  openAndLoad: (dir) => scenario.openAndLoad(files, dir),
  appendTimes: (dir, count) => scenario.appendTimes(files, dir, count),
  async remove(dir) {
    for (const name of ['conversations.rbox', 'conversations.lock']) await files.delete(files.join(dir, name));
  },
};
`;

/**
 * Standard output carries nothing but the JSON answer, because `nodeRun` parses all of it. Errors
 * go to stderr with exit code 1. `arg` is a byte count for `fill` and a number of appends for
 * `append`; `open` ignores it.
 */
const NODE_SCRIPT = `
import { files } from './src/platform/files/index';
import * as scenario from './bench/web_store_scenario';
const [mode, dir, arg] = process.argv.slice(2);
const run = {
  fill: () => scenario.fillStore(files, dir, Number(arg)),
  open: () => scenario.openAndLoad(files, dir),
  append: () => scenario.appendTimes(files, dir, Number(arg)),
}[mode];
run().then((out) => process.stdout.write(JSON.stringify(out)), (error) => {
  console.error(error);
  process.exit(1);
});
`;

/** Runs the Node side in a process of its own; its JSON answer. */
function nodeRun(bundle, ...args) {
  // The call blocks until the child ends, so no page is being driven while Node measures. The
  // bundle lies in a temporary directory, from which a normal lookup would not find the external
  // `fs-native-extensions`; NODE_PATH points it at the repository's modules.
  const result = spawnSync(process.execPath, [bundle, ...args.map(String)], {
    env: { ...process.env, NODE_PATH: path.join(root, 'node_modules') },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  // A child killed by a signal has status null, which this test also treats as a failure.
  if (result.status !== 0) throw new Error(`node ${args.join(' ')} failed:\n${result.stderr}`);
  return JSON.parse(result.stdout);
}

/**
 * Two decimals below 10 and none from there on: 1.834 gives "1.83 ms", 42.6 gives "43 ms".
 */
const ms = (n) => `${n < 10 ? n.toFixed(2) : n.toFixed(0)} ms`;

/** Measures, prints the table beside the goals and returns the figures per size. */
export async function benchWebStore({ executablePath = findChromium() } = {}) {
  // Checked before the temporary directory is made, so this exit leaves nothing behind.
  if (!executablePath) throw new Error('No Chromium: apt-get install -y chromium, or set RUVO_CHROMIUM.');
  // Site, Node bundle, browser profile and Node stores all live under this one directory, so a
  // single removal clears them.
  const work = mkdtempSync(path.join(os.tmpdir(), 'ruvo-web-store-bench-'));
  const site = path.join(work, 'site');
  const bundle = path.join(work, 'node_side.cjs');
  await buildFilesPage(PAGE_SCRIPT, site);
  await build({
    stdin: { contents: NODE_SCRIPT, resolveDir: root, sourcefile: 'node_side.ts', loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['fs-native-extensions'],
    logLevel: 'warning',
    outfile: bundle,
  });
  // Not recursive: `site` has to exist already, which `buildFilesPage` has seen to.
  mkdirSync(path.join(site, 'stores'));
  const web = await startStatic(site);
  // A profile on disk: an off-the-record context would keep the files in memory.
  const context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
    executablePath,
    args: CHROMIUM_FLAGS,
  });
  const rows = [];
  try {
    for (const mb of SIZES_MB) {
      const nodeDir = path.join(work, `node-${mb}`);
      mkdirSync(nodeDir);
      const size = nodeRun(bundle, 'fill', nodeDir, Math.round(mb * 1024 * 1024));
      // The link lets the page fetch the store Node has just filled without a second copy in the
      // site. Both sides therefore start from the same bytes.
      symlinkSync(path.join(nodeDir, 'conversations.rbox'), path.join(site, 'stores', `${mb}.rbox`));
      const webDir = `/bench-${mb}`;
      const setup = await context.newPage();
      await setup.goto(web.url);
      await setup.evaluate(([url, dir]) => window.bench.copyIn(url, dir), [`/stores/${mb}.rbox`, webDir]);
      await setup.close();

      // The underscore keeps this from shadowing `web`, the static server, whose address is still
      // needed inside the loop.
      const web_ = { start: [], open: [], append: [] };
      const node = { open: [], append: [] };
      // Browser and Node take turns within each run, so a slow change in the machine's load falls
      // on both sides rather than on one.
      for (let run = 0; run < RUNS; run++) {
        const page = await context.newPage();
        await page.goto(web.url);
        // Waiting for the worker first keeps its start-up out of the open + load figure that
        // follows.
        web_.start.push(await page.evaluate(() => window.bench.ready()));
        web_.open.push(await page.evaluate((dir) => window.bench.openAndLoad(dir), webDir));
        // `appendTimes` cuts the file back when it is done, so the next run opens a store of the
        // same length.
        web_.append.push(
          ...(await page.evaluate(([dir, n]) => window.bench.appendTimes(dir, n), [webDir, APPENDS_PER_RUN])),
        );
        await page.close();
        node.open.push(nodeRun(bundle, 'open', nodeDir));
        node.append.push(...nodeRun(bundle, 'append', nodeDir, APPENDS_PER_RUN));
      }
      // The browser's copy goes before the next size is filled, so the profile holds one store at
      // a time.
      const cleanup = await context.newPage();
      await cleanup.goto(web.url);
      await cleanup.evaluate((dir) => window.bench.remove(dir), webDir);
      await cleanup.close();
      rows.push({
        mb,
        size,
        webAppend: median(web_.append),
        nodeAppend: median(node.append),
        webOpen: median(web_.open),
        webStart: median(web_.start),
        nodeOpen: median(node.open),
      });
    }
  } finally {
    // The browser has to let go of its profile before the directory holding it is removed. Being
    // in `finally`, this also runs when a measurement throws.
    await context.close();
    await web.close();
    rmSync(work, { recursive: true, force: true });
  }

  // A missed goal is only printed; it neither throws nor changes the exit code.
  const verdict = (ok) => (ok ? 'met' : 'MISSED');
  console.log(
    `\nStore over the browser's file system: one 3 KB append (median of ${RUNS * APPENDS_PER_RUN}); ` +
      `open + load in a fresh page or process (median of ${RUNS}), timed from the store's opening. ` +
      'The page starts the file worker as its script loads, as the app does; that start is its own column.',
  );
  console.log(
    '| store file | append, Chromium | append, Node | append goal | open + load, Chromium | open + load, Node | ratio, goal 1.5x | worker start |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- |');
  for (const r of rows) {
    const appendGoal =
      r.mb >= APPEND_GOAL_FROM_MB ? `≤ ${APPEND_GOAL_MS} ms: ${verdict(r.webAppend <= APPEND_GOAL_MS)}` : '–';
    // The goal includes its limit: 30 ms against 20 ms is 1.50x and still met, 31 ms gives 1.55x
    // and is missed.
    const ratio = r.webOpen / r.nodeOpen;
    console.log(
      `| ${(r.size / 1024 / 1024).toFixed(1)} MB | ${ms(r.webAppend)} | ${ms(r.nodeAppend)} | ${appendGoal} | ` +
        `${ms(r.webOpen)} | ${ms(r.nodeOpen)} | ${ratio.toFixed(2)}x: ${verdict(ratio <= OPEN_GOAL_RATIO)} | ` +
        `${ms(r.webStart)} |`,
    );
  }
  return rows;
}

// Runs only when this file is the one given to `node`; an import gets the exported functions
// without starting a benchmark.
if (process.argv[1] === fileURLToPath(import.meta.url)) await benchWebStore();
