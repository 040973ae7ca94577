import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { KIOSK_META, PAGE_REPORTS_META, PLATFORM_TOKEN_META } from '@kivo/device-api';
import { CONTENT_SECURITY_POLICY } from './content-security-policy.js';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The token meta element's name; the page's platform adapters read it. */
export const TOKEN_META_NAME = PLATFORM_TOKEN_META;
/** Present with `off` when the page is to send no heartbeat and no counts. */
export const REPORTS_META_NAME = PAGE_REPORTS_META;

/** Where the display app's build lives: dist/app of the @kivo/display package. */
export function defaultAppDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@kivo/display/package.json')), 'dist', 'app');
}

const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The compressed copies the build writes beside text assets, by the encoding's name, best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
const PRECOMPRESSED = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt']);

/** The encodings an Accept-Encoding header accepts (q above 0), by name; `*` accepts any. */
function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name === '' || (q !== undefined && !(Number(q.slice(2)) > 0))) continue;
    if (name === '*') for (const e of ENCODINGS) accepted.add(e.name);
    else accepted.add(name);
  }
  return accepted;
}

/**
 * Serves the built app. index.html is the only place the per-launch token is given out, so it is
 * fetched afresh on every load (`no-cache`); hashed assets are immutable. A text asset goes out as
 * the build's brotli or gzip copy when the browser accepts one. Paths without an extension are app routes and get
 * index.html; a missing file with an extension is a plain 404, so a stale chunk never gets HTML.
 */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  appDir: string,
  /** The token to put into the page; absent when it reaches the page another way (the kiosk's cookie). */
  token: string | undefined,
  pageReports = true,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed\n');
    return;
  }
  const root = resolve(appDir);
  const file = resolveInside(root, pathname);
  if (file === undefined) return notFound(res);
  if (file !== join(root, 'index.html')) {
    const served = await tryServeFile(req, res, root, file, pathname);
    if (served) return;
    if (extname(pathname) !== '') return notFound(res);
  }
  await serveIndex(req, res, root, token, pageReports);
}

function resolveInside(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.split('/').some((s) => s.startsWith('.') && s !== '')) {
    return undefined;
  }
  const file = resolve(root, `.${decoded === '/' ? '/index.html' : decoded}`);
  return file === root || file.startsWith(root + sep) ? file : undefined;
}

async function tryServeFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  file: string,
  pathname: string,
): Promise<boolean> {
  let real: string;
  let realRoot: string;
  try {
    realRoot = await fs.realpath(root);
    real = await fs.realpath(file);
    if (!real.startsWith(realRoot + sep)) return false;
    if (!(await fs.stat(real)).isFile()) return false;
  } catch {
    return false;
  }
  const type = extname(real).toLowerCase();
  const compressible = PRECOMPRESSED.has(type);
  const copy = compressible
    ? await readCompressedCopy(real, realRoot, acceptedEncodings(headerText(req.headers['accept-encoding'])))
    : undefined;
  let body: Buffer;
  if (copy !== undefined) {
    body = copy.data;
  } else {
    // Only read when no compressed copy is sent instead.
    try {
      body = await fs.readFile(real);
    } catch {
      return false;
    }
  }
  res.writeHead(200, {
    'content-type': CONTENT_TYPES[type] ?? 'application/octet-stream',
    'content-length': body.length,
    'cache-control': HASHED_ASSET.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
    ...(copy ? { 'content-encoding': copy.encoding } : {}),
    ...(compressible ? { vary: 'Accept-Encoding' } : {}),
    'x-content-type-options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

/** The best compressed copy of `file` that the browser accepts and the build wrote, if any. */
async function readCompressedCopy(
  file: string,
  realRoot: string,
  accepted: ReadonlySet<string>,
): Promise<{ encoding: string; data: Buffer } | undefined> {
  for (const { name, suffix } of ENCODINGS) {
    if (!accepted.has(name)) continue;
    try {
      const real = await fs.realpath(file + suffix);
      if (!real.startsWith(realRoot + sep) || !(await fs.stat(real)).isFile()) continue;
      return { encoding: name, data: await fs.readFile(real) };
    } catch {
      // No copy in this encoding: try the next, or send the file as it is.
    }
  }
  return undefined;
}

async function serveIndex(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  token: string | undefined,
  pageReports: boolean,
) {
  let html: string;
  try {
    html = await fs.readFile(join(root, 'index.html'), 'utf8');
  } catch {
    res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end('The display app is not built. Run `npm run build` and start again.\n');
    return;
  }
  const meta =
    (token === undefined
      ? `<meta name="${KIOSK_META}" content="on">`
      : `<meta name="${TOKEN_META_NAME}" content="${token}">`) +
    (pageReports ? '' : `<meta name="${REPORTS_META_NAME}" content="off">`);
  const withMeta = /<\/head>/i.test(html)
    ? html.replace(/<\/head>/i, (end) => `  ${meta}\n  ${end}`)
    : `${meta}\n${html}`;
  const body = Buffer.from(withMeta, 'utf8');
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': body.length,
    // Fetched afresh on every load: it holds this launch's token, which a restarted host replaces.
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'content-security-policy': CONTENT_SECURITY_POLICY,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not found\n');
}
