// Builds the web app into dist/ (or --out DIR), with the backend host inlined at build time.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export function buildWeb({ outDir = path.join(root, 'dist'), backendHost, quiet = false } = {}) {
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
  if (backendHost) env.EXPO_PUBLIC_BACKEND_HOST = backendHost;
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: root,
      env,
      stdio: quiet ? 'pipe' : 'inherit',
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    if (quiet) process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    throw new Error(`expo export --platform web failed with status ${result.status}`);
  }
  // The web Lottie player loads its wasm from our own origin, never from a CDN.
  const wasm = path.join(root, 'node_modules/@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm');
  if (existsSync(wasm)) {
    mkdirSync(outDir, { recursive: true });
    cpSync(wasm, path.join(outDir, 'dotlottie-player.wasm'));
  }
  return outDir;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outIndex = process.argv.indexOf('--out');
  buildWeb({
    outDir: outIndex > 0 ? path.resolve(process.argv[outIndex + 1]) : undefined,
    backendHost: process.env.EXPO_PUBLIC_BACKEND_HOST,
  });
}
