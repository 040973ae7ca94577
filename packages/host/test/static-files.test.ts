import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostFixture, startHost } from './support/host-fixture.js';
import { rawRequest } from './support/raw-request.js';

let f: HostFixture;
beforeAll(async () => {
  f = await startHost();
});
afterAll(() => f.close());

describe('the served app', () => {
  it('gives the token in index.html, uncached', async () => {
    const res = await fetch(f.host.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.text()).toContain(`<meta name="kivo-platform-token" content="${f.host.token}">`);
  });

  it.each([
    [
      '/assets/index-AbCd1234.js',
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/favicon.svg', 200, 'image/svg+xml', 'no-cache'],
    ['/connect', 200, 'text/html; charset=utf-8', 'no-store'],
    ['/assets/index-gone0000.js', 404, 'text/plain; charset=utf-8', null],
    ['/%2e%2e/state/preferences.json', 404, 'text/plain; charset=utf-8', null],
    ['/assets/..%2f..%2fapp/index.html', 404, 'text/plain; charset=utf-8', null],
    ['/.env', 404, 'text/plain; charset=utf-8', null],
  ])('%s → %i %s', async (path, status, type, cache) => {
    const res = await rawRequest(`${f.origin}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control'] ?? null).toBe(cache);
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
