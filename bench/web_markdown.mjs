// Typing a 5,000-character answer in the web build, Markdown beside plain text: frame
// times (p50, p99) and the main thread's busy share, over the whole answer and over
// its first and last fifth (a tick that grew with the answer would show in the last).
// `node bench/web_markdown.mjs` runs it alone; bench/web.mjs calls measureMarkdownTyping.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';

import {
  CHROMIUM_FLAGS,
  PHONE_VIEWPORT,
  findChromium,
  freePort,
  startBackend,
  startStatic,
} from '../e2e/harness.mjs';
import { passOnboarding } from '../e2e/session.mjs';
import { buildWeb } from '../scripts/build_web.mjs';
import { bundleForHermes, root } from '../scripts/hermes_bundle.mjs';
import { findHermes, missingHermesLine, runHermes } from '../scripts/hermes_runner.mjs';
import { markdownAnswer, plainAnswer } from './markdown_answers.mjs';

const { percentile } = await tsImport('./stats.ts', import.meta.url);

/** Characters per streamed piece and the pause between pieces: the whole answer in about 3 s. */
const PIECE_CHARACTERS = 24;
const PIECE_MS = 14;
/** How often the typed length and the main thread's task time are read. */
const SAMPLE_MS = 500;
/** The app's typing speed: one character per 20 ms. */
const TYPING_MS_PER_CHARACTER = 20;

/** An OpenAI-compatible chat-completions server that streams one of the two answers. */
function startUpstream(answers) {
  const server = http.createServer(async (req, res) => {
    let body = '';
    for await (const chunk of req) body += chunk;
    const messages = JSON.parse(body || '{}').messages ?? [];
    const question = messages.at(-1)?.content ?? '';
    const answer = /plain/i.test(question) ? answers.plain : answers.markdown;
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    for (let i = 0; i < answer.length; i += PIECE_CHARACTERS) {
      const chunk = {
        id: 'bench',
        object: 'chat.completion.chunk',
        created: 0,
        model: 'bench',
        choices: [
          { index: 0, delta: { content: answer.slice(i, i + PIECE_CHARACTERS) }, finish_reason: null },
        ],
      };
      res.write(`data: ${JSON.stringify(chunk)}\n\n`);
      await new Promise((resolve) => setTimeout(resolve, PIECE_MS));
    }
    const last = {
      id: 'bench',
      object: 'chat.completion.chunk',
      created: 0,
      model: 'bench',
      choices: [{ index: 0, delta: {}, finish_reason: 'stop' }],
    };
    res.end(`data: ${JSON.stringify(last)}\n\ndata: [DONE]\n\n`);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${server.address().port}/v1`,
        close: () => new Promise((done) => server.close(done)),
      }),
    ),
  );
}

/** Frame times and busy share between two moments of a run. */
function span(frames, samples, from, to) {
  const gaps = [];
  for (let i = 1; i < frames.length; i++)
    if (frames[i - 1] >= from && frames[i] <= to) gaps.push(frames[i] - frames[i - 1]);
  gaps.sort((a, b) => a - b);
  const inside = samples.filter((s) => s.at >= from && s.at <= to);
  const first = inside[0];
  const last = inside.at(-1);
  const busy =
    first && last && last.at > first.at ? (last.taskMs - first.taskMs) / (last.at - first.at) : NaN;
  return { frames: gaps.length, p50: percentile(gaps, 50), p99: percentile(gaps, 99), busy };
}

/** One answer typed out in a fresh page: frame times and main-thread task time while it types. */
async function typeOneAnswer(browser, webUrl, question, length) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(webUrl);
  await passOnboarding(page);
  await page.getByTestId('home.composer').click();
  await page.getByTestId('chat.input').fill(question);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const taskMs = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration').value * 1000;
  };

  // Frame timestamps in the page's clock; the samples read the same clock.
  await page.evaluate(() => {
    window.__frames = [];
    const tick = (now) => {
      window.__frames.push(now);
      if (!window.__stopFrames) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.getByTestId('chat.send').click();
  await page.getByTestId('chat.live.typed').waitFor({ timeout: 30000 });

  const samples = [];
  const deadline = Date.now() + length * TYPING_MS_PER_CHARACTER * 2 + 30000;
  for (;;) {
    const [state, task] = await Promise.all([
      page.evaluate(() => ({
        at: performance.now(),
        typed: document.querySelector('[data-testid="chat.live.typed"]')?.textContent.length ?? 0,
      })),
      taskMs(),
    ]);
    samples.push({ ...state, taskMs: task });
    // Typed out once the drawn text has not grown for a second (typing adds one character per 20 ms).
    const before = samples.at(-3);
    if (before && state.typed > 0 && before.typed === state.typed) break;
    if (Date.now() > deadline)
      throw new Error(`the answer did not finish typing: ${state.typed} characters drawn`);
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
  }
  const frames = await page.evaluate(() => {
    window.__stopFrames = true;
    return window.__frames;
  });
  await context.close();
  if (errors.length > 0) throw errors[0];

  // The typing runs from the first drawn character to the last sample that still grew.
  const start = samples.find((s) => s.typed > 0)?.at ?? samples[0].at;
  const end = samples.findLast((s, i) => i > 0 && s.typed > samples[i - 1].typed)?.at ?? samples.at(-1).at;
  const fifth = (end - start) / 5;
  return {
    seconds: (end - start) / 1000,
    drawn: samples.at(-1).typed,
    whole: span(frames, samples, start, end),
    first: span(frames, samples, start, start + fifth),
    last: span(frames, samples, end - fifth, end),
  };
}

/**
 * Types a 5,000-character Markdown answer and a 5,000-character plain one in Chromium.
 * `webDir` is a web build made for the backend at 127.0.0.1:`backendPort`; that port
 * must be free: this starts its own development backend there, answering through a
 * local stand-in for a model server. Returns `{ markdown, plain }`, each with
 * `seconds`, `drawn` and `whole`/`first`/`last` windows of `{ frames, p50, p99, busy }`
 * (milliseconds, busy as a share of wall time).
 */
export async function measureMarkdownTyping({ webDir, backendPort, executablePath = findChromium() }) {
  if (!executablePath) throw new Error('No Chromium: apt-get install -y chromium, or set RUVO_CHROMIUM.');
  const answers = { markdown: markdownAnswer(), plain: plainAnswer() };
  const upstream = await startUpstream(answers);
  const backend = await startBackend({ port: backendPort, env: { RUVO_UPSTREAM_URL: upstream.url } });
  const web = await startStatic(webDir);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
  try {
    const markdown = await typeOneAnswer(
      browser,
      web.url,
      'Travel notes, in Markdown',
      answers.markdown.length,
    );
    const plain = await typeOneAnswer(browser, web.url, 'Travel notes, plain text', answers.plain.length);
    return { markdown, plain };
  } finally {
    await browser.close();
    await web.close();
    await backend.stop();
    await upstream.close();
  }
}

/**
 * The lexing work per typewriter tick on the phone's engine, for the first and the last
 * 500 characters of the Markdown answer: incremental (as the app does it) beside lexing the
 * whole typed text at each tick. Each in a fresh Hermes process. Null without a runner.
 */
export async function measureMarkdownTicksOnHermes() {
  const hermes = findHermes();
  if (!hermes) {
    console.log(missingHermesLine('Markdown ticks on Hermes'));
    return null;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ruvo-markdown-hermes-'));
  try {
    const result = {};
    for (const mode of ['incremental', 'whole']) {
      const script = await bundleForHermes(
        path.join(root, 'bench/markdown_ticks_hermes.ts'),
        path.join(dir, `${mode}.js`),
        { define: { BENCH_ANSWER: JSON.stringify(markdownAnswer()), BENCH_MODE: JSON.stringify(mode) } },
      );
      let line = '';
      const code = await runHermes(hermes, script, (text) => {
        if (text.startsWith('BENCH_RESULT ')) line = text.slice('BENCH_RESULT '.length);
      });
      if (code !== 0 || line === '') throw new Error(`Hermes run (${mode}) failed with ${code}`);
      result[mode] = JSON.parse(line);
    }
    return result;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The Hermes result as Markdown table rows. */
export function markdownTickRows({ incremental, whole }) {
  const ms = (n) => `${n.toFixed(3)} ms`;
  return [
    '| lexing per tick on Hermes, 5,000-character Markdown answer | first 500 characters | last 500 characters | last / first |',
    '| --- | --- | --- | --- |',
    `| incremental (the app) | ${ms(incremental.first)} | ${ms(incremental.last)} | ${(incremental.last / incremental.first).toFixed(2)}x |`,
    `| whole typed text each tick | ${ms(whole.first)} | ${ms(whole.last)} | ${(whole.last / whole.first).toFixed(2)}x |`,
  ];
}

/** The result as Markdown table rows, Markdown beside plain text with their ratio. */
export function markdownTypingRows({ markdown, plain }) {
  const ms = (n) => `${n.toFixed(1)} ms`;
  const share = (n) => `${(n * 100).toFixed(1)} %`;
  const rows = [
    '| typing a 5,000-character answer | Markdown | plain text | ratio |',
    '| --- | --- | --- | --- |',
  ];
  for (const part of ['whole', 'first', 'last']) {
    const name = { whole: 'whole answer', first: 'first fifth', last: 'last fifth' }[part];
    const a = markdown[part];
    const b = plain[part];
    rows.push(`| frame time p50, ${name} | ${ms(a.p50)} | ${ms(b.p50)} | ${(a.p50 / b.p50).toFixed(2)}x |`);
    rows.push(`| frame time p99, ${name} | ${ms(a.p99)} | ${ms(b.p99)} | ${(a.p99 / b.p99).toFixed(2)}x |`);
    rows.push(
      `| main thread busy, ${name} | ${share(a.busy)} | ${share(b.busy)} | ${(a.busy / b.busy).toFixed(2)}x |`,
    );
  }
  rows.push(
    `| typing time | ${markdown.seconds.toFixed(1)} s | ${plain.seconds.toFixed(1)} s | ${(markdown.seconds / plain.seconds).toFixed(2)}x |`,
  );
  return rows;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const ticks = await measureMarkdownTicksOnHermes();
  if (ticks) for (const row of markdownTickRows(ticks)) console.log(row);
  console.log('');
  const backendPort = await freePort();
  const webDir = await buildWeb({
    outDir: mkdtempSync(path.join(os.tmpdir(), 'ruvo-web-markdown-bench-')),
    backendHost: `127.0.0.1:${backendPort}`,
    quiet: true,
  });
  try {
    const result = await measureMarkdownTyping({ webDir, backendPort });
    for (const row of markdownTypingRows(result)) console.log(row);
  } finally {
    rmSync(webDir, { recursive: true, force: true });
  }
}
