// Runs one hostile case in a child process and reads what it printed.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export type CaseSetup = {
  /** The watchdog's limits: past them the child reports "given up" and stops. */
  readonly giveUpMs: number;
  readonly giveUpMb: number;
  /** Limits handed to the code under test, shorter than the real ones where those are long. */
  readonly limits?: Readonly<Record<string, number>>;
} & (
  | { readonly kind: 'page'; readonly url: string; readonly client: 'node' | 'fetch' }
  | { readonly kind: 'rest'; readonly url: string; readonly client: 'node' | 'fetch' }
  | { readonly kind: 'pdf'; readonly path: string; readonly where: 'worker' | 'in-thread' }
  | { readonly kind: 'frames' | 'chat'; readonly url: string }
);

export interface CaseResult {
  readonly state: string;
  readonly ms: number;
  /** Peak resident memory above the child's own after loading the code. */
  readonly peakMb: number;
  /** Names of the errors that reached the error hook. */
  readonly reported: string[];
}

const RUNNER = path.join(__dirname, 'run_case.ts');
/** Past its give-up time a child whose thread is blocked cannot report; it is ended from here. */
const KILL_AFTER_MS = 5000;

/** The child's peak resident memory so far, as Linux keeps it. */
function highWaterMb(pid: number | undefined): number {
  try {
    const kb = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Math.round(Number(kb) / 1024) : -1;
  } catch {
    return -1;
  }
}

/** Spawns the runner without blocking this process: the hostile servers live here. */
export function runCase(setup: CaseSetup): Promise<CaseResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', RUNNER, JSON.stringify(setup)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    let killed: CaseResult | undefined;
    const killer = setTimeout(() => {
      killed = {
        state: `killed: blocked past ${setup.giveUpMs} ms`,
        ms: setup.giveUpMs + KILL_AFTER_MS,
        peakMb: highWaterMb(child.pid),
        reported: [],
      };
      child.kill('SIGKILL');
    }, setup.giveUpMs + KILL_AFTER_MS);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(killer);
      if (killed) {
        resolve(killed);
        return;
      }
      const line = stdout.trim().split('\n').pop() ?? '';
      try {
        resolve(JSON.parse(line) as CaseResult);
      } catch {
        reject(new Error(`The case ended with code ${code} and no result:\n${stdout}\n${stderr}`));
      }
    });
  });
}
