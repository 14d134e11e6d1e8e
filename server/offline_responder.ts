import { setTimeout as sleep } from 'node:timers/promises';

import type { ChatRequest } from './chat_request';
import type { Responder } from './responder';

/** Code points per piece: a few characters, so the app's typewriter has something to show. */
export const PIECE_LENGTH = 4;
const QUOTED_WORDS = 8;
const QUOTED_CHARACTERS = 60;

function firstWords(text: string): string {
  const words = text.trim().split(/\s+/).filter(Boolean);
  let quoted = words.slice(0, QUOTED_WORDS).join(' ');
  if (Array.from(quoted).length > QUOTED_CHARACTERS) {
    quoted = Array.from(quoted).slice(0, QUOTED_CHARACTERS).join('').trimEnd();
  }
  return quoted.length < text.trim().length ? `${quoted}…` : quoted;
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** Asked for by a question that mentions Markdown: every block kind the app draws. */
export const MARKDOWN_SAMPLE = [
  '# Markdown sample',
  '',
  'The offline responder answers a question about **Markdown** with *every* block the app draws, and `inline code`.',
  '',
  '## A list',
  '',
  '- Istanbul: çay, şehir, ığdır',
  '- Москва: чай и город',
  '- 東京: お茶と街 🍵',
  '',
  '1. first',
  '2. second',
  '',
  '```python',
  'def greet(name):',
  '    return f"Hello, {name}! This line is long enough to scroll sideways inside the code block."',
  '```',
  '',
  '| City | Drink | Population |',
  '| --- | --- | ---: |',
  '| Istanbul | çay | 15,655,924 |',
  '| Tokyo | お茶 | 14,094,034 |',
  '',
  '> A quote: the answer is drawn, not shown as marks.',
  '',
  'A long link: https://example.org/a/very/long/path/without/any/space/to/break/at/0123456789abcdefghijklmnopqrstuvwxyz',
  '',
  'And [a named link](https://example.org/docs).',
].join('\n');

/** A question holding this marker gets CODE_SAMPLE: fenced code in two languages. */
export const CODE_MARKER = '[[code]]';

export const CODE_SAMPLE = [
  'Two code blocks:',
  '',
  '```typescript',
  '// Greets every name once.',
  'export function greet(names: string[]): number {',
  '  for (const name of names) console.log(`Merhaba, ${name}! Привет! 你好 🍵`);',
  '  return names.length * 2;',
  '}',
  '```',
  '',
  '```python',
  'def total(prices):',
  '    """Sum of the prices."""',
  '    return sum(p for p in prices if p > 0)  # skip refunds',
  '```',
  '',
  'End of the code sample.',
].join('\n');

/** A question holding this marker gets ARABIC_SAMPLE: a right-to-left answer with a list, a quote and code. */
export const ARABIC_MARKER = '[[arabic]]';

export const ARABIC_SAMPLE = [
  '# مثال على ماركداون',
  '',
  'هذه إجابة **عربية** فيها قائمة واقتباس وشيفرة.',
  '',
  '- الشاي في إسطنبول',
  '- القهوة في القاهرة',
  '- English item inside an Arabic answer',
  '',
  '1. الخطوة الأولى',
  '2. الخطوة الثانية',
  '',
  '> اقتباس: العلامة على جهة بداية النص.',
  '',
  '```javascript',
  '// تحية طويلة بما يكفي لتمرير السطر أفقيا داخل كتلة الشيفرة',
  'const greeting = (name) => `مرحبا ${name}! This line is long enough to scroll sideways inside the code block.`;',
  '```',
  '',
  'نهاية الإجابة العربية.',
].join('\n');

/** A question holding this marker gets LONG_SAMPLE: long enough to stop it or scroll within it. */
export const LONG_MARKER = '[[long]]';
const LONG_PARAGRAPHS = 40;

/** Numbered paragraphs, several screens high and many seconds long at any piece pace. */
export const LONG_SAMPLE = Array.from(
  { length: LONG_PARAGRAPHS },
  (_, i) =>
    `Paragraph ${i + 1} of ${LONG_PARAGRAPHS}. The offline responder sends this long answer so that ` +
    `an answer can be stopped halfway, or read from its start while the rest is still arriving.`,
).join('\n\n');

/** A question holding this marker gets POISONED_SAMPLE: Markdown nested far past what can be drawn nested. */
export const POISONED_MARKER = '[[poisoned]]';
const POISONED_DEPTH = 10_000;
/** Its pieces are long: at a few characters each it would take minutes to arrive. */
const POISONED_PIECE_LENGTH = 2000;

export const POISONED_SAMPLE = [
  'Poisoned answer: the marks below nest far too deep.',
  `${'>'.repeat(POISONED_DEPTH)} deep quote`,
  `${'- '.repeat(POISONED_DEPTH)}deep list`,
  `${'['.repeat(POISONED_DEPTH)} open brackets`,
  `${'*'.repeat(POISONED_DEPTH)}stars${'*'.repeat(POISONED_DEPTH)}`,
  'End of the poisoned answer.',
].join('\n\n');

/** The fixed answer for a request: says what kind of answer it is and what arrived. */
export function offlineAnswer(request: ChatRequest): string {
  if (request.content.includes(LONG_MARKER)) return LONG_SAMPLE;
  if (request.content.includes(POISONED_MARKER)) return POISONED_SAMPLE;
  if (request.content.includes(CODE_MARKER)) return CODE_SAMPLE;
  if (request.content.includes(ARABIC_MARKER)) return ARABIC_SAMPLE;
  if (/markdown/i.test(request.content)) return MARKDOWN_SAMPLE;
  const length = plural(request.content.length, 'character', 'characters');
  const received =
    request.content.trim() === ''
      ? `an empty ${request.role} message (${length})`
      : `a ${request.role} message of ${length} beginning "${firstWords(request.content)}"`;
  const history = plural(request.old_messages.length, 'earlier message', 'earlier messages');
  return (
    `This is the offline responder of the Ruvo development server; no language model is connected. ` +
    `I received ${received}, with ${history} in the history, for the model ${request.model}.`
  );
}

export function splitIntoPieces(text: string, length: number = PIECE_LENGTH): string[] {
  const points = Array.from(text);
  const pieces: string[] = [];
  for (let i = 0; i < points.length; i += length) pieces.push(points.slice(i, i + length).join(''));
  return pieces;
}

/** Streams `offlineAnswer` in short pieces, `pieceMs` milliseconds apart. */
export function offlineResponder(pieceMs: number): Responder {
  return async (request, onPiece, signal) => {
    const answer = offlineAnswer(request);
    const pieces = splitIntoPieces(answer, answer === POISONED_SAMPLE ? POISONED_PIECE_LENGTH : PIECE_LENGTH);
    for (let i = 0; i < pieces.length; i += 1) {
      // The first piece goes out at once, like a model's first token; the rest at a steady pace.
      if (i > 0) await sleep(pieceMs, undefined, { signal });
      else signal.throwIfAborted();
      onPiece(pieces[i]);
    }
    return answer;
  };
}
