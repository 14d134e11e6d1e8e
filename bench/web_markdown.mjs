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

/** The answer's length, as the issue names it. */
export const ANSWER_CHARACTERS = 5000;
/** Characters per streamed piece and the pause between pieces: the whole answer in about 3 s. */
const PIECE_CHARACTERS = 24;
const PIECE_MS = 14;
/** How often the typed length and the main thread's task time are read. */
const SAMPLE_MS = 500;
/** The app's typing speed: one character per 20 ms. */
const TYPING_MS_PER_CHARACTER = 20;

const LINES = [
  'Istanbul sabahları çay ve simit kokar; şehir, iki kıta arasında ığıl ığıl uyanır.',
  'Москва просыпается медленно: чай, метро и снег на широких улицах.',
  '東京の朝は静かです。駅のホームでお茶を飲み、電車を待ちます。🍵',
  'A good plan starts with the question you really want answered 👍.',
];

function plainAnswer() {
  const parts = [];
  for (let i = 0; parts.join('\n\n').length < ANSWER_CHARACTERS; i++) {
    parts.push(`${LINES[i % 4]} ${LINES[(i + 1) % 4]}`);
  }
  return parts.join('\n\n').slice(0, ANSWER_CHARACTERS);
}

function markdownAnswer() {
  const blocks = ['# Travel notes for three cities'];
  for (let i = 0; blocks.join('\n\n').length < ANSWER_CHARACTERS - 200; i++) {
    const line = LINES[i % 4];
    blocks.push(
      `## Day ${i + 1}: **${line.split(' ')[0]}**`,
      `${line} See [the guide](https://example.org/guide/${i}) and \`notes_${i}.md\`, *slowly*.`,
      `- ${LINES[(i + 1) % 4]}\n- ${LINES[(i + 2) % 4]}\n- **${LINES[(i + 3) % 4].slice(0, 20)}**`,
      i % 2 === 0
        ? '```python\n' + `def day_${i}(city):\n    return f"{city}: ${line.slice(0, 30)}"\n` + '```'
        : `| City | Drink | Rating |\n| --- | --- | ---: |\n| Istanbul | çay | ${i} |\n| Tokyo | お茶 | ${i + 1} |`,
      `> ${LINES[(i + 2) % 4]}`,
    );
  }
  const text = blocks.join('\n\n');
  return `${text}\n\n${'Last words of the answer. '.repeat(20)}`.slice(0, ANSWER_CHARACTERS);
}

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

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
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
  const backendPort = await freePort();
  const webDir = buildWeb({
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
