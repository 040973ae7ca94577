import type { IncomingHttpHeaders } from 'node:http';
import { posix } from 'node:path';
import { createNodeHttpTransport } from '@kivo/device-api/node';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_RELAY_LIMITS, handleRelay } from '../src/http-relay.js';
import { TOKEN_HEADER } from '../src/index.js';
import { type HostFixture, startHost } from './support/host-fixture.js';
import { rawRequest } from './support/raw-request.js';
import { httpServer, type TestServer, tcpServer } from './support/test-servers.js';

// Tries to get past each rule of the HTTP relay: what it reaches (http(s), under /edge, GET and POST),
// what it carries (two headers, capped bodies both ways) and that it follows no redirect.

const REQUEST_CAP = 256;
const RESPONSE_CAP = 1024;

interface Hit {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

let fixture: HostFixture;
let upstream: TestServer;
let other: TestServer;
let endless: TestServer;
const hits: Hit[] = [];
const otherHits: string[] = [];

beforeAll(async () => {
  other = await httpServer((req, res) => {
    otherHits.push(`${req.method} ${req.url}`);
    res.end('{}');
  });
  upstream = await httpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      hits.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const redirect = /^\/edge\/M-1\/redirect\/(\d{3})$/.exec(req.url ?? '');
      if (redirect) {
        res.writeHead(Number(redirect[1]), { location: `${other.origin}/edge/M-1/status` });
        return res.end();
      }
      const sized = /^\/edge\/M-1\/size\/(\d+)$/.exec(req.url ?? '');
      if (sized) return res.end(Buffer.alloc(Number(sized[1]), 'x'));
      res.end('{}');
    });
  });
  // Answers a head and then body bytes for ever, as a broken or hostile edge might.
  endless = await tcpServer((socket) => {
    socket.once('data', () => {
      socket.write('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n');
      const chunk = `4000\r\n${'x'.repeat(0x4000)}\r\n`;
      const pump = () => {
        while (!socket.destroyed && socket.write(chunk));
        if (!socket.destroyed) socket.once('drain', pump);
      };
      pump();
    });
  });
  fixture = await startHost({
    relayLimits: { requestBodyBytes: REQUEST_CAP, responseBodyBytes: RESPONSE_CAP },
  });
});

afterAll(async () => {
  await fixture.close();
  await upstream.close();
  await other.close();
  await endless.close();
});

beforeEach(() => {
  hits.length = 0;
  otherHits.length = 0;
});

function relay(body: unknown, headers: Record<string, string> = {}) {
  return rawRequest(`${fixture.origin}/platform/http`, {
    method: 'POST',
    headers: { [TOKEN_HEADER]: fixture.host.token, 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const at = (path: string) => `${upstream.origin}${path}`;
const get = (url: string, extra: Record<string, unknown> = {}) => ({
  method: 'GET',
  url,
  connectTimeoutMs: 1000,
  ...extra,
});

function refusal(res: { status: number; text: string }): { code: string; detail: string } {
  const body = JSON.parse(res.text) as { code: unknown; detail: unknown };
  expect(typeof body.code).toBe('string');
  expect(typeof body.detail).toBe('string');
  return body as { code: string; detail: string };
}

describe('paths outside /edge', () => {
  // Every spelling that a server might resolve to a path outside /edge.
  const escapes = [
    '/edge/../admin',
    '/edge/./../admin',
    '/edge/%2e%2e/admin',
    '/edge/%2E%2E/admin',
    '/edge/.%2e/admin',
    '/edge/%2e./admin',
    '/edge/M-1/../../admin',
    '/edge/M-1/%2e%2e/%2e%2e/status',
    '/edge\\..\\admin',
    '/edge/..\\admin',
    '/edge%2f..%2fadmin',
    '/edge%2fM-1',
    '/edge%00/x',
    '/EDGE/M-1/status',
    '/Edge',
    '/edgeadmin',
    '/edge.json',
    '/',
    '',
    '//edge/../admin',
    '/./admin/../edge/../admin',
    // Encoded slashes that an edge may decode before it resolves dot segments.
    '/edge/M-1/..%2f..%2fadmin',
    '/edge/M-1/%2e%2e%2fadmin',
  ];

  it.each(escapes)('%j is refused with path_refused and nothing goes upstream', async (path) => {
    const res = await relay(get(at(path)));
    expect(res.status, path).toBe(403);
    expect(refusal(res).code, path).toBe('path_refused');
    expect(hits, path).toEqual([]);
  });

  // Spellings that stay under /edge: the relay may pass them, but what reaches the edge must be under
  // /edge however the edge resolves dot segments, and must not be decoded by the relay.
  const inside = [
    '/edge',
    '/edge/',
    '/edge/M-1/status',
    '/edge/M-1/x/../status',
    '/edge/M-1/status?next=/admin',
    '/edge/M-1/status#/../../admin',
    '/edge/M-1/st\tat\nus',
  ];

  it.each(inside)('%j reaches the edge only under /edge, undecoded', async (path) => {
    const res = await relay(get(at(path)));
    expect(res.status, path).toBe(200);
    expect(hits.length, path).toBe(1);
    const seen = hits[0]!.url;
    const resolved = posix.normalize(seen.split('?')[0]!);
    expect(resolved === '/edge' || resolved.startsWith('/edge/'), `${path} reached ${seen}`).toBe(true);
    expect(seen.includes('%2f') || !path.includes('%2f'), `${path} was decoded to ${seen}`).toBe(true);
  });
});

describe('schemes and addresses', () => {
  const schemes = [
    'file:///edge/M-1/status',
    'ftp://127.0.0.1/edge/M-1/status',
    'ws://127.0.0.1/edge/M-1/ws',
    'wss://127.0.0.1/edge/M-1/ws',
    'gopher://127.0.0.1:70/_edge',
    'data:text/plain,/edge',
    'javascript:/edge/',
    'blob:http://127.0.0.1/edge',
    'unix:/var/run/docker.sock:/edge',
  ];
  it.each(schemes)('%j is refused with scheme_refused', async (url) => {
    const res = await relay(get(url));
    expect(res.status, url).toBe(403);
    expect(refusal(res).code, url).toBe('scheme_refused');
    expect(hits).toEqual([]);
  });

  const notAbsolute = [
    '/edge/M-1/status',
    'edge/M-1/status',
    '//127.0.0.1/edge',
    'http://',
    'http://[::1/edge',
    '',
  ];
  it.each(notAbsolute)('%j, not an absolute address, is a bad request', async (url) => {
    const res = await relay(get(url));
    expect(res.status, url).toBe(400);
    expect(refusal(res).code).toBe('bad_request');
    expect(hits).toEqual([]);
  });

  it('goes to the host the address names, whatever userinfo pretends', async () => {
    const { port } = new URL(upstream.origin);
    const otherPort = new URL(other.origin).port;
    const res = await relay(get(`http://127.0.0.1:${otherPort}@127.0.0.1:${port}/edge/M-1/status`));
    expect(res.status).toBe(200);
    expect(hits.map((h) => h.url)).toEqual(['/edge/M-1/status']);
    expect(otherHits).toEqual([]);
  });

  it('a non-HTTP peer gives a transport failure, not a crash', async () => {
    const garbage = await tcpServer((socket) => socket.end('SSH-2.0-OpenSSH_9.6\r\n'));
    try {
      const res = await relay(get(`${garbage.origin}/edge/M-1/status`));
      expect(res.status).toBe(200);
      expect(JSON.parse(res.text)).toMatchObject({ failure: { kind: 'protocol' } });
    } finally {
      await garbage.close();
    }
  });
});

describe('methods', () => {
  const methods = [
    'PUT',
    'DELETE',
    'PATCH',
    'HEAD',
    'OPTIONS',
    'TRACE',
    'CONNECT',
    'get',
    'Post',
    'GET ',
    'GET\r\nX: y',
    '',
    null,
    1,
  ];
  it.each(methods)('%j is refused with method_refused', async (method) => {
    const res = await relay({ ...get(at('/edge/M-1/status')), method });
    expect(res.status, String(method)).toBe(403);
    expect(refusal(res).code).toBe('method_refused');
    expect(hits).toEqual([]);
  });

  it.each(['PUT', 'DELETE', 'PATCH', 'OPTIONS'])('the relay itself refuses %s', async (method) => {
    const res = await rawRequest(`${fixture.origin}/platform/http`, {
      method,
      headers: { [TOKEN_HEADER]: fixture.host.token },
    });
    expect(res.status).toBe(405);
    expect(hits).toEqual([]);
  });
});

describe('headers carried to the edge', () => {
  it('only content-type and accept go upstream; the token, cookies and hop headers do not', async () => {
    const res = await relay(
      {
        method: 'POST',
        url: at('/edge/M-1/sales'),
        connectTimeoutMs: 1000,
        body: Buffer.from('{}').toString('base64'),
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          accept: 'application/json',
          host: 'evil.example',
          cookie: 'session=1',
          authorization: 'Bearer x',
          [TOKEN_HEADER]: 'leak',
          'transfer-encoding': 'chunked',
          'content-length': '1000',
          connection: 'upgrade',
          upgrade: 'websocket',
          'x-forwarded-for': '10.0.0.1',
        },
      },
      { cookie: 'app=1', origin: fixture.origin },
    );
    expect(res.status).toBe(200);
    expect(hits.length).toBe(1);
    const seen = hits[0]!.headers;
    expect(seen['content-type']).toBe('application/json; charset=utf-8');
    expect(seen.accept).toBe('application/json');
    expect(seen.host).toBe(new URL(upstream.origin).host);
    for (const name of [
      TOKEN_HEADER,
      'cookie',
      'authorization',
      'transfer-encoding',
      'upgrade',
      'origin',
      'x-forwarded-for',
    ]) {
      expect(seen[name], name).toBeUndefined();
    }
    expect(seen['content-length']).toBe('2');
    expect(hits[0]!.body.toString()).toBe('{}');
    expect(JSON.stringify(seen)).not.toContain(fixture.host.token);
  });

  it.each([
    ['CR LF', 'application/json\r\nx-injected: 1'],
    ['LF', 'application/json\nx-injected: 1'],
    ['NUL', 'application/json\u0000'],
    ['beyond Latin-1', 'application/json; charset=\u2603'],
  ])('a header value with %s is refused as a bad request, and nothing is injected', async (_name, value) => {
    const res = await relay({
      ...get(at('/edge/M-1/status')),
      headers: { 'content-type': value },
    });
    expect(res.status).toBe(400);
    expect(refusal(res).code).toBe('bad_request');
    expect(hits).toEqual([]);
  });
});

describe('body caps', () => {
  const post = (bytes: number) => ({
    method: 'POST',
    url: at('/edge/M-1/sales'),
    connectTimeoutMs: 1000,
    body: Buffer.alloc(bytes, 'a').toString('base64'),
  });

  it('a request body at the cap is relayed whole; one byte more is refused before anything is sent', async () => {
    expect((await relay(post(REQUEST_CAP))).status).toBe(200);
    expect(hits.map((h) => h.body.length)).toEqual([REQUEST_CAP]);
    hits.length = 0;
    const res = await relay(post(REQUEST_CAP + 1));
    expect(res.status).toBe(413);
    expect(refusal(res).code).toBe('body_too_large');
    expect(hits).toEqual([]);
  });

  it('an envelope declared over its cap is refused without being read', async () => {
    const res = await rawRequest(`${fixture.origin}/platform/http`, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: fixture.host.token, 'content-length': String(50 * 1024 * 1024) },
      body: '{',
    }).catch((e: Error) => ({ status: -1, text: e.message, headers: {} }));
    // The host answers 413 at once and closes; the client may see the answer or the closed socket.
    if (res.status !== -1) expect(res.status).toBe(413);
    expect(hits).toEqual([]);
  });

  it('an endless chunked envelope is cut off at its cap', async () => {
    const res = await rawRequest(`${fixture.origin}/platform/http`, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: fixture.host.token, 'transfer-encoding': 'chunked' },
      body: Buffer.alloc(2 * 1024 * 1024, ' '),
    }).catch((e: Error) => ({ status: -1, text: e.message, headers: {} }));
    if (res.status !== -1) expect(res.status).toBe(413);
    expect(hits).toEqual([]);
  });

  it('a response body at the cap comes back whole; one byte more is a tooLarge failure', async () => {
    const whole = JSON.parse((await relay(get(at(`/edge/M-1/size/${RESPONSE_CAP}`)))).text) as {
      body: string;
    };
    expect(Buffer.from(whole.body, 'base64').length).toBe(RESPONSE_CAP);
    const over = JSON.parse((await relay(get(at(`/edge/M-1/size/${RESPONSE_CAP + 1}`)))).text);
    expect(over).toEqual({
      failure: { kind: 'tooLarge', message: `Response body over ${RESPONSE_CAP} bytes` },
    });
  });

  it('an endless response body is cut off at the cap instead of being held', async () => {
    const started = Date.now();
    const res = await relay(get(`${endless.origin}/edge/M-1/catalog`));
    expect(JSON.parse(res.text)).toEqual({
      failure: { kind: 'tooLarge', message: `Response body over ${RESPONSE_CAP} bytes` },
    });
    expect(Date.now() - started).toBeLessThan(10_000);
  }, 15_000);
});

describe('redirects', () => {
  it.each([301, 302, 303, 307, 308])('a %i comes back as it is and is not followed', async (status) => {
    const res = await relay(get(at(`/edge/M-1/redirect/${status}`)));
    expect(JSON.parse(res.text)).toEqual({ status, body: '' });
    expect(hits.map((h) => h.url)).toEqual([`/edge/M-1/redirect/${status}`]);
    expect(otherHits).toEqual([]);
  });
});

describe('payment calls from beyond loopback', () => {
  // A client off loopback cannot be made in a test, so the relay runs with that verdict given.
  let relayHost: TestServer;
  beforeAll(async () => {
    relayHost = await httpServer((req, res) => {
      void handleRelay(req, res, {
        transport: createNodeHttpTransport,
        limits: DEFAULT_RELAY_LIMITS,
        refusePayment: true,
      });
    });
  });
  afterAll(() => relayHost.close());

  // Spellings of the three payment endpoints that servers commonly resolve to them: merged slashes,
  // path parameters, a trailing slash, case and percent-encoding.
  const spellings = [
    '/edge/M-1/payment',
    '/edge/M-1/payment/',
    '/edge/M-1/Payment/Health-Check',
    '/edge/M-1/%70%61%79%6d%65%6e%74/test-payment',
    '/edge/M-1/x/../payment/health-check',
    '/edge/M-1/%2e/payment',
  ];

  it.each(spellings.flatMap((path) => ['GET', 'POST'].map((method) => ({ path, method }))))(
    '$method $path is refused with payment_refused',
    async ({ path, method }) => {
      const res = await rawRequest(relayHost.origin, {
        method: 'POST',
        body: JSON.stringify({ method, url: at(path), connectTimeoutMs: 1000 }),
      });
      expect(res.status, path).toBe(403);
      expect(refusal(res).code, path).toBe('payment_refused');
      expect(hits, path).toEqual([]);
    },
  );

  // Merged slashes and path parameters, which many servers drop before routing, must not get a payment
  // call past the refusal.
  it.each(
    [
      '/edge/M-1//payment',
      '/edge//M-1/payment/test-payment',
      '/edge/M-1/payment;jsessionid=1',
      '/edge/M-1/payment;x/test-payment',
    ].flatMap((path) => ['GET', 'POST'].map((method) => ({ path, method }))),
  )('$method $path is refused with payment_refused', async ({ path, method }) => {
    const res = await rawRequest(relayHost.origin, {
      method: 'POST',
      body: JSON.stringify({ method, url: at(path), connectTimeoutMs: 1000 }),
    });
    expect(res.status, path).toBe(403);
    expect(hits, path).toEqual([]);
  });

  // Encoded separators that an edge's router may decode before it splits the path: refused outright,
  // whatever the path would come to.
  it.each(
    [
      '/edge/M-1/payment%2Fhealth-check',
      '/edge/M-1%2Fpayment',
      '/edge/M-1/payment%3Bx',
      '/edge/M-1/payment%00',
      '/edge/M-1/payment%5Ctest-payment',
      '/edge/M-1/status%2f..%2fpayment',
    ].flatMap((path) => [true, false].map((refusePayment) => ({ path, refusePayment }))),
  )('$path is refused (payments refused: $refusePayment)', async ({ path, refusePayment }) => {
    const server = await httpServer((req, res) => {
      void handleRelay(req, res, {
        transport: createNodeHttpTransport,
        limits: DEFAULT_RELAY_LIMITS,
        refusePayment,
      });
    });
    try {
      const res = await rawRequest(server.origin, {
        method: 'POST',
        body: JSON.stringify({ method: 'POST', url: at(path), connectTimeoutMs: 1000 }),
      });
      expect(res.status, path).toBe(403);
      expect(['path_refused', 'payment_refused'], path).toContain(refusal(res).code);
      expect(hits, path).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it.each(['/edge/M-1/status', '/edge/M-1/sales', '/edge/M-1/payments', '/edge/M-1/sales/payment/cancel'])(
    '%s still goes through',
    async (path) => {
      const res = await rawRequest(relayHost.origin, {
        method: 'POST',
        body: JSON.stringify({ method: 'POST', url: at(path), connectTimeoutMs: 1000 }),
      });
      expect(res.status, path).toBe(200);
      expect(hits.length, path).toBe(1);
    },
  );
});
