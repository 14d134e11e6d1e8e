// `npm start`: builds the web app pointed at the development backend, then runs the
// backend, which also serves the build. One address, no prompts.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from './build_web.mjs';
import steps from './start_steps.cjs';

const { checkPort, freshBuildDir, portTakenMessage, relayServerLines, swapIn } = steps;

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const host = process.env.RUVO_HOST ?? '127.0.0.1';
const port = process.env.RUVO_PORT && process.env.RUVO_PORT !== '0' ? process.env.RUVO_PORT : '8787';
const backendHost = process.env.EXPO_PUBLIC_BACKEND_HOST ?? `${host}:${port}`;
const webDir = path.join(root, 'dist');

// Before the build: a taken port is known in a millisecond, the build takes a minute.
const taken = await checkPort(host, port);
if (taken !== null) {
  process.stderr.write(portTakenMessage(host, port, taken));
  process.exit(1);
}

console.log(`building the web app for backend ${backendHost} ...`);
// A server already running from dist/ keeps serving the old build until the new one is whole.
const fresh = freshBuildDir(webDir);
try {
  await buildWeb({ outDir: fresh, backendHost, quiet: true });
} catch (error) {
  rmSync(fresh, { recursive: true, force: true });
  throw error;
}
swapIn(fresh, webDir);

const server = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
  cwd: root,
  env: { ...process.env, RUVO_HOST: host, RUVO_PORT: port, RUVO_WEB_DIR: webDir },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let errors = '';
server.stderr.setEncoding('utf8');
server.stderr.on('data', (chunk) => {
  errors += chunk;
  process.stderr.write(chunk);
});
let address = null;
void relayServerLines(server.stdout, (text) => process.stdout.write(text)).then((url) => (address = url));
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// 'close', not 'exit': the last lines of output are through by then.
server.on('close', (code) => {
  // Someone may have taken the port while the build ran.
  if (address === null && errors.includes('EADDRINUSE'))
    process.stderr.write(portTakenMessage(host, port, 'EADDRINUSE'));
  process.exit(code ?? 0);
});
