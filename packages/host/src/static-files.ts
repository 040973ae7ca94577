import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, extname, join, resolve, sep } from 'node:path';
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
export const TOKEN_META_NAME = 'kivo-platform-token';

/** Where the display app's build lives: dist/app of the @kivo/display package. */
export function defaultAppDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@kivo/display/package.json')), 'dist', 'app');
}

const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/**
 * Serves the built app. index.html is the only place the per-launch token is given out, so it is
 * never cached; hashed assets are immutable. Paths without an extension are app routes and get
 * index.html; a missing file with an extension is a plain 404, so a stale chunk never gets HTML.
 */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  appDir: string,
  token: string,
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
  await serveIndex(req, res, root, token);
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
  let data: Buffer;
  try {
    real = await fs.realpath(file);
    if (!real.startsWith((await fs.realpath(root)) + sep)) return false;
    if (!(await fs.stat(real)).isFile()) return false;
    data = await fs.readFile(real);
  } catch {
    return false;
  }
  res.writeHead(200, {
    'content-type': CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream',
    'content-length': data.length,
    'cache-control': HASHED_ASSET.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : data);
  return true;
}

async function serveIndex(req: IncomingMessage, res: ServerResponse, root: string, token: string) {
  let html: string;
  try {
    html = await fs.readFile(join(root, 'index.html'), 'utf8');
  } catch {
    res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end('The display app is not built. Run `npm run build` and start again.\n');
    return;
  }
  const meta = `<meta name="${TOKEN_META_NAME}" content="${token}">`;
  const withToken = /<\/head>/i.test(html)
    ? html.replace(/<\/head>/i, (end) => `  ${meta}\n  ${end}`)
    : `${meta}\n${html}`;
  const body = Buffer.from(withToken, 'utf8');
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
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
