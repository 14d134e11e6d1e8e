// Hostile Markdown answers as large as a reply frame may be, each drawn in a child process
// (its time and peak memory are its own): the answer must be drawn and read with its last
// words, within bounds set well above what it takes.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { CHAT_LIMITS } from '../../src/services/api_service';

/**
 * The runner is TypeScript, started below through the tsx loader, so it runs straight from the
 * source.
 */
const RUNNER = path.join(__dirname, 'markdown_case.ts');
/**
 * The runner adds a space and these 14 characters after the units, so with no head the units share
 * `characters` - 15. No unit contains the words, so finding them means the end of the answer was
 * reached.
 */
const END = 'the last words';
const CAP = CHAT_LIMITS.maxFrameChars;

interface Result {
  readonly state: string;
  readonly ms: number;
  readonly peakMb: number;
  readonly reported: string[];
}

interface Case {
  readonly name: string;
  readonly unit: string;
  readonly head?: string;
  readonly indented?: boolean;
  readonly maxMs: number;
  readonly maxMb: number;
}

/**
 * The setup goes in as one JSON argument and the result comes back as the last line of stdout, so
 * anything the child prints before it is ignored. The "close" event is awaited because by then
 * both pipes have been read to their end.
 */
function runMarkdownCase(c: Case, characters: number): Promise<Result> {
  return new Promise((resolve, reject) => {
    const setup = JSON.stringify({
      head: c.head ?? '',
      unit: c.unit,
      indented: c.indented ?? false,
      characters,
      end: END,
    });
    const child = spawn(process.execPath, ['--import', 'tsx', RUNNER, setup], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      try {
        // A child that dies before printing leaves an empty string, which JSON.parse refuses, so
        // the catch turns it into an error with the exit code and both outputs.
        resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '') as Result);
      } catch {
        reject(new Error(`The case ended with code ${code} and no result:\n${stdout}\n${stderr}`));
      }
    });
  });
}

// Each unit repeated up to the frame cap, in UTF-16 code units.
const units: [name: string, unit: string][] = [
  ['nested quotes', '>'],
  ['nested spaced quotes', '> '],
  ['nested bullets', '- '],
  ['nested ordered items', '1. '],
  ['quotes in list items', '- > '],
  ['open brackets', '['],
  ['a run of stars', '*'],
  ['nested emphasis', '*a '],
  ['nested strikes', '~~a '],
  ['links in emphasis', '[*'],
  ['images in links', '[!['],
  ['unclosed HTML', '<div>'],
];
/**
 * The 60 s bound is held against the child's own clock, which starts after its imports; the 180 s
 * test timeout leaves room for starting up.
 */
const cases: Case[] = [
  ...units.map(([name, unit]) => ({ name, unit, maxMs: 60_000, maxMb: 600 })),
  {
    name: 'a table of thousands of rows',
    head: '| # | City | Note |\n| --- | --- | --- |\n',
    unit: '| 1 | İstanbul | çay, чай, お茶 🍵 |\n',
    maxMs: 60_000,
    maxMb: 600,
  },
  {
    name: 'a list indented one level more each line',
    unit: '- x',
    indented: true,
    maxMs: 60_000,
    maxMb: 600,
  },
];

describe('hostile Markdown up to the reply frame cap', () => {
  it.each(cases.map((c) => [c.name, c] as const))(
    '%s',
    async (name, c) => {
      const result = await runMarkdownCase(c, CAP);
      if (process.env.HOSTILE_PRINT) console.log(`${name}: ${JSON.stringify(result)}`);
      // The runner catches errors and puts their name in the state, so a failure here tells what
      // was thrown, or whether the drawing or the reading lost the end.
      expect(result.state).toBe('drawn and read');
      expect(result.ms).toBeLessThanOrEqual(c.maxMs);
      expect(result.peakMb).toBeLessThanOrEqual(c.maxMb);
      // An error that was caught on the way and sent to the hook can leave the state good; the
      // empty list makes it fail here.
      expect(result.reported).toEqual([]);
    },
    180_000,
  );
});
