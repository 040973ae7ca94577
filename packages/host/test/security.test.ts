/*
 * Sends requests that must be refused, and a few that must pass, to a host with small relay limits
 * and to a bare relay told to refuse payments. A local upstream stands behind both and notes each
 * request it gets in `upstreamHits`. The relay tests that read this list empty it first, then use
 * it to tell a refusal made before any connection from one made after. Host and upstream are
 * shared by all suites, so the tests must run one after another.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createNodeHttpTransport } from '@kivo/device-api/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RELAY_LIMITS, handleRelay } from '../src/http-relay.js';
import { TOKEN_HEADER } from '../src/index.js';
import { type HostFixture, startHost } from './support/host-fixture.js';
import { rawRequest } from './support/raw-request.js';
import { httpServer, type TestServer } from './support/test-servers.js';

let fixture: HostFixture;
let upstream: TestServer;
const upstreamHits: string[] = [];

beforeAll(async () => {
  upstream = await httpServer((req, res) => {
    upstreamHits.push(`${req.method} ${req.url}`);
    // The target is an allowed path on this same upstream, so a relay that followed the redirect
    // would leave a second hit.
    if (req.url === '/edge/M-1/moved') {
      res.writeHead(302, { location: `${upstream.origin}/edge/M-1/target` });
      res.end();
    } else if (req.url === '/edge/M-1/big') {
      // Twice the 1024-byte response cap set below.
      res.end(Buffer.alloc(2048, 'x'));
    } else {
      res.end('{}');
    }
  });
  // The caps are small so that a few hundred bytes are enough to cross them.
  fixture = await startHost({ relayLimits: { requestBodyBytes: 256, responseBodyBytes: 1024 } });
});

afterAll(async () => {
  await fixture.close();
  await upstream.close();
});

describe('request guard', () => {
  const cases: {
    name: string;
    path: string;
    /**
     * A function, because the table is built while tests are collected, before `beforeAll` has
     * made the token and the port.
     */
    headers: (f: HostFixture) => Record<string, string>;
    status: number;
  }[] = [
    { name: 'no token', path: '/platform/env', headers: () => ({}), status: 401 },
    { name: 'wrong token', path: '/platform/env', headers: () => ({ [TOKEN_HEADER]: 'guess' }), status: 401 },
    {
      name: 'wrong token of the right length',
      path: '/platform/env',
      // Matching the real token's length makes the content of the token decide, not its size.
      headers: (f) => ({ [TOKEN_HEADER]: 'A'.repeat(f.host.token.length) }),
      status: 401,
    },
    {
      name: 'foreign Origin',
      path: '/platform/env',
      // The right token is sent, so the 403 can come only from the Origin.
      headers: (f) => ({ [TOKEN_HEADER]: f.host.token, origin: 'http://evil.example' }),
      status: 403,
    },
    {
      name: 'Origin null',
      path: '/platform/env',
      // Browsers send the literal word null for opaque origins, such as a sandboxed frame.
      headers: (f) => ({ [TOKEN_HEADER]: f.host.token, origin: 'null' }),
      status: 403,
    },
    {
      name: 'rebinding Host on the API',
      path: '/platform/env',
      // The port is the host's own, which leaves the foreign name as the only reason for the 421.
      headers: (f) => ({ [TOKEN_HEADER]: f.host.token, host: `evil.example:${new URL(f.origin).port}` }),
      status: 421,
    },
    {
      name: 'rebinding Host on the page',
      path: '/',
      // The page needs no token, yet its Host header is still checked.
      headers: (f) => ({ host: `evil.example:${new URL(f.origin).port}` }),
      status: 421,
    },
    { name: 'own name, other port', path: '/', headers: () => ({ host: '127.0.0.1:1' }), status: 421 },
    {
      name: 'own Origin and token',
      path: '/platform/env',
      headers: (f) => ({ [TOKEN_HEADER]: f.host.token, origin: f.origin }),
      status: 200,
    },
    {
      name: 'localhost as Host',
      path: '/platform/env',
      headers: (f) => ({ [TOKEN_HEADER]: f.host.token, host: `localhost:${new URL(f.origin).port}` }),
      status: 200,
    },
    { name: 'page without token', path: '/', headers: () => ({}), status: 200 },
  ];

  it.each(cases)('$name → $status', async ({ path, headers, status }) => {
    const res = await rawRequest(`${fixture.origin}${path}`, { headers: headers(fixture) });
    expect(res.status).toBe(status);
    // Whichever check refused the request, its answer must not give the token away.
    if (status !== 200) expect(res.text).not.toContain(fixture.host.token);
  });
});

describe('relay rules', () => {
  // A string goes out as it stands, which lets a case send broken JSON; anything else is
  // serialised.
  const relay = (body: unknown) =>
    fixture.call('/platform/http', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const at = (path: string) => `${upstream.origin}${path}`;

  // Each body breaks one rule and is built late, since `at` needs the running upstream. The
  // oversized envelope is not JSON either, yet expects 413 and not 400, so size has to be judged
  // before parsing.
  const refusals: { name: string; body: () => unknown; status: number; code: string }[] = [
    {
      name: 'path outside /edge',
      body: () => ({ method: 'GET', url: at('/status'), connectTimeoutMs: 1000 }),
      status: 403,
      code: 'path_refused',
    },
    {
      name: 'path /edgex',
      // Shares the prefix but not the path segment, so a plain `startsWith('/edge')` would let it
      // through.
      body: () => ({ method: 'GET', url: at('/edgex'), connectTimeoutMs: 1000 }),
      status: 403,
      code: 'path_refused',
    },
    {
      name: 'dot segments out of /edge',
      // URL parsing treats %2e%2e as two dots, which makes this path /admin.
      body: () => ({ method: 'GET', url: at('/edge/%2e%2e/admin'), connectTimeoutMs: 1000 }),
      status: 403,
      code: 'path_refused',
    },
    {
      name: 'file scheme',
      // The path begins with /edge, so the scheme alone must cause the refusal.
      body: () => ({ method: 'GET', url: 'file:///edge/x', connectTimeoutMs: 1000 }),
      status: 403,
      code: 'scheme_refused',
    },
    {
      name: 'ws scheme',
      body: () => ({ method: 'GET', url: at('/edge').replace('http:', 'ws:'), connectTimeoutMs: 1000 }),
      status: 403,
      code: 'scheme_refused',
    },
    {
      name: 'PUT',
      body: () => ({ method: 'PUT', url: at('/edge/M-1/x'), connectTimeoutMs: 1000 }),
      status: 403,
      code: 'method_refused',
    },
    {
      name: 'DELETE',
      body: () => ({ method: 'DELETE', url: at('/edge/M-1/x'), connectTimeoutMs: 1000 }),
      status: 403,
      code: 'method_refused',
    },
    {
      name: 'oversized request body',
      // 257 decoded bytes are one over the cap of 256.
      body: () => ({
        method: 'POST',
        url: at('/edge/M-1/sales'),
        body: Buffer.alloc(257).toString('base64'),
        connectTimeoutMs: 1000,
      }),
      status: 413,
      code: 'body_too_large',
    },
    { name: 'oversized envelope', body: () => 'x'.repeat(64 * 1024), status: 413, code: 'body_too_large' },
    { name: 'not JSON', body: () => '{', status: 400, code: 'bad_request' },
    {
      name: 'no connect time-out',
      body: () => ({ method: 'GET', url: at('/edge') }),
      status: 400,
      code: 'bad_request',
    },
  ];

  it.each(refusals)('refuses $name and sends nothing upstream', async ({ body, status, code }) => {
    upstreamHits.length = 0;
    const res = await relay(body());
    expect(res.status).toBe(status);
    expect(((await res.json()) as { code: string }).code).toBe(code);
    expect(upstreamHits).toEqual([]);
  });

  it('answers a redirect with its own status and does not follow it', async () => {
    upstreamHits.length = 0;
    const res = await relay({ method: 'GET', url: at('/edge/M-1/moved'), connectTimeoutMs: 1000 });
    // The relay's own answer is JSON that carries the upstream's status inside it; the body is
    // empty because the redirect had none.
    expect(await res.json()).toEqual({ status: 302, body: '' });
    expect(upstreamHits).toEqual(['GET /edge/M-1/moved']);
  });

  it('turns a response body over the cap into a tooLarge failure', async () => {
    const res = await relay({ method: 'GET', url: at('/edge/M-1/big'), connectTimeoutMs: 1000 });
    expect(await res.json()).toEqual({
      failure: { kind: 'tooLarge', message: 'Response body over 1024 bytes' },
    });
  });

  it('accepts only POST on the relay itself', async () => {
    expect((await fixture.call('/platform/http')).status).toBe(405);
  });
});

describe('payment calls when listening beyond loopback', () => {
  // A client off loopback cannot be made in a test, so the relay is run with that verdict given.
  let relayHost: TestServer;
  beforeAll(async () => {
    // Calls the relay handler directly, with no request guard in front, which is why the requests
    // below carry no token.
    const server = createServer((req, res) => {
      void handleRelay(req, res, {
        transport: createNodeHttpTransport,
        limits: DEFAULT_RELAY_LIMITS,
        refusePayment: true,
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    relayHost = {
      origin: `http://127.0.0.1:${port}`,
      close: () => new Promise((resolve) => server.close(() => resolve())),
    };
  });
  afterAll(() => relayHost.close());

  // These paths all lie under /edge, so the payment rule alone separates them. %70 is an encoded
  // p, and the upper-case row with a trailing slash shows that spelling must not get round the
  // rule. The last two rows prove that other calls still pass.
  it.each([
    ['/edge/M-1/payment', 'POST', 403],
    ['/edge/M-1/payment', 'GET', 403],
    ['/edge/M-1/payment/health-check', 'POST', 403],
    ['/edge/M-1/payment/test-payment', 'POST', 403],
    ['/edge/M-1/%70ayment/test-payment', 'POST', 403],
    ['/edge/M-1/PAYMENT/', 'GET', 403],
    ['/edge/M-1/status', 'GET', 200],
    ['/edge/M-1/sales', 'POST', 200],
  ])('%s %s → %i', async (path, method, status) => {
    upstreamHits.length = 0;
    const res = await fetch(relayHost.origin, {
      method: 'POST',
      body: JSON.stringify({ method, url: `${upstream.origin}${path}`, connectTimeoutMs: 1000 }),
    });
    expect(res.status).toBe(status);
    // One hit shows the call was really forwarded, and none shows it was refused before reaching
    // the upstream.
    expect(upstreamHits.length).toBe(status === 200 ? 1 : 0);
  });
});
