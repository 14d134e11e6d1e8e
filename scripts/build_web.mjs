// Builds the web app into dist/ (or --out DIR), with the backend host inlined at build time.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * `serviceWorker` is on unless RUVO_SERVICE_WORKER=0: the page then works without a
 * network once it has been visited.
 */
export async function buildWeb({
  outDir = path.join(root, 'dist'),
  backendHost,
  quiet = false,
  serviceWorker = process.env.RUVO_SERVICE_WORKER !== '0',
} = {}) {
  checkPublicWasm();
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
  await fontsAsWoff2(outDir);
  preloadFonts(outDir);
  preloadFirstChunks(outDir);
  linkManifest(outDir);
  if (serviceWorker) writeServiceWorker(outDir);
  writeCompressedCopies(outDir);
  return outDir;
}

/** Files worth compressing: text, wasm and uncompressed fonts (WOFF2 and images already are). */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|map|txt|svg|ico|wasm|ttf|otf)$/i;

/**
 * A Brotli (`.br`) and a gzip (`.gz`) copy beside each compressible file, made once here so
 * the backend never compresses at request time. A copy that saves nothing is not written,
 * and the backend then sends the file as it is.
 */
export function writeCompressedCopies(outDir) {
  for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const bytes = readFileSync(file);
    const brotli = brotliCompressSync(bytes, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gzip = gzipSync(bytes, { level: 9 });
    if (brotli.length < bytes.length) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < bytes.length) writeFileSync(`${file}.gz`, gzip);
  }
}

// The web Lottie player loads its wasm from our own origin, never from a CDN; the export
// copies it from public/. It must be the one the installed player was built with.
const PUBLIC_WASM = path.join(root, 'public/dotlottie-player.wasm');
const PACKAGE_WASM = path.join(root, 'node_modules/@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm');

function checkPublicWasm() {
  if (!existsSync(PACKAGE_WASM)) return;
  if (!existsSync(PUBLIC_WASM) || !readFileSync(PUBLIC_WASM).equals(readFileSync(PACKAGE_WASM))) {
    throw new Error(
      `public/dotlottie-player.wasm is not the installed player's; refresh it:\n  cp ${path.relative(root, PACKAGE_WASM)} public/`,
    );
  }
}

// A font address as the bundle names it: "/assets/.../Name.<hash>.woff2".
const FONT_URL = /"(\/assets\/[^"]+\.woff2)"/g;
// Fonts no first screen draws (src/ui/app_fonts.web.ts): the icon font, loaded when the
// first icon draws, and Rubik 500, fetched once the page is idle. Not preloaded.
const LOADED_ON_USE = /\/@expo\/vector-icons\/|\/Rubik_500Medium\./;
const FONT_CACHE = path.join(root, 'node_modules/.cache/ruvo-web-fonts');

/**
 * Browsers get WOFF2 (a third to a half of the TrueType size), converted here from the
 * installed TrueType files; the phone bundles keep their TrueType. The TrueType file of
 * the export is replaced by its WOFF2 under the same hashed name, and the scripts' font
 * addresses are rewritten to it. Conversions are kept by content, as each takes seconds.
 */
async function fontsAsWoff2(outDir) {
  const { default: ttf2woff2 } = await import('ttf2woff2');
  const assets = path.join(outDir, 'assets');
  if (!existsSync(assets)) return;
  const renamed = new Map();
  for (const entry of readdirSync(assets, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.ttf')) continue;
    const file = path.join(entry.parentPath, entry.name);
    const ttf = readFileSync(file);
    const cached = path.join(FONT_CACHE, `${createHash('sha256').update(ttf).digest('hex')}.woff2`);
    if (!existsSync(cached)) {
      mkdirSync(FONT_CACHE, { recursive: true });
      writeFileSync(cached, ttf2woff2(ttf));
    }
    writeFileSync(file.replace(/\.ttf$/, '.woff2'), readFileSync(cached));
    rmSync(file);
    const address = `/${path.relative(outDir, file).split(path.sep).join('/')}`;
    renamed.set(address, address.replace(/\.ttf$/, '.woff2'));
  }
  if (renamed.size === 0) return;
  for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
    const file = path.join(entry.parentPath, entry.name);
    const script = readFileSync(file, 'utf8');
    const rewritten = script.replace(/"(\/assets\/[^"]+\.ttf)"/g, (whole, address) =>
      renamed.has(address) ? `"${renamed.get(address)}"` : whole,
    );
    if (rewritten !== script) writeFileSync(file, rewritten);
  }
}

/**
 * The fonts are otherwise requested only once the script has run; preloaded, they
 * download while it is still being parsed. The addresses are taken from the scripts
 * index.html loads, spelt exactly as the app asks for them, or the preload is wasted.
 */
function preloadFonts(outDir) {
  const indexFile = path.join(outDir, 'index.html');
  if (!existsSync(indexFile)) return;
  const html = readFileSync(indexFile, 'utf8');
  const urls = new Set();
  for (const [, src] of html.matchAll(/<script[^>]+src="([^"]+)"/g)) {
    const script = readFileSync(path.join(outDir, decodeURI(src)), 'utf8');
    for (const [, url] of script.matchAll(FONT_URL)) if (!LOADED_ON_USE.test(url)) urls.add(url);
  }
  const attribute = (text) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  const links = [...urls]
    .sort()
    .map((url) => `<link rel="preload" href="${attribute(url)}" as="font" type="font/woff2" crossorigin>`);
  if (links.length === 0) return;
  writeFileSync(indexFile, html.replace('</head>', `${links.join('')}</head>`));
}

// A chunk address as the start script names it: "/_expo/static/js/web/<name>-<md5>.js".
const CHUNK_URL = /"(\/_expo\/static\/js\/web\/([\w.]+)-[0-9a-f]{32}\.js)"/g;
// A new user's first screen; a returning user's (home) is in the start script.
const NEW_USER_SCREEN = 'onboarding_screen';

/** The start scripts' on-demand chunks by name, each name only when one file has it. */
function startScriptChunks(outDir, html) {
  const byName = new Map();
  for (const [, src] of html.matchAll(/<script[^>]+src="([^"]+)"/g)) {
    const script = readFileSync(path.join(outDir, decodeURI(src)), 'utf8');
    for (const [, url, name] of script.matchAll(CHUNK_URL)) {
      byName.set(name, byName.has(name) && byName.get(name) !== url ? null : url);
    }
  }
  return byName;
}

/**
 * The chunks every first screen loads, otherwise asked for only once the start script
 * has run: the translations of the browser's language and, while the onboarding has not
 * been passed, its page. A script in the head picks them, as the app will, and preloads
 * them beside the start script. Its table of languages is written here from the chunks
 * the start script names; a language it does not know gets English, as in the app.
 */
function preloadFirstChunks(outDir) {
  const indexFile = path.join(outDir, 'index.html');
  if (!existsSync(indexFile)) return;
  const html = readFileSync(indexFile, 'utf8');
  const chunks = startScriptChunks(outDir, html);
  const translations = {};
  for (const file of readdirSync(path.join(root, 'assets/translations'))) {
    const code = file.replace(/\.json$/, '');
    if (chunks.get(code)) translations[code] = chunks.get(code);
  }
  const screen = chunks.get(NEW_USER_SCREEN) ?? null;
  if (!translations.en && screen === null) return;
  // Read as the app reads them: the first of the browser's languages, its language
  // subtag ("in" is Indonesian's old code), and the stored preference's JSON form.
  const picker = `(function(t,s){try{var d=document;function p(u){if(!u)return;var l=d.createElement('link');l.rel='preload';l.as='script';l.href=u;d.head.appendChild(l)}var n=navigator,g=String((n.languages&&n.languages[0])||n.language||'en').toLowerCase().split(/[-_]/)[0];if(g==='in')g='id';p(Object.prototype.hasOwnProperty.call(t,g)?t[g]:t.en);var o=null;try{o=JSON.parse(localStorage.getItem('onboardingDone'))}catch(e){}if(!o||o.value!==true)p(s)}catch(e){}})(${JSON.stringify(translations).replaceAll('<', '\\u003c')},${JSON.stringify(screen)})`;
  writeFileSync(indexFile, html.replace('</head>', `<script>${picker}</script></head>`));
}

/** The theme's screen colour: the installed app's splash and title bar. */
const SCREEN_COLOUR = '#0A0B12';

/** The web app manifest (public/manifest.webmanifest) and the page's theme colour. */
function linkManifest(outDir) {
  const indexFile = path.join(outDir, 'index.html');
  if (!existsSync(indexFile) || !existsSync(path.join(outDir, 'manifest.webmanifest'))) return;
  const html = readFileSync(indexFile, 'utf8');
  const head = `<link rel="manifest" href="/manifest.webmanifest"><meta name="theme-color" content="${SCREEN_COLOUR}">`;
  writeFileSync(indexFile, html.replace('</head>', `${head}</head>`));
}

/**
 * `sw.js` from scripts/service_worker.js with this build's id (a hash of every file) and
 * the files it keeps: all of the build but the page itself (kept as "/"), source maps
 * and the compressed copies, which the backend chooses among.
 */
export function writeServiceWorker(outDir) {
  const indexFile = path.join(outDir, 'index.html');
  if (!existsSync(indexFile)) return;
  const files = [];
  const hash = createHash('sha256');
  for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const address = `/${path.relative(outDir, file).split(path.sep).join('/')}`;
    if (/\.(?:br|gz|map)$/.test(address) || address === '/sw.js') continue;
    hash.update(address).update(readFileSync(file));
    if (address !== '/index.html') files.push(encodeURI(address));
  }
  files.sort();
  const build = hash.digest('hex').slice(0, 16);
  const worker = readFileSync(path.join(root, 'scripts/service_worker.js'), 'utf8')
    .replace('self.__BUILD__', JSON.stringify(build))
    .replace('self.__FILES__', JSON.stringify(files));
  writeFileSync(path.join(outDir, 'sw.js'), worker);
  // Registered once the page has loaded, so its install never competes with the first screen.
  const register =
    "<script>if('serviceWorker' in navigator)addEventListener('load',function(){navigator.serviceWorker.register('/sw.js').catch(function(){})})</script>";
  const html = readFileSync(indexFile, 'utf8');
  writeFileSync(indexFile, html.replace('</body>', `${register}</body>`));
  return build;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outIndex = process.argv.indexOf('--out');
  await buildWeb({
    outDir: outIndex > 0 ? path.resolve(process.argv[outIndex + 1]) : undefined,
    backendHost: process.env.EXPO_PUBLIC_BACKEND_HOST,
  });
}
