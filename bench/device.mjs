// `npm run bench:device`: the store, page text and PDF text on the phone's engine (the Hermes
// runner), each beside its peer measured in the same run, with the goals beside the ratios.
// Node builds the data (the store's files as the store leaves them, the same conversations
// as one JSON text, the pages) and puts it in front of the bundled benchmark as globals (the
// runner has no file access); each measurement runs first in a fresh Hermes process, as an
// app launch pays it, so the clocks hold only the app's work.
//
//   BENCH_SIZES=1000,10000 (default)   conversations per store
//   BENCH_PARTS=store,page,pdf,search (default) which parts to run
//   BENCH_SEARCH_SIZES=1000,10000 (default) conversations searched
//   BENCH_RUNS=3 (default)              fresh processes per figure; the median is shown
//   BENCH_PROFILE=<dir>                 a Chrome .cpuprofile per runner process, and the
//                                       functions with the most samples of each printed
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import os from 'node:os';
import path from 'node:path';

import { tsImport } from 'tsx/esm/api';

import { bundleForHermes, root } from '../scripts/hermes_bundle.mjs';
import { findHermes, missingHermesLine, runHermes } from '../scripts/hermes_runner.mjs';
import { deviceStandIns } from '../test/hermes/stand_ins.mjs';

const { median } = await tsImport('./stats.ts', import.meta.url);

/** Stores timed at each size, in batches: the runner's clock counts whole milliseconds, so a batch of 20 reads to 0.05 ms. */
const STORES = 200;
const STORE_BATCH = 20;
const STRINGIFY_RUNS = 3;
const PAGE_SIZES = [100 * 1024, 1024 * 1024];

const GOALS = {
  openList: 2,
  // The first launch after an update: the data file without its side files.
  firstLaunch: 2,
  openAll: 5,
  storeOneMs: 1,
  // Each keystroke's results within one frame at 60 Hz.
  keystrokeMs: 16,
};

const hermes = findHermes();
if (!hermes) {
  console.log(missingHermesLine('bench:device'));
  process.exit(process.env.CI === 'true' ? 1 : 0);
}

const data = await tsImport('./device_data.ts', import.meta.url);
const sizes = (process.env.BENCH_SIZES ?? '1000,10000').split(',').map(Number);
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const parts = new Set((process.env.BENCH_PARTS ?? 'store,page,pdf,search').split(','));
const profileDir = process.env.BENCH_PROFILE ? path.resolve(process.env.BENCH_PROFILE) : null;
const dir = mkdtempSync(path.join(os.tmpdir(), 'ruvo-bench-device-'));

const ms = (v) => (v < 10 ? `${v.toFixed(2)} ms` : `${Math.round(v).toLocaleString('en')} ms`);
const mb = (bytes) => (bytes < 1e6 ? `${(bytes / 1e3).toFixed(1)} kB` : `${(bytes / 1e6).toFixed(1)} MB`);
const ratio = (a, b) => (b > 0 ? `${(a / b).toPrecision(a / b < 0.1 ? 2 : 3)}x` : 'n/a');
const verdict = (met) => (met ? 'met' : 'not met');

/** Prints rows as aligned columns, the first as a header. */
function printRows(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  for (const row of rows)
    console.log(`  ${row.map((cell, i) => cell.padEnd(widths[i])).join('  ')}`.trimEnd());
}

/** The functions that most samples of a Chrome profile fell in, with their share. */
function topFunctions(file, count = 8) {
  const profile = JSON.parse(readFileSync(file, 'utf8'));
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const self = new Map();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const frame = frames.get(id);
    const key = `${frame.functionName || '(anonymous)'}:${frame.lineNumber + 1}`;
    const delta = profile.timeDeltas[i] ?? 0;
    self.set(key, (self.get(key) ?? 0) + delta);
    total += delta;
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, us]) => `${((100 * us) / total).toFixed(1)}% ${key}`);
}

/** Writes the bundle with `globals` defined in front of it, as one script for the runner. */
function prepare(bundle, name, globals) {
  const script = path.join(dir, `${name}.js`);
  const prefix = Object.entries(globals)
    .map(([key, value]) => `var ${key} = ${JSON.stringify(value)};\n`)
    .join('');
  writeFileSync(script, prefix);
  writeFileSync(script, bundle, { flag: 'a' });
  return script;
}

/** Runs a prepared script in a fresh runner and returns what it measured. */
async function runOnce(script, name) {
  let result = null;
  const errors = [];
  const profile = profileDir ? path.join(profileDir, `${name}.cpuprofile`) : null;
  if (profileDir) mkdirSync(profileDir, { recursive: true });
  const args = profile ? ['-sample-profiling=chrome', `-profiling-out=${profile}`] : [];
  const code = await runHermes(
    hermes,
    script,
    (line) => {
      if (line.startsWith('BENCH_RESULT ')) result = JSON.parse(line.slice('BENCH_RESULT '.length));
      else if (line.trim() !== '') errors.push(line);
    },
    args,
  );
  if (code !== 0 || !result) {
    throw new Error(`${name}: the runner exited with ${code}\n${errors.slice(0, 20).join('\n')}`);
  }
  if (profile) {
    console.log(`  profile ${profile} (script ${script}); most samples in:`);
    for (const line of topFunctions(profile)) console.log(`    ${line}`);
  }
  return result;
}

/**
 * Runs each named script `runs` times, taking turns so that a busy moment of the machine
 * falls on all of them alike; each figure is the median over the runs.
 */
async function measure(scripts) {
  const results = Object.fromEntries(Object.keys(scripts).map((name) => [name, []]));
  for (let i = 0; i < runs; i++) {
    for (const [name, script] of Object.entries(scripts))
      results[name].push(await runOnce(script, `${name}-${i + 1}`));
  }
  for (const script of Object.values(scripts)) {
    // Kept with a profile: its line numbers point into the script.
    if (!profileDir) rmSync(script, { force: true });
  }
  return Object.fromEntries(Object.entries(results).map(([name, list]) => [name, medianOf(list)]));
}

try {
  const bundlePath = await bundleForHermes(
    path.join(root, 'bench/device_hermes.ts'),
    path.join(dir, 'bench.js'),
    { standIns: deviceStandIns },
  );
  const bundle = readFileSync(bundlePath, 'utf8');
  console.log(`bench:device on ${hermes}`);
  console.log(
    `each figure: the median over ${runs} fresh runner processes of the first run in each, ` +
      'as an app launch pays it',
  );

  for (const size of parts.has('store') ? sizes : []) {
    const conversations = data.makeConversations(size, size);
    const storeFiles = await data.storeFiles(conversations);
    const base64 = (only) =>
      Object.fromEntries(
        [...storeFiles]
          .filter(([file]) => !only || file === only)
          .map(([file, bytes]) => [file, Buffer.from(bytes).toString('base64')]),
      );
    const json = data.jsonText(conversations);
    const task = { kind: 'store', stores: STORES, batch: STORE_BATCH, dataFile: data.STORE_FILE };
    const { store, alone, peer } = await measure({
      store: prepare(bundle, `store-${size}`, { BENCH_TASK: task, BENCH_STORE_FILES: base64(null) }),
      alone: prepare(bundle, `store-alone-${size}`, {
        BENCH_TASK: task,
        BENCH_STORE_FILES: base64(data.STORE_FILE),
      }),
      peer: prepare(bundle, `json-${size}`, {
        BENCH_TASK: { kind: 'json', stringifyRuns: STRINGIFY_RUNS },
        BENCH_JSON: json,
      }),
    });
    for (const figures of [store, alone, peer]) {
      if (figures.count !== size || figures.checksum !== peer.checksum) {
        throw new Error(`the store and the JSON text disagree at ${size} conversations`);
      }
    }
    const { openAll } = store;
    const dataBytes = storeFiles.get(data.STORE_FILE).length;
    const sideBytes = [...storeFiles.values()].reduce((n, bytes) => n + bytes.length, 0) - dataBytes;
    console.log(
      `\n${size.toLocaleString('en')} conversations of ${data.MESSAGES} messages ` +
        `(store file ${mb(dataBytes)} and side files ${mb(sideBytes)}, JSON text ${mb(Buffer.byteLength(json))})`,
    );
    const tenThousand = size >= 10_000;
    printRows([
      ['', 'store', 'peer', '', 'ratio', 'goal', ''],
      [
        'open + list titles and dates',
        ms(store.openList),
        ms(peer.parseBuild),
        'JSON.parse + build records',
        ratio(store.openList, peer.parseBuild),
        `<= ${GOALS.openList}x`,
        verdict(store.openList <= GOALS.openList * peer.parseBuild),
      ],
      [
        'open + list, the data file alone',
        ms(alone.openList),
        ms(peer.parseBuild),
        'JSON.parse + build records',
        ratio(alone.openList, peer.parseBuild),
        `<= ${GOALS.firstLaunch}x`,
        verdict(alone.openList <= GOALS.firstLaunch * peer.parseBuild),
      ],
      [
        'open + read every message',
        ms(openAll),
        ms(peer.parseBuild),
        'JSON.parse + build records',
        ratio(openAll, peer.parseBuild),
        `<= ${GOALS.openAll}x`,
        verdict(openAll <= GOALS.openAll * peer.parseBuild),
      ],
      [
        'store one changed conversation',
        `${ms(store.storeOne)} median`,
        `${ms(peer.stringify)} median`,
        'JSON.stringify of the whole list',
        ratio(store.storeOne, peer.stringify),
        tenThousand ? `<= ${GOALS.storeOneMs} ms` : '',
        tenThousand ? verdict(store.storeOne <= GOALS.storeOneMs) : '',
      ],
    ]);
    console.log(
      `  (the store's side files present, as at a later launch, unless marked alone; store one: ` +
        `${STORES} stores in batches of ${STORE_BATCH}; garbage collection inside the open: ${ms(store.gcOpen)}, ` +
        `per store: ${ms(store.gcStores)}; store one after a full collection: ${ms(store.storeOneSettled)}, ` +
        `of it garbage collection: ${ms(store.gcStoresSettled)}; store one before every message is ` +
        `decoded: ${ms(store.storeOneEarly)}, of it garbage collection: ${ms(store.gcEarly)})`,
    );
  }

  if (parts.has('page')) await pageBench(bundle);
  if (parts.has('pdf')) await pdfBench();
  if (parts.has('search')) await searchBench();
} finally {
  rmSync(dir, { recursive: true, force: true });
}

async function pageBench(bundle) {
  console.log('\npage text (pageText, as a page attachment takes it) beside one bare parse5 parse');
  const rows = [['', 'pageText', 'longest block', 'one parse5 parse', 'ratio']];
  for (const bytes of PAGE_SIZES) {
    const page = data.makePage(bytes, bytes);
    const label = `${Math.round(Buffer.byteLength(page) / 1024).toLocaleString('en')} KB page`;
    const { text, bare } = await measure({
      text: prepare(bundle, `page-${bytes}`, { BENCH_TASK: { kind: 'pageText' }, BENCH_PAGE: page }),
      bare: prepare(bundle, `parse-${bytes}`, { BENCH_TASK: { kind: 'parse' }, BENCH_PAGE: page }),
    });
    rows.push([label, ms(text.total), ms(text.longest), ms(bare.total), ratio(text.total, bare.total)]);
  }
  printRows(rows);
}

/**
 * The script compiled once with optimisations, as a release build ships it: pdf.js takes the
 * runner longer to compile than to read the book. Kept as source with a profile, whose line
 * numbers point into it.
 */
function bytecodeOf(script) {
  if (profileDir) return script;
  const out = script.replace(/\.js$/, '.hbc');
  const compiled = spawnSync(hermes, ['-O', '-w', '-emit-binary', '-out', out, script], { encoding: 'utf8' });
  if (compiled.status !== 0) throw new Error(`compiling ${script} failed:\n${compiled.stderr}`);
  rmSync(script, { force: true });
  return out;
}

/** The same reading under Node, in a fresh process: what it measured. */
function nodePdfRead(file, kind) {
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'bench/device_pdf_node.ts'), file, kind],
    { cwd: root, encoding: 'utf8', maxBuffer: 16 * 2 ** 20 },
  );
  const line = child.stdout.split('\n').find((l) => l.startsWith('BENCH_RESULT '));
  if (child.status !== 0 || !line) throw new Error(`Node PDF read (${kind}) failed:\n${child.stderr}`);
  return JSON.parse(line.slice('BENCH_RESULT '.length));
}

/** Each numeric field's median over the runs; other fields from the first. */
function medianOf(list) {
  return Object.fromEntries(
    Object.keys(list[0]).map((key) => [
      key,
      typeof list[0][key] === 'number' ? median(list.map((r) => r[key])) : list[0][key],
    ]),
  );
}

async function pdfBench() {
  const { BOOK_PAGES, makeBookPdf } = await tsImport('./book_pdf.ts', import.meta.url);
  const book = await makeBookPdf();
  const file = path.join(dir, 'book.pdf');
  writeFileSync(file, book);
  const bundle = readFileSync(
    await bundleForHermes(path.join(root, 'bench/device_pdf_hermes.ts'), path.join(dir, 'pdf.js'), {
      standIns: deviceStandIns,
    }),
    'utf8',
  );
  console.log(
    `\n${BOOK_PAGES}-page PDF (${mb(book.length)}): getPDFtext through the device's extractor (pdf.js in ` +
      'the same thread) under Hermes beside the same code under Node',
  );
  const rows = [['', 'Hermes', 'Node', 'ratio', 'text']];
  const loads = [];
  for (const [kind, label] of [
    ['capped', 'as a send reads it (its caps)'],
    ['whole', 'every page, no cap'],
  ]) {
    const hermesRuns = [];
    const nodeRuns = [];
    const script = bytecodeOf(
      prepare(bundle, `pdf-${kind}`, {
        BENCH_TASK: { kind },
        BENCH_PDF: Buffer.from(book).toString('base64'),
      }),
    );
    // Taking turns, so that a busy moment of the machine falls on both alike.
    for (let i = 0; i < runs; i++) {
      hermesRuns.push(await runOnce(script, `pdf-${kind}-${i + 1}`));
      nodeRuns.push(nodePdfRead(file, kind));
    }
    if (!profileDir) rmSync(script, { force: true });
    const onHermes = medianOf(hermesRuns);
    const onNode = medianOf(nodeRuns);
    if (onHermes.textLength !== onNode.textLength || onHermes.text !== onNode.text) {
      throw new Error(`the ${kind} PDF text differs between Hermes and Node`);
    }
    rows.push([
      label,
      ms(onHermes.total),
      ms(onNode.total),
      ratio(onHermes.total, onNode.total),
      `${onHermes.textLength.toLocaleString('en')} chars`,
    ]);
    loads.push([onHermes.load, onNode.load]);
  }
  printRows(rows);
  console.log(
    `  (pdf.js loaded before the clock starts; loading it took ${ms(loads[0][0])} under Hermes ` +
      `from bytecode, ${ms(loads[0][1])} under Node)`,
  );
}

/** Conversation search under Hermes: the index (read from its side file, or built) beside a plain scan. */
async function searchBench() {
  const search = await tsImport('./search_data.ts', import.meta.url);
  const searchSizes = (process.env.BENCH_SEARCH_SIZES ?? '1000,10000').split(',').map(Number);
  const bundle = readFileSync(
    await bundleForHermes(path.join(root, 'bench/device_search_hermes.ts'), path.join(dir, 'search.js'), {
      standIns: deviceStandIns,
    }),
    'utf8',
  );
  for (const size of searchSizes) {
    const conversations = search.makeConversations(size, size);
    const storeFiles = await search.searchStoreFiles(conversations);
    const base64 = (withIndex) =>
      Object.fromEntries(
        [...storeFiles]
          .filter(([file]) => withIndex || file !== search.SIDE_FILE)
          .map(([file, bytes]) => [file, Buffer.from(bytes).toString('base64')]),
      );
    const task = (kind) => ({
      kind,
      dataFile: data.STORE_FILE,
      words: kind === 'plain' ? search.PLAIN_WORDS : search.TYPED_WORDS,
      miss: search.MISSING_WORD,
      stores: 20,
    });
    const { loaded, built, plain } = await measure({
      loaded: prepare(bundle, `search-loaded-${size}`, {
        BENCH_TASK: task('index'),
        BENCH_STORE_FILES: base64(true),
      }),
      built: prepare(bundle, `search-built-${size}`, {
        BENCH_TASK: task('index'),
        BENCH_STORE_FILES: base64(false),
      }),
      plain: prepare(bundle, `search-plain-${size}`, {
        BENCH_TASK: task('plain'),
        BENCH_STORE_FILES: base64(false),
      }),
    });
    if (loaded.origin !== 'file' || built.origin !== 'built') {
      throw new Error(`search at ${size}: the index came from ${loaded.origin} and ${built.origin}`);
    }
    const typedAlike = (figures) => figures.answers.startsWith(plain.answers);
    if (!typedAlike(loaded) || !typedAlike(built)) {
      throw new Error(`search at ${size}: the index and the plain scan found different hits`);
    }
    const sideBytes = storeFiles.get(search.SIDE_FILE).length;
    console.log(
      `\nsearch, ${size.toLocaleString('en')} conversations (index side file ${mb(sideBytes)}); ` +
        `${loaded.keys} keystrokes typing ${search.TYPED_WORDS.join(', ')} letter by letter, ` +
        `each: 50 hits and the snippets of the first 10 (the plain scan types ${search.PLAIN_WORDS.join(', ')})`,
    );
    const tenThousand = size >= 10_000;
    printRows([
      ['', 'index', 'plain scan', 'ratio', 'goal', ''],
      [
        'opening search: side file read',
        ms(loaded.open),
        `${ms(plain.open)} decode all`,
        ratio(loaded.open, plain.open),
        '',
        '',
      ],
      [
        'opening search: index built',
        ms(built.open),
        `${ms(plain.open)} decode all`,
        ratio(built.open, plain.open),
        '',
        '',
      ],
      [
        'keystroke, median',
        ms(loaded.keyMedian),
        ms(plain.keyMedian),
        ratio(loaded.keyMedian, plain.keyMedian),
        tenThousand ? `<= ${GOALS.keystrokeMs} ms` : '',
        tenThousand ? verdict(loaded.keyMedian <= GOALS.keystrokeMs) : '',
      ],
      [
        `keystroke, slowest (first run: "${loaded.slowestQuery}")`,
        ms(loaded.keyMax),
        ms(plain.keyMax),
        ratio(loaded.keyMax, plain.keyMax),
        tenThousand ? `<= ${GOALS.keystrokeMs} ms` : '',
        tenThousand ? verdict(loaded.keyMax <= GOALS.keystrokeMs) : '',
      ],
      [
        '  of it the index lookup (hits only)',
        `${ms(loaded.lookupMedian)} median`,
        '',
        '',
        tenThousand ? `<= ${GOALS.keystrokeMs} ms` : '',
        tenThousand ? verdict(loaded.lookupMedian <= GOALS.keystrokeMs) : '',
      ],
      [
        `"${search.MISSING_WORD}", found nowhere`,
        ms(loaded.missMs),
        ms(plain.missMs),
        ratio(loaded.missMs, plain.missMs),
        '',
        '',
      ],
      [
        'store one conversation (a different one each)',
        `${ms(loaded.storeOne)} index kept`,
        `${ms(loaded.storeOneAlone)} no index`,
        ratio(loaded.storeOne, loaded.storeOneAlone),
        '',
        '',
      ],
      [
        'store one conversation (a chat, one more message)',
        `${ms(loaded.storeChat)} index kept`,
        `${ms(loaded.storeChatAlone)} no index`,
        ratio(loaded.storeChat, loaded.storeChatAlone),
        '',
        '',
      ],
    ]);
  }
}
