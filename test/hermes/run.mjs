// `npm run test:hermes`: the core's checks bundled as for an Android build and run under
// the Hermes runner. Without a runner: one line saying so; a failure only under CI=true.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundleForHermes, root } from '../../scripts/hermes_bundle.mjs';
import { findHermes, missingHermesLine, runHermes } from '../../scripts/hermes_runner.mjs';
import { deviceStandIns } from './stand_ins.mjs';

const PASSED = 'HERMES_CHECKS_PASSED';

const hermes = findHermes();
if (!hermes) {
  console.log(missingHermesLine('test:hermes'));
  process.exit(process.env.CI === 'true' ? 1 : 0);
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'ruvo-hermes-'));
try {
  const bundle = await bundleForHermes(path.join(root, 'test/hermes/main.ts'), path.join(dir, 'checks.js'), {
    standIns: deviceStandIns,
  });
  let passed = false;
  const code = await runHermes(hermes, bundle, (line) => {
    if (line === PASSED) passed = true;
    else if (!line.startsWith('HERMES_CHECKS_')) console.log(line);
    else console.log(line.replace('HERMES_CHECKS_FAILED', 'test:hermes: failed').trim());
  });
  if (code !== 0 || !passed) {
    if (code !== 0) console.log(`test:hermes: the runner exited with ${code}`);
    process.exitCode = 1;
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
