// `npm run test:e2e`: builds the web app against a backend port chosen now, then runs
// every flow in e2e/flows with node's test runner, one flow at a time.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildWeb } from '../scripts/build_web.mjs';
import { findChromium, lastingPort, outputRoot, root } from './harness.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(
    'No Chromium found for the browser tests. Install one with `apt-get install -y chromium` ' +
      '(Debian) or point RUVO_CHROMIUM at a Chromium or Chrome binary.',
  );
  process.exit(1);
}

const backendPort = await lastingPort();
// A folder of this run's own, so that runs side by side never rebuild under each other.
const webDir = mkdtempSync(path.join(os.tmpdir(), 'ruvo-e2e-web-'));
console.log(`e2e: building the web app for backend 127.0.0.1:${backendPort}`);
// Without the service worker: the flows load every file from the server as they ask for it.
// The offline flow adds the worker to a copy of this build itself, as the build would.
await buildWeb({
  outDir: webDir,
  backendHost: `127.0.0.1:${backendPort}`,
  quiet: true,
  serviceWorker: false,
});

rmSync(outputRoot, { recursive: true, force: true });
console.log(`e2e: screenshots go to ${outputRoot}`);

const flows = readdirSync(path.join(root, 'e2e/flows'))
  .filter((name) => name.endsWith('.test.mjs'))
  // E2E_ONLY=02 runs the flows whose file names contain "02".
  .filter((name) => !process.env.E2E_ONLY || name.includes(process.env.E2E_ONLY))
  .sort()
  .map((name) => path.join('e2e/flows', name));
const result = spawnSync(process.execPath, ['--test', '--test-concurrency=1', ...flows], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, E2E_WEB_DIR: webDir, E2E_BACKEND_PORT: String(backendPort), E2E_CHROMIUM: chromium },
});
rmSync(webDir, { recursive: true, force: true });
console.log(`e2e: screenshots are in ${outputRoot}`);
process.exit(result.status ?? 1);
