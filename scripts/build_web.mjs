// Builds the web app into dist/ (or --out DIR), with the backend host inlined at build time.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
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
  preloadFonts(outDir);
  return outDir;
}

/**
 * The fonts are otherwise requested only once the script has run and drawn its first
 * text; preloaded, they download while the script is still being parsed.
 */
function preloadFonts(outDir) {
  const indexFile = path.join(outDir, 'index.html');
  const assets = path.join(outDir, 'assets');
  if (!existsSync(indexFile) || !existsSync(assets)) return;
  const links = readdirSync(assets, { recursive: true })
    .filter((name) => name.endsWith('.ttf'))
    .map((name) => `/assets/${name.split(path.sep).map(encodeURIComponent).join('/')}`)
    .sort()
    .map((href) => `<link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin>`);
  if (links.length === 0) return;
  const html = readFileSync(indexFile, 'utf8');
  writeFileSync(indexFile, html.replace('</head>', `${links.join('')}</head>`));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outIndex = process.argv.indexOf('--out');
  buildWeb({
    outDir: outIndex > 0 ? path.resolve(process.argv[outIndex + 1]) : undefined,
    backendHost: process.env.EXPO_PUBLIC_BACKEND_HOST,
  });
}
