/**
 * The growing end of an answer, made to draw as it will once complete: an opened
 * `**`, `*`, `~~` or `` ` `` is closed, a link whose address is still arriving is
 * drawn as a link, a table's header row as a table, and a last line that could
 * still become a rule, a heading underline or a list bullet ("-", "==", "*") or a
 * code fence ("``") waits for its next character. Otherwise these would show as
 * their marks for a moment and then jump to their final form.
 *
 * `tail` is the last blocks of the text; inside an open code fence nothing changes.
 */
export function closeOpenSyntax(tail: string): string {
  const lines = tail.split('\n');
  if (insideOpenFence(lines)) return tail;
  const last = lines[lines.length - 1];
  const waiting = /^ {0,3}(?:[-=*+_]+[ \t]*|`{1,2}|~{1,2}|\d{1,9}[.)]?|\|[ \t]*)$/.test(last);
  if (waiting) lines.pop();
  const table = asTableHeader(lines);
  if (table !== null) return table;
  const blockStart = lastBlockStart(lines);
  const head = lines.slice(0, blockStart).join('\n');
  const block = closeInline(lines.slice(blockStart).join('\n'));
  return blockStart === 0 ? block : `${head}\n${block}`;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

function insideOpenFence(lines: readonly string[]): boolean {
  let open: string | null = null;
  for (const line of lines) {
    const fence = FENCE.exec(line)?.[1];
    if (fence === undefined) continue;
    if (open === null) open = fence;
    // A closing fence has the same mark, at least as long, and nothing after it.
    else if (fence[0] === open[0] && fence.length >= open.length && line.trim() === fence) open = null;
  }
  return open !== null;
}

function lastBlockStart(lines: readonly string[]): number {
  for (let i = lines.length - 1; i > 0; i--) if (lines[i - 1].trim() === '') return i;
  return 0;
}

const ROW = /^ {0,3}\|/;
const PARTIAL_DELIMITER = /^ {0,3}\|?[\s:|-]*$/;

/** A lone header row (or one with half a delimiter row) gets its whole delimiter row. */
function asTableHeader(lines: string[]): string | null {
  const start = lastBlockStart(lines);
  const block = lines.slice(start);
  const header = block[0];
  if (!ROW.test(header)) return null;
  if (block.length > 2 || (block.length === 2 && !PARTIAL_DELIMITER.test(block[1]))) return null;
  const cells = header
    .trim()
    .replace(/^\||\|$/g, '')
    .split('|').length;
  const delimiter = `|${' --- |'.repeat(cells)}`;
  return [...lines.slice(0, start), header, delimiter].join('\n');
}

/** Closes the inline marks that are open at the end of one block. */
function closeInline(block: string): string {
  // A mark still being typed ("*" of "**", "`" of "``") means nothing yet.
  const text = block.replace(/[*~`]+$/, '');
  // A code span that is still open takes the rest of the block: nothing in it is a mark.
  const outside = text.replace(/(`+)[\s\S]*?\1/g, '');
  if (outside.includes('`')) return `${text}\``;
  // Bullets at the start of a line are no emphasis marks.
  const marks = outside.replace(/^[ \t]*[*+-][ \t]+/gm, '');
  const singles = marks.replace(/\*\*/g, '  ');
  const open = [
    { mark: '**', count: count(marks, /\*\*/g), at: marks.lastIndexOf('**') },
    { mark: '*', count: count(singles, /\*(?=\S)|(?<=\S)\*/g), at: singles.lastIndexOf('*') },
    { mark: '~~', count: count(marks, /~~/g), at: marks.lastIndexOf('~~') },
  ].filter(({ count }) => count % 2 === 1);
  // The last opened closes first, as nesting wants.
  const closers = open
    .sort((a, b) => b.at - a.at)
    .map(({ mark }) => mark)
    .join('');
  return closeLink(text + closers);
}

function closeLink(text: string): string {
  // "[label](addr" draws as a link already; "[label" and "[label]" wait as its label.
  const open = /\[([^\]\n]*)(\](\([^)\s]*)?)?$/.exec(text);
  if (open === null) return text;
  if (open[3] !== undefined) return `${text})`;
  if (open[2] !== undefined) return `${text}()`;
  return `${text}]()`;
}

function count(text: string, pattern: RegExp): number {
  return text.match(pattern)?.length ?? 0;
}
