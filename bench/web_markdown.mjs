// Typing a 5,000-character answer in the web build, Markdown beside plain text: frame
// times (p50, p99) and the main thread's busy share, over the whole answer and over
// its first and last fifth (a tick that grew with the answer would show in the last).
// Then a 1 MiB answer with a large table, shown at once and reopened from the history,
// beside the same text drawn plain: its longest task, against the goal of none over 100 ms.
// `node bench/web_markdown.mjs` runs it alone; bench/web.mjs calls measureMarkdownTyping.
import { Buffer } from 'node:buffer';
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

/** UTF-8 bytes of the long answer: just under the backend's 1 MiB answer limit. */
const LONG_ANSWER_BYTES = 1024 * 1024 - 1024;
/** Its pieces: the whole answer arrives in a second or two. */
const LONG_PIECE_CHARACTERS = 16 * 1024;
const LONG_LAST_LINE = 'Last line of the long answer.';
/** A long task over this holds the page visibly. */
const LONG_TASK_GOAL_MS = 100;
/** A fence that no fence inside the answer closes. */
const PLAIN_FENCE = '~~~~~~~~';

const utf8 = (text) => Buffer.byteLength(text, 'utf8');

/**
 * About 1 MiB of Markdown as in real chats: the 5,000-character answers one after
 * another, then a table of thousands of rows, then the last line.
 */
export function longMarkdownAnswer(bytes = LONG_ANSWER_BYTES) {
  const ending = `\n\n${LONG_LAST_LINE}`;
  const room = bytes - utf8(ending) - 2 * utf8(`${PLAIN_FENCE}\n`);
  const answer = markdownAnswer();
  const parts = [];
  let used = 0;
  while (used + utf8(answer) + 2 < room * 0.4) {
    parts.push(answer);
    used += utf8(answer) + 2;
  }
  const cities = ['İstanbul', 'Москва', '東京', 'Lisboa 🍷', 'Ankara', 'Новосибирск', '大阪 🍜'];
  const rows = ['| # | City | Note | Rating |', '| ---: | --- | --- | ---: |'];
  used += utf8(rows.join('\n')) + 3;
  for (let i = 0; ; i++) {
    const row = `| ${i + 1} | ${cities[i % cities.length]} | çay, чай, お茶, row ${i + 1} | ${(i * 7) % 10} |`;
    if (used + utf8(row) + 1 > room) break;
    rows.push(row);
    used += utf8(row) + 1;
  }
  return `${parts.join('\n\n')}\n\n${rows.join('\n')}${ending}`;
}

/** The same text drawn plain: all of it in one fenced block, no Markdown drawn. */
export function longPlainAnswer(markdown) {
  const body = markdown.slice(0, -LONG_LAST_LINE.length).trimEnd();
  return `${PLAIN_FENCE}\n${body}\n${PLAIN_FENCE}\n\n${LONG_LAST_LINE}`;
}

/** An OpenAI-compatible chat-completions server that streams the answer the question names. */
function startUpstream(answers) {
  const server = http.createServer(async (req, res) => {
    let body = '';
    for await (const chunk of req) body += chunk;
    const messages = JSON.parse(body || '{}').messages ?? [];
    const question = messages.at(-1)?.content ?? '';
    const long = /long/i.test(question);
    const plain = /plain/i.test(question);
    const answer = long
      ? plain
        ? answers.longPlain
        : answers.longMarkdown
      : plain
        ? answers.plain
        : answers.markdown;
    const piece = long ? LONG_PIECE_CHARACTERS : PIECE_CHARACTERS;
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    for (let i = 0, end = 0; i < answer.length; i = end) {
      end = Math.min(answer.length, i + piece);
      // A piece never ends between the two halves of an emoji.
      if (/[\uD800-\uDBFF]/.test(answer[end - 1] ?? '')) end += 1;
      const chunk = {
        id: 'bench',
        object: 'chat.completion.chunk',
        created: 0,
        model: 'bench',
        choices: [{ index: 0, delta: { content: answer.slice(i, end) }, finish_reason: null }],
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

/** Notes every long task of the page (50 ms and over, as Chromium reports them). */
function noteLongTasks() {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      window.__longTasks.push({ start: entry.startTime, ms: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * Runs `act` and waits until the element `testId` holds the long answer's last line: the
 * time that took and the page's long tasks in between, in the page's clock.
 */
async function drawnWindow(page, testId, act) {
  const from = await page.evaluate(() => performance.now());
  await act();
  // textContent, polled sparsely: reading the text must not itself make long tasks.
  const to = await (
    await page.waitForFunction(
      ([id, last]) => {
        const text = document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
        return text.includes(last) ? performance.now() : false;
      },
      [testId, LONG_LAST_LINE],
      { timeout: 120000, polling: 100 },
    )
  ).jsonValue();
  const tasks = await page.evaluate(
    ([a, b]) => window.__longTasks.filter((task) => task.start >= a && task.start <= b),
    [from, to],
  );
  return {
    ms: to - from,
    longestMs: Math.max(0, ...tasks.map((task) => task.ms)),
    overGoal: tasks.filter((task) => task.ms > LONG_TASK_GOAL_MS).length,
  };
}

/** One long answer in a fresh page: shown at once when it has arrived, then reopened from the history. */
async function drawLongAnswer(browser, webUrl, question) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.addInitScript(noteLongTasks);
  await page.goto(webUrl);
  await passOnboarding(page);
  await page.getByTestId('home.composer').click();
  await page.getByTestId('chat.input').fill(question);
  await page.getByTestId('chat.send').click();
  // The control to show the rest comes once the whole answer has arrived.
  const showAll = page.getByTestId('chat.live.showAll');
  await showAll.waitFor({ timeout: 120000 });
  // The typed text only: the live region beside it holds the words at once.
  const shown = await drawnWindow(page, 'chat.live.typed', () => showAll.click());
  // Stored once complete: the history lists it.
  await page.getByTestId('chat.back').click();
  await page.getByTestId('home.history').click();
  const row = page.getByTestId('history.row.0');
  await row.waitFor({ timeout: 60000 });
  const reopened = await drawnWindow(page, 'chat.bubble.1', () => row.click());
  await context.close();
  if (errors.length > 0) throw errors[0];
  return { shown, reopened };
}

/**
 * Types a 5,000-character Markdown answer and a 5,000-character plain one in Chromium.
 * `webDir` is a web build made for the backend at 127.0.0.1:`backendPort`; that port
 * must be free: this starts its own development backend there, answering through a
 * local stand-in for a model server. Returns `{ markdown, plain, long }`: the first two
 * with `seconds`, `drawn` and `whole`/`first`/`last` windows of `{ frames, p50, p99, busy }`
 * (milliseconds, busy as a share of wall time); `long` the 1 MiB answer's `shown` and
 * `reopened` windows of `{ ms, longestMs, overGoal }` for `markdown` and `plain`.
 */
export async function measureMarkdownTyping({ webDir, backendPort, executablePath = findChromium() }) {
  if (!executablePath) throw new Error('No Chromium: apt-get install -y chromium, or set RUVO_CHROMIUM.');
  const longMarkdown = longMarkdownAnswer();
  const answers = {
    markdown: markdownAnswer(),
    plain: plainAnswer(),
    longMarkdown,
    longPlain: longPlainAnswer(longMarkdown),
  };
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
    return { markdown, plain, long: await measureLongAnswer({ browser, webUrl: web.url, answers }) };
  } finally {
    await browser.close();
    await web.close();
    await backend.stop();
    await upstream.close();
  }
}

/** The long answer drawn as Markdown and as the same text plain, each in a fresh page. */
async function measureLongAnswer({ browser, webUrl, answers }) {
  const text = answers.longMarkdown;
  return {
    bytes: utf8(text),
    tableRows: text.split('\n').filter((line) => line.startsWith('| ')).length - 2,
    markdown: await drawLongAnswer(browser, webUrl, 'A long answer, in Markdown'),
    plain: await drawLongAnswer(browser, webUrl, 'A long answer, plain text'),
  };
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
export function markdownTypingRows({ markdown, plain, long }) {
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
  if (long) rows.push('', ...longAnswerRows(long));
  return rows;
}

/** The long answer's rows: longest task and time to its last line, Markdown beside the same text plain. */
export function longAnswerRows({ bytes, tableRows, markdown, plain }) {
  const ms = (n) => (n === 0 ? '< 50 ms' : `${n.toFixed(0)} ms`);
  const ratio = (a, b) => (a > 0 && b > 0 ? `${(a / b).toFixed(2)}x` : '');
  const rows = [
    `| drawing a ${(bytes / 2 ** 20).toFixed(2)} MiB answer with a ${tableRows.toLocaleString('en-US')}-row table | Markdown | same text plain | ratio |`,
    '| --- | --- | --- | --- |',
  ];
  for (const part of ['shown', 'reopened']) {
    const name = { shown: 'shown at once on arrival', reopened: 'reopened from the history' }[part];
    const a = markdown[part];
    const b = plain[part];
    rows.push(
      `| longest task, ${name} | ${ms(a.longestMs)} | ${ms(b.longestMs)} | ${ratio(a.longestMs, b.longestMs)} |`,
    );
    rows.push(`| tasks over ${LONG_TASK_GOAL_MS} ms, ${name} | ${a.overGoal} | ${b.overGoal} | |`);
    rows.push(
      `| to the last line drawn, ${name} | ${(a.ms / 1000).toFixed(2)} s | ${(b.ms / 1000).toFixed(2)} s | ${ratio(a.ms, b.ms)} |`,
    );
  }
  const met = markdown.shown.overGoal === 0 && markdown.reopened.overGoal === 0;
  rows.push(
    '',
    `goal: no task over ${LONG_TASK_GOAL_MS} ms while the Markdown answer is drawn: ${met ? 'met' : 'NOT MET'}`,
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
