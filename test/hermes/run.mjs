// `npm run test:hermes`: the core's checks bundled as for an Android build and run under
// the Hermes runner. Without a runner: one line saying so; a failure only under CI=true.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { tsImport } from 'tsx/esm/api';

import { bundleForHermes, root } from '../../scripts/hermes_bundle.mjs';
import { findHermes, missingHermesLine, runHermes } from '../../scripts/hermes_runner.mjs';
import { deviceStandIns } from './stand_ins.mjs';

const PASSED = 'HERMES_CHECKS_PASSED';

const hermes = findHermes();
if (!hermes) {
  console.log(missingHermesLine('test:hermes'));
  process.exit(process.env.CI === 'true' ? 1 : 0);
}

/**
 * The script compiled to bytecode with optimisations, as a release build is, kept by
 * content and runner: compiling pdf.js takes the runner longer than all the checks. The
 * script itself when the runner gives no bytecode.
 */
async function compiled(script) {
  const { size, mtimeMs } = statSync(hermes);
  const key = createHash('sha1')
    .update(readFileSync(script))
    .update(`\0${hermes}\0${size}\0${mtimeMs}`)
    .digest('hex');
  const dir = path.join(root, 'node_modules', '.cache', 'ruvo-hermes');
  const file = path.join(dir, `${key}.hbc`);
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true });
  const partial = `${file}.${process.pid}`;
  try {
    await promisify(execFile)(hermes, ['-O', '-w', '-emit-binary', '-out', partial, script]);
  } catch {
    // Run from source instead, where the runner reports what it could not compile.
  }
  if (!existsSync(partial)) return script;
  renameSync(partial, file);
  return file;
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'ruvo-hermes-'));
try {
  const { pdfFixtures } = await tsImport('./pdf_fixtures.ts', import.meta.url);
  const bundle = await bundleForHermes(path.join(root, 'test/hermes/main.ts'), path.join(dir, 'checks.js'), {
    standIns: deviceStandIns,
  });
  // The runner has no file access: the PDFs come in front of the checks.
  const script = path.join(dir, 'script.js');
  const { nodeSearchAnswers } = await tsImport('./search_answers.ts', import.meta.url);
  writeFileSync(
    script,
    `var HERMES_PDF_FIXTURES = ${JSON.stringify(await pdfFixtures())};\n` +
      `var HERMES_SEARCH_ANSWERS = ${JSON.stringify(nodeSearchAnswers())};\n`,
  );
  writeFileSync(script, readFileSync(bundle), { flag: 'a' });
  let passed = false;
  const code = await runHermes(hermes, await compiled(script), (line) => {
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
