// Attachment text extraction against its bare peers, on the same inputs in the same run:
//   getWebPageText (HTTP GET on loopback, strict decoding, two parses, white-space steps)
//     beside one bare parse5 parse of the decoded page;
//   getPDFtext (the platform extractor: pdf.js in a worker thread, within its caps)
//     beside a bare pdf.js text read in the main thread that stops at the same caps;
//   the longest block of the JS thread while getWebPageText reads a 1 MB page (Turkish,
//     Cyrillic, CJK and emoji text), beside one bare parse5 parse of it (one block).
// Each measurement runs in a fresh child process, so peak memory is its own.
//
//   npm run bench:extract [-- --runs N]
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { parse } from 'parse5';

import { httpClient } from '../src/platform/http';
import { pdfTextExtractor } from '../src/platform/pdf';
import { PDFJS_OPTIONS } from '../src/platform/pdf/pdfjs_text';
import { getPDFtext, getWebPageText, PDF_LIMITS } from '../src/services/attachment_text';
import { BOOK_PAGES, makeBookPdf } from './book_pdf';
import { median } from './stats';

const HTML_BYTES = 5 * 1024 * 1024;
/** The page size at which no block of the thread may pass BLOCK_AIM_MS. */
const BLOCK_HTML_BYTES = 1024 * 1024;
/** A longer block makes a frame visibly late. */
const BLOCK_AIM_MS = 50;
const PDF_PAGES = BOOK_PAGES;

type Case = 'getWebPageText' | 'parse5' | 'getPDFtext' | 'pdfjs' | 'pageBlocks' | 'parseBlock';
interface Result {
  medianMs: number;
  peakRssMb: number;
  /** Peak resident memory above what the process held before the first run. */
  peakOverBaseMb: number;
  outputLength: number;
}

// ---- inputs ------------------------------------------------------------------

function makeHtml(bytes = HTML_BYTES, words = LATIN_WORDS): string {
  const parts = [
    '<!doctype html><html><head><title>Bench</title><style>p { color: red }</style></head><body>',
  ];
  let size = parts[0].length;
  for (let i = 0; size < bytes; i++) {
    const text = Array.from({ length: 24 }, (_, k) => words[(i + k) % words.length]).join(' ');
    const block =
      i % 50 === 0
        ? `<script>var x${i} = ${i};</script><div class="d"><ul><li>${text}</li><li><a href="/p${i}">${i}</a></li></ul></div>\n`
        : `<div class="item"><h3>Item ${i}</h3><p>${text}<br>\n<span>${text}</span></p><!-- ${i} --></div>\n`;
    parts.push(block);
    size += Buffer.byteLength(block);
  }
  parts.push('</body></html>');
  return parts.join('');
}

const LATIN_WORDS = [
  'lorem',
  'ipsum',
  'dolor',
  'sit',
  'amet',
  'caf&eacute;',
  'na&iuml;ve',
  '&lt;b&gt;',
  'tab\there',
];

/** Words as chats have them: Turkish, Cyrillic, CJK and emoji beside markup. */
const WORLD_WORDS = [
  'İstanbul',
  'ağaç',
  'şğüöçı',
  'Москва',
  'привет',
  '東京',
  '你好世界',
  '😀',
  '👩‍💻',
  '&lt;b&gt;',
  'tab\there',
];

// ---- one measurement (child process) -----------------------------------------

async function bareParse(file: string): Promise<number> {
  // Decoding is part of both peers' input preparation; only the parse is timed here.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(await readFile(file));
  const start = performance.now();
  const document = parse(text);
  const ms = performance.now() - start;
  if (document.childNodes.length === 0) throw new Error('empty parse');
  return ms;
}

async function barePdfRead(file: string): Promise<{ text: string }> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const data = new Uint8Array(await readFile(file));
  const task = pdfjs.getDocument({ data, ...PDFJS_OPTIONS });
  const document = await task.promise;
  // Stops where getPDFtext does: at its text and page caps.
  const parts: string[] = [];
  let length = 0;
  const pages = Math.min(document.numPages, PDF_LIMITS.maxPages);
  for (let n = 1; n <= pages && length < PDF_LIMITS.maxChars; n++) {
    const page = await document.getPage(n);
    for (const item of (await page.getTextContent()).items) {
      if ('str' in item) {
        parts.push(item.str);
        length += item.str.length;
      }
    }
    page.cleanup();
  }
  await task.destroy();
  return { text: parts.join('').slice(0, PDF_LIMITS.maxChars) };
}

function serve(file: string): Promise<{ url: string; close: () => void }> {
  return new Promise((resolve) => {
    const server = http.createServer(async (_req, res) => {
      // A fresh connection per run: a kept-alive one can time out while a run blocks the loop.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' });
      res.end(await readFile(file));
    });
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/page.html`, close: () => server.close() });
    });
  });
}

/** Runs `work` while a chain of immediate tasks notes the longest gap between two of them. */
async function longestBlock<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const value = await work();
  running = false;
  longest = Math.max(longest, performance.now() - last);
  return { ms: longest, value };
}

async function measure(kind: Case, file: string, runs: number): Promise<Result> {
  const server = kind === 'getWebPageText' || kind === 'pageBlocks' ? await serve(file) : null;
  const once = async (): Promise<{ ms: number; length: number }> => {
    const start = performance.now();
    switch (kind) {
      case 'getWebPageText': {
        const text = await getWebPageText(server!.url, httpClient);
        return { ms: performance.now() - start, length: text.length };
      }
      case 'parse5':
        return { ms: await bareParse(file), length: 0 };
      case 'getPDFtext': {
        const text = await getPDFtext(file, pdfTextExtractor);
        return { ms: performance.now() - start, length: text.length };
      }
      case 'pdfjs': {
        const { text } = await barePdfRead(file);
        return { ms: performance.now() - start, length: text.length };
      }
      case 'pageBlocks': {
        const { ms, value } = await longestBlock(() => getWebPageText(server!.url, httpClient));
        return { ms, length: value.length };
      }
      case 'parseBlock':
        return { ms: await bareParse(file), length: 0 };
    }
  };
  const baseRss = process.memoryUsage().rss;
  await once(); // warm-up: module loading, the worker's start, JIT
  const times: number[] = [];
  let length = 0;
  for (let i = 0; i < runs; i++) {
    const run = await once();
    times.push(run.ms);
    length = run.length;
  }
  server?.close();
  const peakRss = process.resourceUsage().maxRSS * 1024;
  return {
    medianMs: median(times),
    peakRssMb: peakRss / 2 ** 20,
    peakOverBaseMb: (peakRss - baseRss) / 2 ** 20,
    outputLength: length,
  };
}

// ---- the run -----------------------------------------------------------------

function runChild(kind: Case, file: string, runs: number): Result {
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, __filename, '--measure', kind, file, String(runs)],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  if (child.status !== 0) throw new Error(`${kind} failed:\n${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').pop()!);
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === '--measure') {
    const result = await measure(args[1] as Case, args[2], Number(args[3]));
    process.stdout.write(`${JSON.stringify(result)}\n`);
    process.exit(0); // the PDF worker thread would keep a measuring child alive
  }
  const runsIndex = args.indexOf('--runs');
  const runs = runsIndex >= 0 ? Number(args[runsIndex + 1]) : 5;

  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-extract-'));
  try {
    const htmlFile = path.join(dir, 'page.html');
    const worldFile = path.join(dir, 'world.html');
    await writeFile(worldFile, makeHtml(BLOCK_HTML_BYTES, WORLD_WORDS));
    const pdfFile = path.join(dir, 'book.pdf');
    await writeFile(htmlFile, makeHtml());
    await writeFile(pdfFile, await makeBookPdf());
    const htmlMb = (await readFile(htmlFile)).length / 2 ** 20;
    const pdfMb = (await readFile(pdfFile)).length / 2 ** 20;
    console.log(
      `inputs: HTML page ${fmt(htmlMb, 2)} MB; PDF ${PDF_PAGES} pages, ${fmt(pdfMb, 2)} MB; median of ${runs} runs after one warm-up`,
    );

    const rows: [string, Case, Case, number][] = [
      ['HTML', 'getWebPageText', 'parse5', 2.5],
      ['PDF', 'getPDFtext', 'pdfjs', 1.2],
    ];
    for (const [input, subject, peer, aim] of rows) {
      const a = runChild(subject, input === 'HTML' ? htmlFile : pdfFile, runs);
      const b = runChild(peer, input === 'HTML' ? htmlFile : pdfFile, runs);
      const ratio = a.medianMs / b.medianMs;
      console.log(
        `${input}: ${subject} ${fmt(a.medianMs)} ms, peak ${fmt(a.peakRssMb)} MB (+${fmt(a.peakOverBaseMb)} MB), ${a.outputLength} chars out` +
          ` | bare ${peer} ${fmt(b.medianMs)} ms, peak ${fmt(b.peakRssMb)} MB (+${fmt(b.peakOverBaseMb)} MB)` +
          ` | time ${fmt(ratio, 2)}x (aim <= ${aim}x: ${ratio <= aim ? 'met' : 'MISSED'}), peak memory ${fmt(a.peakRssMb / b.peakRssMb, 2)}x`,
      );
    }
    const blocks = runChild('pageBlocks', worldFile, runs);
    const whole = runChild('parseBlock', worldFile, runs);
    console.log(
      `longest JS block, 1 MB page: getWebPageText ${fmt(blocks.medianMs)} ms (aim <= ${BLOCK_AIM_MS} ms: ` +
        `${blocks.medianMs <= BLOCK_AIM_MS ? 'met' : 'MISSED'}), ${blocks.outputLength} chars out` +
        ` | one bare parse5 parse ${fmt(whole.medianMs)} ms | ${fmt(whole.medianMs / blocks.medianMs, 1)}x shorter`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
