/*
 * Tests how the host serves the built app's files: types and caching, paths that must not be
 * found, precompressed copies, and the answers for a wrong method, a health check and an app that
 * is not built. All but the last use one host over a small app in a temporary directory. The
 * compression group adds .br and .gz files to that directory before its own tests.
 */
import { writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostFixture, startHost } from './support/host-fixture.js';
import { rawRequest } from './support/raw-request.js';

let f: HostFixture;
beforeAll(async () => {
  f = await startHost();
});
afterAll(() => f.close());

describe('the served app', () => {
  it('gives the token in index.html, fetched afresh on every load', async () => {
    const res = await fetch(f.host.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // The token is not in the index.html on disk; the host puts it in when serving the page.
    expect(await res.text()).toContain(`<meta name="kivo-platform-token" content="${f.host.token}">`);
  });

  // The file with a hash in its name may be cached for a year (31536000 seconds), the others must
  // be revalidated. /connect has no file and gets the page, but a missing asset is a 404, so a
  // script tag never receives HTML. The ..%2f path would lead to the real index.html if its
  // slashes were decoded, so its 404 is not due to an absent file.
  it.each([
    [
      '/assets/index-AbCd1234.js',
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/favicon.svg', 200, 'image/svg+xml', 'no-cache'],
    ['/connect', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-gone0000.js', 404, 'text/plain; charset=utf-8', null],
    ['/%2e%2e/state/preferences.json', 404, 'text/plain; charset=utf-8', null],
    ['/assets/..%2f..%2fapp/index.html', 404, 'text/plain; charset=utf-8', null],
    ['/.env', 404, 'text/plain; charset=utf-8', null],
  ])('%s → %i %s', async (path, status, type, cache) => {
    const res = await rawRequest(`${f.origin}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe(type);
    // An absent header is undefined, which the table writes as null.
    expect(res.headers['cache-control'] ?? null).toBe(cache);
  });

  describe('compressed copies', () => {
    // The same text as the plain file from the fixture, so every encoding must decode to it.
    const js = 'console.log("app");\n';
    beforeAll(async () => {
      await writeFile(join(f.appDir, 'assets', 'index-AbCd1234.js.br'), brotliCompressSync(js));
      await writeFile(join(f.appDir, 'assets', 'index-AbCd1234.js.gz'), gzipSync(js));
    });

    // q=0 rules an encoding out. Where both are acceptable, as with '*', br is chosen before gzip.
    it.each([
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['*', 'br'],
      ['identity', undefined],
      ['br;q=0, gzip;q=0', undefined],
      [undefined, undefined],
    ])('Accept-Encoding %s → %s', async (accept, encoding) => {
      // Collects raw bytes: fetch would decompress the body, and rawRequest would turn it into
      // text and damage it.
      const res = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        const req = request(
          `${f.origin}/assets/index-AbCd1234.js`,
          { headers: accept === undefined ? {} : { 'accept-encoding': accept } },
          (r) => {
            const chunks: Buffer[] = [];
            r.on('data', (c: Buffer) => chunks.push(c));
            r.on('end', () => resolve({ headers: r.headers, body: Buffer.concat(chunks) }));
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on uncompressed answers too, so that a cache does not hand one client's variant
      // to a client that accepts something else.
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The length of the bytes sent, not of the decoded text.
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      const text =
        encoding === 'br'
          ? brotliDecompressSync(res.body)
          : encoding === 'gzip'
            ? gunzipSync(res.body)
            : res.body;
      expect(text.toString()).toBe(js);
    });

    it('sends index.html as it is, with the token', async () => {
      const res = await rawRequest(f.host.url, { headers: { 'accept-encoding': 'br, gzip' } });
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.text).toContain(f.host.token);
    });
  });

  it('refuses methods other than GET and HEAD on files', async () => {
    expect((await fetch(f.host.url, { method: 'POST' })).status).toBe(405);
  });

  it('answers /healthz without a token', async () => {
    const res = await fetch(`${f.origin}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok', display: { connected: false } });
  });

  it('says so when the app is not built', async () => {
    // The options override the fixture's own appDir, and this directory is never created.
    const missing = await startHost({ appDir: join(f.stateDir, 'no-app') });
    try {
      const res = await fetch(missing.host.url);
      expect(res.status).toBe(503);
      expect(await res.text()).toContain('npm run build');
    } finally {
      await missing.close();
    }
  });
});
