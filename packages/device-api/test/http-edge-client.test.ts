/*
 * Checks the REST calls of `HttpEdgeClient` and its machine discovery, mostly against raw TCP
 * servers that send fixed bytes or misbehave in a set way. Most tests are tables: a row names a
 * server behaviour or a failing transport, a call, and the result expected. `outcome` turns a
 * settled promise into a plain value that `expectOutcome` can compare, and `spyFactory` wraps a
 * transport to show the options, requests and closing it was given. Deadline tests fake the timers
 * before making the call, wait until the request has really arrived, and then move the clock.
 */
import type net from 'node:net';
import {
  EdgeApiException,
  type EdgeClient,
  HttpEdgeClient,
  type HttpRequest,
  type HttpTransportFactory,
  type HttpTransportOptions,
  isEdgeFormatError,
  isEdgeShapeError,
  TransportError,
} from '@kivo/device-api';
import { createNodeHttpTransport } from '@kivo/device-api/node';
import { describe, expect, it, vi } from 'vitest';
import { perTest } from './support/per-test.js';
import {
  httpResponse,
  onRequest,
  type RawServer,
  refusedPort,
  startBlockedListener,
  until,
} from './support/raw-server.js';

const { defer, server } = perTest();

/** A server answering every request on a connection with the same response. */
function answering(response: Buffer): Promise<RawServer> {
  // Sends the same bytes whatever was asked; tests that care about the request look it up
  // afterwards in `received`.
  return server((socket) => socket.on('data', () => socket.write(response)));
}

/**
 * Uses the real Node transport unless a test hands in its own, and closes the client when the test
 * is over.
 */
function client(base: string, transport: HttpTransportFactory = createNodeHttpTransport): HttpEdgeClient {
  const c = new HttpEdgeClient(base, 'M-7', { transport });
  defer(() => c.close());
  return c;
}

/** Records the options and requests of the transports it makes, and whether they were closed. */
function spyFactory(inner: HttpTransportFactory = createNodeHttpTransport) {
  // One entry per transport made, in order, so the length of this list tells how many HTTP clients
  // a piece of code created.
  const made: { options: HttpTransportOptions; requests: HttpRequest[]; closed: boolean }[] = [];
  const factory: HttpTransportFactory = (options) => {
    // The wrapped transport still does the work, so real sockets are used while the spy takes
    // notes.
    const transport = inner(options);
    const record = { options, requests: [] as HttpRequest[], closed: false };
    made.push(record);
    return {
      request: (request, signal) => {
        // Noted before it is passed on, so a request that fails or never ends is recorded too.
        record.requests.push(request);
        return transport.request(request, signal);
      },
      close: () => {
        record.closed = true;
        transport.close();
      },
    };
  };
  return { factory, made };
}

/**
 * What a call came to: its value, the three parts of an `EdgeApiException`, or the kind of
 * decoding error. A pattern as `detail` is for expected outcomes, where part of the message comes
 * from the platform.
 */
type Outcome =
  { value: unknown } | { api: [status: number, code: string, detail: string | RegExp] } | 'format' | 'shape';

async function outcome(promise: Promise<unknown>): Promise<Outcome> {
  try {
    // The await has to be inside the `try`; returning the bare promise would let a rejection get
    // past the `catch`.
    return { value: await promise };
  } catch (e) {
    if (e instanceof EdgeApiException) return { api: [e.status, e.code, e.detail] };
    if (isEdgeFormatError(e)) return 'format';
    if (isEdgeShapeError(e)) return 'shape';
    // An error of any other type is passed on, so that the test fails with the original error
    // instead of a mismatch.
    throw e;
  }
}

function expectOutcome(actual: Outcome, expected: Outcome): void {
  // The special comparison applies when both sides are API errors, because `toEqual` would not
  // match a text against a pattern. Any other pair, such as an API error against "format", goes to
  // the plain comparison below and fails there with both sides printed.
  if (typeof expected === 'object' && 'api' in expected && typeof actual === 'object' && 'api' in actual) {
    const [status, code, detail] = expected.api;
    expect(actual.api.slice(0, 2)).toEqual([status, code]);
    if (detail instanceof RegExp) expect(actual.api[2]).toMatch(detail);
    else expect(actual.api[2]).toBe(detail);
  } else {
    expect(actual).toEqual(expected);
  }
}

function parseRequest(raw: string) {
  // The first blank line separates the head from the body. A request without a body gives an empty
  // string.
  const [head = '', body = ''] = raw.split('\r\n\r\n');
  const [line = '', ...headerLines] = head.split('\r\n');
  const headers = Object.fromEntries(
    headerLines.map((h) => [h.slice(0, h.indexOf(':')).toLowerCase(), h.slice(h.indexOf(':') + 1).trim()]),
  );
  // The raw text holds one character per byte. Turning it back into bytes and reading those as
  // UTF-8 restores letters that take more than one byte.
  return { line, headers, body: Buffer.from(body, 'latin1').toString('utf8') };
}

describe('HttpEdgeClient requests', () => {
  const ok = (body: string) => httpResponse(200, body);
  // Each row holds a name, the call, the expected method and path, the expected body, and a
  // response just complete enough for the call to succeed. An undefined body means that neither a
  // body nor a content type may be sent. In the row with an awkward sale id, "a/b%20 c" becomes
  // "a%2Fb%2520%20c": the slash, the percent sign and the blank are each escaped, so the id stays
  // one path segment and an existing "%20" is not taken for a blank. The amount 500n goes out as
  // the JSON number 500.
  const cases: [string, (c: EdgeClient) => Promise<unknown>, string, string | undefined, Buffer][] = [
    ['status', (c) => c.status(), 'GET /edge/M-7/status', undefined, ok('{"connected":true}')],
    [
      'displayConfig',
      (c) => c.displayConfig(),
      'GET /edge/M-7/display-config',
      undefined,
      ok('{"currency":"SEK","currencyExponent":2}'),
    ],
    [
      'catalog',
      (c) => c.catalog(),
      'GET /edge/M-7/catalog',
      undefined,
      ok('{"catalogVersion":3,"currency":"SEK","currencyExponent":2,"selections":[]}'),
    ],
    [
      'createSale without a session',
      (c) => c.createSale('A1'),
      'POST /edge/M-7/sales',
      '{"items":[{"identifier":"A1","quantity":1}]}',
      ok('{"saleSessionId":"S-1"}'),
    ],
    [
      'createSale with a session',
      (c) => c.createSale('A1', 'AS-9'),
      'POST /edge/M-7/sales',
      '{"items":[{"identifier":"A1","quantity":1}],"accessSessionId":"AS-9"}',
      ok('{"saleSessionId":"S-1"}'),
    ],
    ['currentSale', (c) => c.currentSale(), 'GET /edge/M-7/sales/current', undefined, ok('{}')],
    ['cancelSale', (c) => c.cancelSale('S-1'), 'POST /edge/M-7/sales/S-1/cancel', undefined, ok('')],
    [
      'cancelSale of an id holding "/", "%" and a blank',
      (c) => c.cancelSale('a/b%20 c'),
      'POST /edge/M-7/sales/a%2Fb%2520%20c/cancel',
      undefined,
      ok(''),
    ],
    [
      'presentCredential',
      (c) => c.presentCredential('PIN_CODE', '1234'),
      'POST /edge/M-7/access/credential',
      '{"type":"PIN_CODE","token":"1234"}',
      ok('{"allowed":false,"denial":"unknown_code"}'),
    ],
    ['payment', (c) => c.payment(), 'GET /edge/M-7/payment', undefined, ok('{"state":"idle"}')],
    [
      'paymentHealthCheck',
      (c) => c.paymentHealthCheck(),
      'POST /edge/M-7/payment/health-check',
      undefined,
      ok('{}'),
    ],
    [
      'paymentTestPayment',
      (c) => c.paymentTestPayment(500n),
      'POST /edge/M-7/payment/test-payment',
      '{"amountMinor":500}',
      ok('{}'),
    ],
  ];

  it.each(cases)('%s', async (_name, call, line, body, response) => {
    const s = await answering(response);
    // The scheme of the base address never reaches REST: it always goes to http.
    await call(client(`https://127.0.0.1:${s.port}`));
    // With no request received, the empty text makes the check of the request line fail instead of
    // the parsing.
    const request = parseRequest(s.received[0] ?? '');
    expect(request.line).toBe(`${line} HTTP/1.1`);
    // The header must carry the port as well as the host.
    expect(request.headers.host).toBe(`127.0.0.1:${s.port}`);
    if (body === undefined) {
      expect(request.headers['content-type']).toBeUndefined();
      expect(request.body).toBe('');
    } else {
      expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(request.body).toBe(body);
    }
  });

  it('shares one HTTP client with a 5 s connection time-out across calls', async () => {
    const s = await answering(httpResponse(200, '{"connected":true}'));
    const spy = spyFactory();
    const c = client(s.url, spy.factory);
    await c.status();
    await c.status();
    // Comparing the whole list proves two things: two calls made a single transport, and the
    // connection time-out was the one option set.
    expect(spy.made.map((m) => m.options)).toEqual([{ connectTimeoutMs: 5000 }]);
    expect(spy.made[0]?.requests).toHaveLength(2);
  });

  it('forms addresses from the base address and the machine id', () => {
    // Host and port are all that is taken from the base address; its scheme and path are dropped.
    // In the machine id the blank becomes %20, the slash %2F, and "ä" the two UTF-8 bytes %C3%A4.
    const c = new HttpEdgeClient('https://10.0.0.5:3100/ignored/path', 'M 7/ä', {
      transport: spyFactory().factory,
    });
    expect(c._uri('/status').href).toBe('http://10.0.0.5:3100/edge/M%207%2F%C3%A4/status');
    expect(c._uri('/ws', 'ws').href).toBe('ws://10.0.0.5:3100/edge/M%207%2F%C3%A4/ws');
    expect(c.brandingLogoUrl('7')).toBe('http://10.0.0.5:3100/edge/M%207%2F%C3%A4/branding/logo?v=7');
    // The query is form-encoded, unlike the path: the blank becomes "+". "&" and "=" are escaped
    // too, so the whole version stays the value of `v`.
    expect(c.brandingLogoUrl('a b&c=d')).toBe(
      'http://10.0.0.5:3100/edge/M%207%2F%C3%A4/branding/logo?v=a+b%26c%3Dd',
    );
    // An IPv6 host must keep its brackets, or its colons would run into the port.
    const v6 = new HttpEdgeClient('http://[::1]:3200', 'M-7', { transport: spyFactory().factory });
    expect(v6._uri('/status').href).toBe('http://[::1]:3200/edge/M-7/status');
    // These clients were not made by the `client` helper, so nothing else closes them.
    c.close();
    v6.close();
  });
});

describe('HttpEdgeClient responses', () => {
  // The byte 0xff occurs nowhere in valid UTF-8, so decoding must fail before any JSON is read.
  const notUtf8 = Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]);
  const sale = '{"sale":{"saleSessionId":"S-1","state":"PAID","payableMinor":1500}}';
  // The body is decoded before the status is judged, so a 500 with plain text is a format error
  // and a 400 with an array a shape error. An empty body counts as an empty object, which is why
  // an empty 500 falls back to code "error" and "Request failed". 302 passes as success, and 400
  // and above are failures, except that cancelling answers false on 409, provided the body still
  // decodes. A missing or null `sale` gives undefined. JSON integers come back as bigint, so 1500
  // is 1500n.
  const cases: [string, Buffer, (c: EdgeClient) => Promise<unknown>, Outcome][] = [
    ['200, body not UTF-8', httpResponse(200, notUtf8), (c) => c.status(), 'format'],
    ['500, plain-text body', httpResponse(500, 'Internal Server Error'), (c) => c.status(), 'format'],
    ['200, JSON array body', httpResponse(200, '[1,2]'), (c) => c.payment(), 'shape'],
    ['400, JSON array body', httpResponse(400, '[]'), (c) => c.payment(), 'shape'],
    ['500, empty body', httpResponse(500), (c) => c.status(), { api: [500, 'error', 'Request failed'] }],
    [
      '400 with a JSON error object',
      httpResponse(400, '{"code":"outOfStock","detail":"Sold out"}'),
      (c) => c.createSale('A1'),
      { api: [400, 'outOfStock', 'Sold out'] },
    ],
    [
      '403 with null code and detail',
      httpResponse(403, '{"code":null,"detail":null}'),
      (c) => c.paymentHealthCheck(),
      { api: [403, 'error', 'Request failed'] },
    ],
    ['400 with a numeric code', httpResponse(400, '{"code":7}'), (c) => c.payment(), 'shape'],
    [
      '302 with an object counts as success',
      httpResponse(302, '{"a":1}'),
      (c) => c.payment(),
      { value: { a: 1n } },
    ],
    ['200, empty body', httpResponse(200), (c) => c.payment(), { value: {} }],
    ['status missing "connected"', httpResponse(200, '{}'), (c) => c.status(), 'shape'],
    ['cancel answered 200 empty', httpResponse(200), (c) => c.cancelSale('S-1'), { value: true }],
    ['cancel answered 409 empty', httpResponse(409), (c) => c.cancelSale('S-1'), { value: false }],
    [
      'cancel answered 409 with an error object',
      httpResponse(409, '{"code":"conflict","detail":"already paid"}'),
      (c) => c.cancelSale('S-1'),
      { value: false },
    ],
    [
      'cancel answered 409 with plain text',
      httpResponse(409, 'Conflict'),
      (c) => c.cancelSale('S-1'),
      'format',
    ],
    [
      'cancel answered 404',
      httpResponse(404),
      (c) => c.cancelSale('S-1'),
      { api: [404, 'error', 'Request failed'] },
    ],
    ['currentSale of {}', httpResponse(200, '{}'), (c) => c.currentSale(), { value: undefined }],
    [
      'currentSale with sale null',
      httpResponse(200, '{"sale":null}'),
      (c) => c.currentSale(),
      { value: undefined },
    ],
    ['currentSale with sale a number', httpResponse(200, '{"sale":3}'), (c) => c.currentSale(), 'shape'],
    [
      'currentSale with a sale',
      httpResponse(200, sale),
      (c) => c.currentSale(),
      { value: { saleSessionId: 'S-1', state: 'paid', payableMinor: 1500n } },
    ],
    ['createSale without saleSessionId', httpResponse(200, '{}'), (c) => c.createSale('A1'), 'shape'],
    [
      'createSale with a numeric saleSessionId',
      httpResponse(200, '{"saleSessionId":1}'),
      (c) => c.createSale('A1'),
      'shape',
    ],
  ];

  it.each(cases)('%s', async (_name, response, call, expected) => {
    const s = await answering(response);
    expectOutcome(await outcome(call(client(s.url))), expected);
  });
});

describe('HttpEdgeClient transport failures', () => {
  // Each row breaks the exchange at a different point. The messages come from the platform or the
  // transport, so a pattern checks just the telling part.
  const cases: [string, (socket: net.Socket) => void, RegExp][] = [
    ['bytes that are not HTTP', onRequest((s) => s.end('SSH-2.0-OpenSSH\r\n\r\n')), /Parse Error/],
    [
      'a response cut short',
      onRequest((s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\n{"connected":')),
      /before the response was complete/,
    ],
    [
      'a connection reset mid-body',
      onRequest((s) => {
        // Promises 50 bytes and sends 13, so the client is still waiting for the rest when the
        // reset comes.
        s.write('HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\n{"connected":');
        // The pause lets the head and the first bytes arrive; an immediate reset could hit before
        // there was any response.
        setTimeout(() => s.resetAndDestroy(), 50);
      }),
      /ECONNRESET/,
    ],
    ['a connection closed before any response', onRequest((s) => s.end()), /socket hang up/],
  ];
  it.each(cases)('%s is unreachable', async (_name, behaviour, detail) => {
    const s = await server(behaviour);
    // The status is 0 even where a "200 OK" head had arrived: an unfinished response does not
    // count as an answer.
    expectOutcome(await outcome(client(s.url).status()), { api: [0, 'unreachable', detail] });
  });

  it('a refused port is unreachable with the platform message', async () => {
    // The expected text names this very port, so the system's message must come through unchanged.
    const port = await refusedPort();
    expectOutcome(await outcome(client(`http://127.0.0.1:${port}`).status()), {
      api: [0, 'unreachable', `connect ECONNREFUSED 127.0.0.1:${port}`],
    });
  });

  it('a listener that never accepts is unreachable after the connection time-out', async () => {
    const blocked = await startBlockedListener();
    defer(() => blocked.close());
    // The client asks for 5 s (checked above); a shorter one keeps this test quick.
    const quick: HttpTransportFactory = () => createNodeHttpTransport({ connectTimeoutMs: 300 });
    // A connection that can't be made in time keeps the system's ETIMEDOUT message, whereas a
    // response that is too slow is reported as "Timed out".
    expectOutcome(await outcome(client(`http://127.0.0.1:${blocked.port}`, quick).status()), {
      api: [0, 'unreachable', /ETIMEDOUT/],
    });
  });

  // Both a silent server and one that trickles its body hold a call no longer than its deadline.
  const slow: [string, (socket: net.Socket) => void][] = [
    ['a server that never answers', () => {}],
    [
      'a server that sends its head and then a byte a second',
      onRequest((socket) => {
        // At one byte a second the promised 100 bytes would take over a minute and a half. Data
        // keeps coming, so a limit on silence would not end the call; a limit on its whole length
        // does.
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{');
        const drip = setInterval(() => socket.write(' '), 1000);
        // Stops the drip once the client hangs up, so it doesn't go on writing to a closed socket.
        socket.on('close', () => clearInterval(drip));
      }),
    ],
  ];
  it.each(slow)(
    '%s: a REST call is unreachable, "Timed out", 10 s from sending',
    async (_name, behaviour) => {
      // The interval functions are faked as well, so the dripping server keeps pace with the same
      // clock as the deadline.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const s = await server(behaviour);
      const spy = spyFactory();
      // `outcome` is attached straight away, so the rejection is already handled when the clock
      // sets it off.
      const pending = outcome(client(s.url, spy.factory).catalog());
      // The request has to be out before the clock moves, since the deadline is measured from
      // sending.
      await until(() => s.received.length === 1);
      expect(spy.made[0]?.requests[0]?.responseTimeoutMs).toBe(10_000);
      await vi.advanceTimersByTimeAsync(9_999);
      // Shows whether the call ended too early: at 9,999 ms it must still be open, and one
      // millisecond later it must fail.
      let settled = false;
      void pending.then(() => {
        settled = true;
      });
      // Gives the callback above a turn to run, in case the call has already settled.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toEqual({ api: [0, 'unreachable', 'Timed out'] });
    },
  );

  it('a transport that never settles still ends the call at its deadline', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This transport ignores the abort signal and never settles, so the client has to enforce the
    // deadline itself.
    const stuck: HttpTransportFactory = () => ({ request: () => new Promise(() => {}), close: () => {} });
    const pending = outcome(client('http://127.0.0.1:9', stuck).status());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toEqual({ api: [0, 'unreachable', 'Timed out'] });
  });

  // One failure contract: whatever the transport throws becomes an EdgeApiException with it as cause.
  const thrown: [string, unknown, [number, string, string]][] = [
    [
      'a socket failure',
      new TransportError('socket', 'connect ECONNREFUSED'),
      [0, 'unreachable', 'connect ECONNREFUSED'],
    ],
    [
      'a TLS failure',
      new TransportError('tls', 'wrong version number'),
      [0, 'unreachable', 'wrong version number'],
    ],
    [
      'a body over the limit',
      new TransportError('tooLarge', 'Response body over 9 bytes'),
      [0, 'unreachable', 'Response body over 9 bytes'],
    ],
    ['a time-out of the transport', new TransportError('timeout', 'slow'), [0, 'unreachable', 'Timed out']],
    [
      "the platform's refusal",
      new TransportError('platform', 'Payment calls are only relayed for this device itself', {
        status: 403,
        code: 'payment_refused',
      }),
      [403, 'payment_refused', 'Payment calls are only relayed for this device itself'],
    ],
    ['an error of no known kind', new Error('fetch failed'), [0, 'unreachable', 'fetch failed']],
  ];
  // Socket, TLS, size and unknown errors keep their message under status 0 and "unreachable". A
  // transport time-out has its message replaced, "slow" becoming "Timed out". A platform refusal
  // brings its own status and code, here 403 and "payment_refused", which take the place of the
  // usual pair.
  it.each(thrown)(
    '%s from the transport is an EdgeApiException with it as cause',
    async (_name, error, api) => {
      const failing: HttpTransportFactory = () => ({ request: () => Promise.reject(error), close: () => {} });
      // Wrapped in functions so that each call starts in its own turn of the loop. The list covers
      // an ordinary call and discovery, which must fail in the same way.
      for (const call of [
        () => client('http://127.0.0.1:9', failing).payment(),
        () => HttpEdgeClient.discoverMachineId('http://127.0.0.1:9', { transport: failing }),
      ]) {
        // Turns the rejection into a value. Should the call succeed, its result lands here and
        // fails the type check that follows.
        const e = await call().catch((x: unknown) => x);
        expect(e).toBeInstanceOf(EdgeApiException);
        expect([
          (e as EdgeApiException).status,
          (e as EdgeApiException).code,
          (e as EdgeApiException).detail,
        ]).toEqual(api);
        // The transport's error may be the direct cause or sit one level deeper; both keep it
        // reachable for diagnosis.
        expect(e instanceof Error && (e.cause === error || (e.cause as Error).cause === error)).toBe(true);
      }
    },
  );

  it('close() ends a call to a server that never answers, and later calls fail the same way', async () => {
    const s = await server(() => {});
    const c = client(s.url);
    const pending = outcome(c.status());
    // Waits for the connection, so that `close()` interrupts a call that is under way.
    await expect.poll(() => s.connections).toBe(1);
    c.close();
    expect(c.closed).toBe(true);
    expectOutcome(await pending, { api: [0, 'unreachable', /closed/] });
    // A call made after closing is rejected with the same kind of error, so callers need no
    // separate case for it.
    expectOutcome(await outcome(c.catalog()), { api: [0, 'unreachable', /closed/] });
    // The server must see the socket go, which shows that the abandoned call left no open
    // connection behind.
    await expect.poll(() => s.open).toBe(0);
  });
});

describe('HttpEdgeClient.discoverMachineId', () => {
  // Discovery is stricter than the other calls: 200 alone counts, so a 201 with a valid id is
  // still "discovery_failed". Here the status is judged before the body, so a 500 with plain text
  // is an API error and not a format error. The oversized row sends 70,000 letters plus 16 bytes
  // of JSON around them, 70,016 in all against a limit of 65,536.
  const cases: [string, Buffer | ((socket: net.Socket) => void), Outcome][] = [
    ['200 with a machine id', httpResponse(200, '{"machineId":"M-1","name":"x"}'), { value: 'M-1' }],
    ['200 without machineId', httpResponse(200, '{}'), 'shape'],
    ['200 with a numeric machineId', httpResponse(200, '{"machineId":5}'), 'shape'],
    ['200 with a JSON array', httpResponse(200, '["M-1"]'), 'shape'],
    ['200 with text that is not JSON', httpResponse(200, '<html></html>'), 'format'],
    ['200 with a body that is not UTF-8', httpResponse(200, Buffer.from([0xc3, 0x28])), 'format'],
    ['404', httpResponse(404, '{"machineId":"M-1"}'), { api: [404, 'discovery_failed', 'Not a Kivo Edge'] }],
    ['500 with plain text', httpResponse(500, 'oops'), { api: [500, 'discovery_failed', 'Not a Kivo Edge'] }],
    ['201', httpResponse(201, '{"machineId":"M-1"}'), { api: [201, 'discovery_failed', 'Not a Kivo Edge'] }],
    [
      'bytes that are not HTTP',
      onRequest((s) => s.end('hello\r\n\r\n')),
      { api: [0, 'unreachable', /Parse Error/] },
    ],
    [
      'a body over the discovery limit',
      httpResponse(200, `{"machineId":"${'M'.repeat(70_000)}"}`),
      { api: [0, 'unreachable', /over 65536 bytes/] },
    ],
    ['a connection reset', onRequest((s) => s.resetAndDestroy()), { api: [0, 'unreachable', /ECONNRESET/] }],
  ];

  it.each(cases)('%s', async (_name, behaviour, expected) => {
    // A buffer is a complete response to send back; a function takes over the socket itself.
    const s = await (Buffer.isBuffer(behaviour) ? answering(behaviour) : server(behaviour));
    const spy = spyFactory();
    const result = await outcome(
      HttpEdgeClient.discoverMachineId(`${s.url}/some/path?q=1`, { transport: spy.factory }),
    );
    expectOutcome(result, expected);
    // The path of the given address is replaced by "/edge", while its query is kept.
    expect(s.received[0]).toMatch(/^GET \/edge\?q=1 HTTP\/1\.1\r\n/);
    expect(spy.made).toHaveLength(1);
    // Discovery has its own limits: 4 s to connect and 6 s for the response, against 5 s and 10 s
    // for ordinary calls, and a cap on the size of the body.
    expect(spy.made[0]?.options).toEqual({ connectTimeoutMs: 4000, maxResponseBytes: 65_536 });
    expect(spy.made[0]?.requests[0]?.responseTimeoutMs).toBe(6000);
    // Checked for every row, so the temporary HTTP client must be closed after success and failure
    // alike.
    expect(spy.made[0]?.closed).toBe(true);
  });

  it('a refused port is unreachable with the platform message', async () => {
    const port = await refusedPort();
    expectOutcome(
      await outcome(
        HttpEdgeClient.discoverMachineId(`http://127.0.0.1:${port}`, { transport: createNodeHttpTransport }),
      ),
      {
        api: [0, 'unreachable', `connect ECONNREFUSED 127.0.0.1:${port}`],
      },
    );
  });

  it('a server that never answers is unreachable, "Timed out", after 6 s from sending', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await server(() => {});
    const spy = spyFactory();
    const pending = outcome(HttpEdgeClient.discoverMachineId(s.url, { transport: spy.factory }));
    // Matches the full start of the request line, so the clock doesn't move before the request has
    // reached the server.
    await until(() => /^GET \/edge /.test(s.received[0] ?? ''));
    await vi.advanceTimersByTimeAsync(5999);
    // One millisecond before the deadline the transport must still be in use.
    expect(spy.made[0]?.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ api: [0, 'unreachable', 'Timed out'] });
    expect(spy.made[0]?.closed).toBe(true);
    // Closing must also reach the network: the server sees its last connection end.
    await until(() => s.open === 0);
  });

  it('a body that trickles past 6 s from sending is unreachable, "Timed out"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const s = await server(
      onRequest((socket) => {
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{');
        // Runs on the faked interval, so a byte goes out for each second the test adds to the
        // clock.
        const drip = setInterval(() => socket.write(' '), 1000);
        socket.on('close', () => clearInterval(drip));
      }),
    );
    const pending = outcome(HttpEdgeClient.discoverMachineId(s.url, { transport: createNodeHttpTransport }));
    await until(() => s.received.length === 1);
    // Several bytes arrive during these 6 s, and none of them may extend the deadline.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await pending).toEqual({ api: [0, 'unreachable', 'Timed out'] });
  });

  it('an aborted signal ends discovery as unreachable and closes its HTTP client', async () => {
    const s = await server(() => {});
    const spy = spyFactory();
    const abort = new AbortController();
    const pending = outcome(
      HttpEdgeClient.discoverMachineId(s.url, { transport: spy.factory, signal: abort.signal }),
    );
    // Aborts with the request already at the server, the case in which a connection has to be torn
    // down.
    await until(() => s.received.length === 1);
    abort.abort();
    // The wording of an abort is the platform's, so the pattern just looks for the word in either
    // case.
    expectOutcome(await pending, { api: [0, 'unreachable', /abort/i] });
    expect(spy.made[0]?.closed).toBe(true);
  });

  it('keeps the scheme of the address: https is spoken to an https address', async () => {
    // Hangs up on the first bytes, because what the client sends first is all this test needs.
    const s = await server(onRequest((socket) => socket.destroy()));
    // The attempt is bound to fail; `outcome` absorbs that failure and its result is left
    // unchecked. Ordinary calls go to http whatever the base address says, but discovery must use
    // the scheme it was given.
    await outcome(
      HttpEdgeClient.discoverMachineId(`https://127.0.0.1:${s.port}`, { transport: createNodeHttpTransport }),
    );
    // A TLS handshake record, not an HTTP request line.
    expect(s.received[0]?.charCodeAt(0)).toBe(0x16);
  });
});
