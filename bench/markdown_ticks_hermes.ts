// Hermes side of the Markdown benchmark: the lexing work of typewriter ticks at the start
// and at the end of an answer, incremental beside lexing the whole typed text each tick.
// Node puts the answer and the mode in front of this script as globals.
import { lexer } from 'marked';

import { IncrementalMarkdown } from '../src/ui/chat/components/markdown/incremental_markdown';

declare const BENCH_ANSWER: string;
declare const BENCH_MODE: 'incremental' | 'whole';
declare function print(...values: unknown[]): void;

/** Ticks timed per window: the runner's clock counts whole milliseconds. */
const WINDOW_TICKS = 500;

function tickMs(from: number): number {
  const answer = BENCH_ANSWER;
  const parser = new IncrementalMarkdown();
  // The state the typewriter has reached at `from`, built as it builds it.
  if (BENCH_MODE === 'incremental')
    for (let end = 1; end < from; end++) parser.update(answer.slice(0, end), true);
  const start = Date.now();
  for (let end = from; end < from + WINDOW_TICKS; end++) {
    if (BENCH_MODE === 'incremental') parser.update(answer.slice(0, end), true);
    else lexer(answer.slice(0, end));
  }
  return (Date.now() - start) / WINDOW_TICKS;
}

const first = tickMs(1);
const last = tickMs(BENCH_ANSWER.length - WINDOW_TICKS);
print(`BENCH_RESULT ${JSON.stringify({ first, last })}`);
