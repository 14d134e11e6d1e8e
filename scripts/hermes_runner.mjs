// Finds the Hermes runner and runs a script under it.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { root } from './hermes_bundle.mjs';

/** Where the runner is looked for: RUVO_HERMES, else ../shared/tools/hermes/hermes from the project root. */
export function hermesPath() {
  const configured = process.env.RUVO_HERMES?.trim();
  return configured
    ? path.resolve(configured)
    : path.resolve(root, '..', 'shared', 'tools', 'hermes', 'hermes');
}

/** The runner's path, or null when nothing runnable is there. */
export function findHermes() {
  try {
    accessSync(hermesPath(), constants.X_OK);
    return hermesPath();
  } catch {
    return null;
  }
}

/** The one line said when no runner is found. */
export function missingHermesLine(task) {
  return (
    `${task}: no Hermes runner at ${hermesPath()}; set RUVO_HERMES to the path of the Hermes ` +
    'command-line runner (README beside ../shared/tools/hermes/hermes)'
  );
}

/**
 * Runs `script` compiled with optimisations, as a release build is. Output lines go to
 * `onLine` as they come; resolves with the exit code.
 */
export function runHermes(hermes, script, onLine, args = []) {
  return new Promise((resolve, reject) => {
    const child = spawn(hermes, ['-O', '-w', ...args, script], { stdio: ['ignore', 'pipe', 'pipe'] });
    for (const stream of [child.stdout, child.stderr]) {
      let pending = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => {
        pending += chunk;
        const lines = pending.split('\n');
        pending = lines.pop();
        for (const line of lines) onLine(line);
      });
      stream.on('end', () => {
        if (pending) onLine(pending);
      });
    }
    child.on('error', reject);
    child.on('close', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}
