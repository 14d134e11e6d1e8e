// `npm start`: builds the web app pointed at the development backend, then runs the
// backend, which also serves the build. One address, no prompts.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from './build_web.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const host = process.env.RUVO_HOST ?? '127.0.0.1';
const port = process.env.RUVO_PORT && process.env.RUVO_PORT !== '0' ? process.env.RUVO_PORT : '8787';
const backendHost = process.env.EXPO_PUBLIC_BACKEND_HOST ?? `${host}:${port}`;

console.log(`building the web app for backend ${backendHost} ...`);
const webDir = buildWeb({ backendHost, quiet: true });

const server = spawn('npx', ['tsx', 'server/main.ts'], {
  cwd: root,
  env: { ...process.env, RUVO_HOST: host, RUVO_PORT: port, RUVO_WEB_DIR: webDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
let announced = false;
server.stdout.setEncoding('utf8');
server.stdout.on('data', (chunk) => {
  if (!announced && chunk.includes('listening on ')) {
    announced = true;
    const address = chunk.match(/listening on (\S+)/)[1];
    console.log(`Ruvo is running at ${address}/`);
    return;
  }
  process.stdout.write(chunk);
});
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
