import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { TOKEN_HEADER } from '../src/index.js';
import { type HostFixture, startHost } from './support/host-fixture.js';
import { rawRequest } from './support/raw-request.js';

// Tries to get past the request guard: the per-launch token on every platform call, and the refusal of
// any Host or Origin that is not the host itself (DNS rebinding, cross-site pages).

let fixture: HostFixture;
let port: string;
let other: HostFixture;

beforeAll(async () => {
  fixture = await startHost({ env: { KIVO_EDGE_URL: 'http://127.0.0.1:3200' } });
  other = await startHost();
  port = new URL(fixture.origin).port;
});

afterAll(async () => {
  await fixture.close();
  await other.close();
});

/** Sends bytes as they are, for requests that no HTTP client would form. */
function rawBytes(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('error', reject);
    socket.end(text);
  });
}

const platformPaths = [
  '/platform/env',
  '/platform/preferences/edgeUrl',
  '/platform/http',
  '/platform/scan',
  '/platform/scheme?seed=c62828',
  '/platform',
];

describe('the token', () => {
  const tokens: [string, (t: string) => Record<string, string>][] = [
    ['none', () => ({})],
    ['empty', () => ({ [TOKEN_HEADER]: '' })],
    ['another launch', () => ({ [TOKEN_HEADER]: other.host.token })],
    ['one character short', (t) => ({ [TOKEN_HEADER]: t.slice(0, -1) })],
    ['one character more', (t) => ({ [TOKEN_HEADER]: `${t}A` })],
    ['upper-cased', (t) => ({ [TOKEN_HEADER]: t.toUpperCase() === t ? t.toLowerCase() : t.toUpperCase() })],
    ['sent twice', (t) => ({ [TOKEN_HEADER]: `${t}, ${t}` })],
    ['as a bearer token', (t) => ({ authorization: `Bearer ${t}` })],
    ['as a cookie', (t) => ({ cookie: `${TOKEN_HEADER}=${t}` })],
    ['in another header', (t) => ({ 'x-kivo-token': t })],
  ];
  const cases = platformPaths.flatMap((path) => tokens.map(([name, headers]) => ({ path, name, headers })));

  it.each(cases)('$path with a token $name → 401, nothing given out', async ({ path, headers }) => {
    const res = await rawRequest(`${fixture.origin}${path}`, { headers: headers(fixture.host.token) });
    expect(res.status).toBe(401);
    expect(JSON.parse(res.text)).toMatchObject({ code: 'token_required' });
    expect(res.text).not.toContain('3200');
    expect(res.text).not.toContain(fixture.host.token);
  });

  it.each([
    `/platform/env?${TOKEN_HEADER}=TOKEN`,
    '/platform/env?token=TOKEN',
    '/platform/env#TOKEN',
    '/platform/env/TOKEN',
  ])('the token in the address (%s) is not a token', async (path) => {
    const res = await rawRequest(`${fixture.origin}${path.replace('TOKEN', fixture.host.token)}`);
    expect(res.status).toBe(401);
  });

  it('the same calls with the token pass, so the refusals above are the token’s', async () => {
    const res = await rawRequest(`${fixture.origin}/platform/env`, {
      headers: { [TOKEN_HEADER]: fixture.host.token },
    });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toEqual({
      edgeUrl: 'http://127.0.0.1:3200',
      technicianPin: false,
      authorizingTimeoutSeconds: 120,
    });
  });

  it('each launch has its own token, and it is only in the page', async () => {
    expect(other.host.token).not.toBe(fixture.host.token);
    expect(fixture.host.token.length).toBeGreaterThanOrEqual(32);
    const page = await rawRequest(`${fixture.origin}/`);
    expect(page.text).toContain(fixture.host.token);
    for (const path of ['/healthz', '/favicon.svg', '/assets/index-AbCd1234.js', '/assets/nope.js']) {
      const res = await rawRequest(`${fixture.origin}${path}`);
      expect(res.text, path).not.toContain(fixture.host.token);
    }
  });

  it('platform paths spelled another way still need the token', async () => {
    for (const path of [
      '/platform/../platform/env',
      '/%70latform/env',
      '/PLATFORM/env',
      '//platform/env',
      '/platform//env',
    ]) {
      const res = await rawRequest(`${fixture.origin}${path}`);
      expect(res.text, path).not.toContain('3200');
    }
  });
});

describe('Host and Origin', () => {
  const hosts = [
    'evil.example',
    'evil.example:PORT',
    'localhost.evil.example:PORT',
    '127.0.0.1.evil.example:PORT',
    '127.0.0.1.nip.io:PORT',
    'evil.example#@127.0.0.1:PORT',
    'evil@127.0.0.1:PORT',
    '127.0.0.1:PORT@evil.example',
    '127.0.0.1:PORT.evil.example',
    '127.0.0.1',
    '127.0.0.1:80',
    '127.0.0.1:0PORTX',
    '[::ffff:7f00:1]:1',
    '127.0.0.1:PORT, evil.example',
  ];
  const cases = ['/', '/platform/env', '/healthz'].flatMap((path) => hosts.map((host) => ({ path, host })));

  it.each(cases)('$path with Host $host → 421', async ({ path, host }) => {
    const res = await rawRequest(`${fixture.origin}${path}`, {
      headers: { host: host.replace('PORT', port), [TOKEN_HEADER]: fixture.host.token },
    });
    expect(res.status).toBe(421);
    expect(res.text).not.toContain(fixture.host.token);
  });

  it.each([
    ['no Host header (HTTP/1.0)', 'GET / HTTP/1.0\r\n\r\n'],
    ['an empty Host', 'GET / HTTP/1.1\r\nHost:\r\nConnection: close\r\n\r\n'],
    ['a blank Host', 'GET / HTTP/1.1\r\nHost:  \r\nConnection: close\r\n\r\n'],
  ])('a request with %s is refused', async (_name, request) => {
    const answer = await rawBytes(request);
    expect(answer).toMatch(/^HTTP\/1\.[01] (400|421)/);
    expect(answer).not.toContain(fixture.host.token);
  });

  it('a second Host header cannot smuggle a foreign name past the first', async () => {
    const answer = await rawBytes(
      `GET /platform/env HTTP/1.1\r\nHost: evil.example:${port}\r\nHost: 127.0.0.1:${port}\r\n` +
        `${TOKEN_HEADER}: ${fixture.host.token}\r\nConnection: close\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 (400|421)/);
    expect(answer).not.toContain('3200');
  });

  it('an absolute request target naming another host is answered only for the Host header', async () => {
    const answer = await rawBytes(
      `GET http://evil.example/platform/env HTTP/1.1\r\nHost: evil.example\r\n` +
        `${TOKEN_HEADER}: ${fixture.host.token}\r\nConnection: close\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 421/);
  });

  const origins = [
    'http://evil.example',
    'null',
    'http://127.0.0.1',
    'http://127.0.0.1:1',
    'https://127.0.0.1:PORT',
    'http://127.0.0.1:PORT.evil.example',
    'http://127.0.0.1:PORT@evil.example',
    'http://evil.example/?http://127.0.0.1:PORT',
    'http://localhost:PORT',
    'http://127.0.0.1:PORT/',
    'file://',
    '',
  ];
  const originCases = ['/', '/platform/env', '/platform/http'].flatMap((path) =>
    origins.map((origin) => ({ path, origin })),
  );

  it.each(originCases)('$path from Origin $origin → 403', async ({ path, origin }) => {
    const res = await rawRequest(`${fixture.origin}${path}`, {
      method: path === '/platform/http' ? 'POST' : 'GET',
      headers: { origin: origin.replace('PORT', port), [TOKEN_HEADER]: fixture.host.token },
      ...(path === '/platform/http'
        ? { body: JSON.stringify({ method: 'GET', url: 'http://127.0.0.1:1/edge', connectTimeoutMs: 100 }) }
        : {}),
    });
    expect(res.status).toBe(403);
    expect(JSON.parse(res.text)).toMatchObject({ code: 'foreign_origin' });
    expect(res.text).not.toContain(fixture.host.token);
  });

  it('a cross-site preflight gets no CORS permission, and no answer ever grants one', async () => {
    const answers = await Promise.all([
      rawRequest(`${fixture.origin}/platform/env`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://evil.example',
          'access-control-request-method': 'GET',
          'access-control-request-headers': TOKEN_HEADER,
        },
      }),
      rawRequest(`${fixture.origin}/platform/env`, { headers: { [TOKEN_HEADER]: fixture.host.token } }),
      rawRequest(`${fixture.origin}/`),
    ]);
    expect(answers[0]!.status).toBe(403);
    for (const res of answers) {
      const granted = Object.keys(res.headers).filter((h) => h.startsWith('access-control-'));
      expect(granted).toEqual([]);
    }
  });

  it('the page may not be framed by another site', async () => {
    const res = await rawRequest(`${fixture.origin}/`);
    expect(res.headers['x-frame-options']).toBe('DENY');
  });
});

describe('the relay socket', () => {
  /** The status of a refused upgrade, or 101 when the socket opened. */
  function upgrade(path: string, protocols: string[], headers: Record<string, string> = {}): Promise<number> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, protocols, { headers });
    return new Promise((resolve, reject) => {
      ws.once('open', () => {
        ws.terminate();
        resolve(101);
      });
      ws.once('unexpected-response', (_req, res) => {
        res.resume();
        ws.terminate();
        resolve(res.statusCode ?? 0);
      });
      ws.once('error', reject);
    });
  }

  const cases: {
    name: string;
    path: string;
    protocols: (t: string) => string[];
    headers?: Record<string, string>;
  }[] = [
    {
      name: 'the token of another launch',
      path: '/platform/relay',
      protocols: () => ['kivo-relay', other.host.token],
    },
    {
      name: 'the token in the address',
      path: '/platform/relay?token=TOKEN',
      protocols: () => ['kivo-relay'],
    },
    {
      name: 'the token as a header',
      path: '/platform/relay',
      protocols: () => ['kivo-relay'],
      headers: { [TOKEN_HEADER]: 'TOKEN' },
    },
    {
      name: 'Origin null',
      path: '/platform/relay',
      protocols: (t) => ['kivo-relay', t],
      headers: { origin: 'null' },
    },
    {
      name: 'an https Origin',
      path: '/platform/relay',
      protocols: (t) => ['kivo-relay', t],
      headers: { origin: 'https://127.0.0.1:PORT' },
    },
    {
      name: 'a rebinding Host',
      path: '/platform/relay',
      protocols: (t) => ['kivo-relay', t],
      headers: { host: 'evil.example:PORT' },
    },
    { name: 'a path beside it', path: '/platform/relay/x', protocols: (t) => ['kivo-relay', t] },
    { name: 'the event path of an edge', path: '/edge/M-1/ws', protocols: (t) => ['kivo-relay', t] },
  ];

  it.each(cases)('refuses an upgrade with $name', async ({ path, protocols, headers = {} }) => {
    const fill = (s: string) => s.replace('TOKEN', fixture.host.token).replace('PORT', port);
    const status = await upgrade(
      fill(path),
      protocols(fixture.host.token),
      Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)])),
    );
    expect([400, 401, 403, 404, 421]).toContain(status);
  });

  it('opens with the token of this launch, so the refusals above are the guard’s', async () => {
    expect(await upgrade('/platform/relay', ['kivo-relay', fixture.host.token])).toBe(101);
  });
});
