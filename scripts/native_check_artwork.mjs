// Renders the app's logo artwork (assets/icons/logo.svg) into the PNGs the native
// projects and the installed web app need, with Chromium. The PNGs are committed; run this again after the logo changes:
//   node scripts/native_check_artwork.mjs
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { CHROMIUM_FLAGS, findChromium } from '../e2e/harness.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const logo = readFileSync(path.join(root, 'assets/icons/logo.svg'), 'utf8');
// Screen colour of the theme, behind the logo where the platform wants an opaque icon.
const BACKGROUND = '#0A0B12';

// Every image: its size, the logo's share of the edge, the backdrop, and whether the
// logo is drawn as a one-colour silhouette (notification and themed icons).
const images = [
  // iOS wants an opaque square; the platform rounds its corners.
  { file: 'assets/images/icon.png', size: 1024, share: 0.72, backdrop: BACKGROUND },
  // Adaptive icons are cropped to a circle or squircle of the middle 66%.
  { file: 'assets/images/adaptive-icon.png', size: 1024, share: 0.56, backdrop: null },
  {
    file: 'assets/images/adaptive-icon-monochrome.png',
    size: 1024,
    share: 0.56,
    backdrop: null,
    silhouette: true,
  },
  { file: 'assets/images/splash-icon.png', size: 1024, share: 1, backdrop: null },
  // Android draws the status-bar icon from its alpha only.
  { file: 'assets/images/notification-icon.png', size: 96, share: 0.9, backdrop: null, silhouette: true },
  { file: 'assets/images/favicon.png', size: 48, share: 1, backdrop: null },
  // The installed web app (public/manifest.webmanifest); maskable icons keep the middle 80%.
  { file: 'public/icons/icon-192.png', size: 192, share: 0.72, backdrop: BACKGROUND },
  { file: 'public/icons/icon-512.png', size: 512, share: 0.72, backdrop: BACKGROUND },
  { file: 'public/icons/icon-maskable-512.png', size: 512, share: 0.56, backdrop: BACKGROUND },
];

/** The logo as one white shape with the spark cut out, for icons drawn from their alpha. */
function silhouetteOf(svg) {
  const paths = [...svg.matchAll(/<path fill="([^"]+)" d="([^"]+)"\/>/g)];
  const shape = paths.filter(([, fill]) => fill !== BACKGROUND).map(([, , d]) => d);
  const holes = paths.filter(([, fill]) => fill === BACKGROUND).map(([, , d]) => d);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">
  <mask id="cut"><rect width="48" height="48" fill="#fff"/>${holes.map((d) => `<path fill="#000" d="${d}"/>`).join('')}</mask>
  <g mask="url(#cut)">${shape.map((d) => `<path fill="#FFFFFF" d="${d}"/>`).join('')}</g>
</svg>`;
}

function page({ size, share, backdrop, silhouette }) {
  const art = silhouette ? silhouetteOf(logo) : logo;
  const svg = art.replace(/width="48" height="48"/, `width="${size * share}" height="${size * share}"`);
  return `<!doctype html><html><body style="margin:0;width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;background:${backdrop ?? 'transparent'}">${svg}</body></html>`;
}

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium is needed: apt-get install -y chromium, or set RUVO_CHROMIUM');
const browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
try {
  for (const image of images) {
    const tab = await browser.newPage({ viewport: { width: image.size, height: image.size } });
    await tab.setContent(page(image));
    mkdirSync(path.dirname(path.join(root, image.file)), { recursive: true });
    await tab.screenshot({ path: path.join(root, image.file), omitBackground: image.backdrop === null });
    await tab.close();
    console.log(`${image.file} ${image.size}×${image.size}`);
  }
} finally {
  await browser.close();
}
