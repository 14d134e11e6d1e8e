/*
 * Runs the Hermes check script in a child Node process and judges it by its exit status and what
 * it prints. The tests choose the runner through RUVO_HERMES: a path that doesn't exist, or a
 * small shell script in its place. No real runner is needed for either.
 */
import { execFile } from 'node:child_process';
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

import { makeTempDir } from '../support/store_temp';

const execute = promisify(execFile);
const script = path.join(__dirname, 'run.mjs');

/**
 * CI is blanked before the test's own values are added, so a CI machine's setting can't change the
 * result. A non-zero exit rejects with an error that carries the same output fields and the code,
 * so both outcomes are read alike.
 */
async function run(env: Record<string, string>) {
  return execute(process.execPath, [script], { env: { ...process.env, CI: '', ...env } }).then(
    (done) => ({ ...done, code: 0 }),
    (error: { stdout: string; stderr: string; code: number }) => error,
  );
}

describe('test:hermes', () => {
  it.each([
    ['passes outside CI', {}, 0],
    ['fails under CI=true', { CI: 'true' }, 1],
  ])('without a runner says so in one line, naming RUVO_HERMES, and %s', async (_name, env, code) => {
    const result = await run({ ...env, RUVO_HERMES: '/nonexistent/hermes' });
    expect(result.code).toBe(code);
    expect(result.stdout.trimEnd().split('\n')).toEqual([expect.stringContaining('RUVO_HERMES')]);
    expect(result.stdout).toContain('/nonexistent/hermes');
  });

  it('fails when the runner ends without the checks passing, even with status 0', async () => {
    const { dir, cleanup } = await makeTempDir('ruvo-hermes-test-');
    try {
      const runner = path.join(dir, 'hermes');
      // This runner reports a failure but exits with 0. It also writes no bytecode file when asked
      // to compile, so the script runs from source, and the missing pass line alone must give
      // status 1.
      await writeFile(runner, '#!/bin/sh\necho "FAIL record codecs (1 of 14 failed)"\nexit 0\n');
      await chmod(runner, 0o755);
      const result = await run({ RUVO_HERMES: runner });
      expect(result.code).toBe(1);
      expect(result.stdout).toContain('FAIL record codecs');
    } finally {
      await cleanup();
    }
  }, 60_000);
});
