// One hostile Markdown answer drawn as the chat draws it, in a process of its own so that
// its time and peak memory are its own: `node --import tsx markdown_case.ts '<json>'`.
// The answer is lexed in the steps the view takes, and read as the screen reader gets it.
// Prints one JSON line: the end state, the milliseconds, the peak resident memory above
// what the process held before.
import { readFileSync, writeFileSync } from 'node:fs';

import { setErrorHook } from '../../src/platform/crash/error_hook';
import { IncrementalMarkdown } from '../../src/ui/chat/components/markdown/incremental_markdown';
import { readerView } from '../../src/ui/chat/components/markdown/reader_actions';

const { head, unit, indented, characters, end } = JSON.parse(process.argv[2]) as {
  head: string;
  unit: string;
  /** Each unit on a line of its own, indented two spaces more than the one before. */
  indented: boolean;
  characters: number;
  end: string;
};
const STEP = 8 * 1024;
const MB = 2 ** 20;
const reported: string[] = [];
setErrorHook((error) => reported.push(error instanceof Error ? error.name : String(error)));

function highWater(): number {
  const kb = /VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  return kb ? Number(kb) * 1024 : process.resourceUsage().maxRSS * 1024;
}

function build(): string {
  const room = characters - head.length - end.length - 1;
  if (!indented) return `${head}${unit.repeat(Math.floor(room / unit.length))} ${end}`;
  const lines: string[] = [];
  for (let used = 0, i = 0; used + 2 * i + unit.length + 1 <= room; used += 2 * i + unit.length + 1, i++)
    lines.push(`${'  '.repeat(i)}${unit}`);
  return `${head}${lines.join('\n')} ${end}`;
}
const text = build();
try {
  writeFileSync('/proc/self/clear_refs', '5');
} catch {
  // not Linux
}
const base = process.memoryUsage().rss;
const started = performance.now();
let state: string;
try {
  const parser = new IncrementalMarkdown();
  let reached = 0;
  let blocks = parser.update('');
  for (;;) {
    const from = Math.max(parser.seenIn(text), reached);
    if (text.length <= from + STEP) {
      blocks = parser.update(text);
      break;
    }
    parser.update(text.slice(0, from + STEP), true);
    reached = from + STEP;
  }
  const all = [...blocks.finished, ...blocks.rest];
  const drawn = all.some((token) => token.raw.includes(end));
  const read = readerView(text).text.includes(end);
  state = drawn && read ? 'drawn and read' : `drawn ${drawn}, read ${read}`;
} catch (error) {
  state = `failed: ${error instanceof Error ? error.name : String(error)}`;
}
const result = {
  state,
  ms: Math.round(performance.now() - started),
  peakMb: Math.round((highWater() - base) / MB),
  reported,
};
process.stdout.write(`${JSON.stringify(result)}\n`);
