import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export const MISSING_BUILD_TEXT =
  'The web build of the app is missing. Make it with `npm run build:web` and reload this page ' +
  '(or point RUVO_WEB_DIR at a folder holding one).\n';

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * The file under `root` that a URL path names, or null when the path is unreadable or
 * would leave `root` (".." segments, encoded slashes, NUL bytes).
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) return null;
  const file = path.resolve(root, ...segments);
  const relative = path.relative(root, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return file;
}

/** True when `file`, with every symbolic link followed, still lies inside `root`. */
export function staysInside(root: string, file: string): boolean {
  try {
    const realRoot = fs.realpathSync(root);
    const relative = path.relative(realRoot, fs.realpathSync(file));
    return !relative.startsWith('..') && !path.isAbsolute(relative);
  } catch {
    return false;
  }
}

/**
 * Names the export gives content-hashed files: the bundles under _expo/static and assets
 * carrying a hex hash. Their content never changes under the same name.
 */
export function isHashedFile(relativePath: string): boolean {
  const unix = relativePath.split(path.sep).join('/');
  return unix.startsWith('_expo/static/') || /(^|\/)assets\/.*[.-][0-9a-f]{16,}\.[a-z0-9]+$/i.test(unix);
}

/** The copies the web build writes beside a file, best first. */
const ENCODED_COPIES = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/**
 * Whether an Accept-Encoding header allows `coding`: named with a weight above zero, or
 * covered by `*` when not named. No header, or an empty one, allows none.
 */
export function accepts(header: string | undefined, coding: string): boolean {
  if (header === undefined) return false;
  let wildcard: boolean | undefined;
  for (const item of header.toLowerCase().split(',')) {
    const [token = '', ...params] = item.split(';').map((part) => part.trim());
    const weight = params.find((param) => param.startsWith('q='));
    const allowed = weight === undefined || Number(weight.slice(2)) > 0;
    if (token === coding) return allowed;
    if (token === '*') wildcard = allowed;
  }
  return wildcard ?? false;
}

/** A year: the longest lifetime browsers honour for an immutable file. */
const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';

/** Serves the web build; paths that name no file get index.html, so the app's routes load. */
export function serveStatic(req: IncomingMessage, res: ServerResponse, root: string, urlPath: string): void {
  const index = path.join(root, 'index.html');
  if (!isFile(index)) return plain(res, 404, MISSING_BUILD_TEXT);

  const named = resolveInside(root, urlPath);
  if (named === null) return plain(res, 400, 'Bad path\n');
  const candidates = [named, path.join(named, 'index.html'), `${named}.html`];
  const found = candidates.find(isFile);
  // A bundle or asset of an older build: a clear 404 rather than the page parsed as script.
  if (found === undefined && /^\/(_expo\/static|assets)\//.test(urlPath))
    return plain(res, 404, 'Not found\n');
  const file = found ?? index;
  // A symbolic link in the build must not hand out files from elsewhere on the machine.
  if (!staysInside(root, file)) return plain(res, 404, 'Not found\n');

  const encoding = ENCODED_COPIES.find(
    ({ name, suffix }) => accepts(req.headers['accept-encoding'], name) && isFile(file + suffix),
  );
  const sent = encoding === undefined ? file : file + encoding.suffix;
  if (!staysInside(root, sent)) return plain(res, 404, 'Not found\n');
  const varies = encoding !== undefined || ENCODED_COPIES.some(({ suffix }) => isFile(file + suffix));

  const stat = fs.statSync(sent);
  const tag = `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}`;
  const etag = `W/"${encoding === undefined ? tag : `${tag}-${encoding.name}`}"`;
  const headers: Record<string, string> = {
    'Content-Type': contentType(file),
    ETag: etag,
    // Hashed files can be kept for good; everything else, index.html first, is revalidated.
    'Cache-Control': isHashedFile(path.relative(root, file)) ? IMMUTABLE_CACHE : 'no-cache',
  };
  if (varies) headers.Vary = 'Accept-Encoding';
  if (encoding !== undefined) headers['Content-Encoding'] = encoding.name;
  const known = req.headers['if-none-match'];
  if (known !== undefined && known.split(',').some((given) => given.trim() === etag)) {
    res.writeHead(304, headers);
    return void res.end();
  }
  res.writeHead(200, { ...headers, 'Content-Length': stat.size });
  if (req.method === 'HEAD') return void res.end();
  fs.createReadStream(sent)
    .on('error', () => res.destroy())
    .pipe(res);
}
