/*
 * Runs the Node HTTP transport against real local sockets and checks what a caller sees: the
 * response on success, or an error's kind and message on failure. Each test gives a raw server a
 * callback that decides what goes onto the socket, sends a request through a new transport, and
 * passes expected rejections through one helper that reduces them to plain values. Server counters
 * show how many connections were made and how many are still open, which is how reuse and clean-up
 * are checked. Transports are registered for deferred closing when created.
 */
import type net from 'node:net';
import { type HttpTransport, isTransportError, type TransportErrorKind } from '@kivo/device-api';
import { createNodeHttpTransport } from '@kivo/device-api/node';
import { describe, expect, it, vi } from 'vitest';
import { perTest } from './support/per-test.js';
import { httpResponse, onRequest, refusedPort, startBlockedListener } from './support/raw-server.js';

const { defer, server } = perTest();

function transport(connectTimeoutMs = 5000): HttpTransport {
  const t = createNodeHttpTransport({ connectTimeoutMs });
  defer(() => t.close());
  return t;
}

/**
 * Turns an expected rejection into plain values that can be compared. The error is caught with the
 * two-argument form of then, so the assertion raised by expect.fail in the first handler is not
 * swallowed by the second and still fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<{ kind: TransportErrorKind; message: string }> {
  const error = await promise.then(
    () => expect.fail('expected the request to fail'),
    (e: unknown) => e,
  );
  // Anything that is not a transport error is rethrown whole, so the test reports the original
  // error and stack instead of a mismatched kind.
  if (!isTransportError(error)) throw error;
  return { kind: error.kind, message: error.message };
}

describe('node HTTP transport', () => {
  it('sends method, path, headers and body bytes, and returns status and body', async () => {
    const s = await server(onRequest((socket) => socket.end(httpResponse(201, '{"ok":true}'))));
    const body = new TextEncoder().encode('{"a":"ä"}');
    const res = await transport().request({
      method: 'POST',
      url: `${s.url}/edge/M-7/sales`,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body,
    });
    expect(res.status).toBe(201);
    expect(new TextDecoder().decode(res.body)).toBe('{"ok":true}');
    const request = s.received[0] ?? '';
    expect(request).toMatch(/^POST \/edge\/M-7\/sales HTTP\/1\.1\r\n/);
    expect(request).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
    // The length counts bytes, not characters: the JSON text has 9 characters, but ä takes two
    // bytes in UTF-8, giving 10.
    expect(request).toMatch(/\r\ncontent-length: 10\r\n/i);
    // Encoding as latin1 maps each character to one byte, which recovers the exact body bytes from
    // the recorded request text.
    expect(Buffer.from(request.split('\r\n\r\n')[1] ?? '', 'latin1')).toEqual(Buffer.from(body));
  });

  it('does not follow redirects and reads close-delimited bodies', async () => {
    // The reply has no Content-Length, so only the end of the connection marks the end of "moved".
    // Because it also says Connection: close, following the Location would need a second
    // connection, and the count below would be 2.
    const s = await server(
      onRequest((socket) =>
        socket.end('HTTP/1.1 302 Found\r\nLocation: /elsewhere\r\nConnection: close\r\n\r\nmoved'),
      ),
    );
    const res = await transport().request({ method: 'GET', url: `${s.url}/edge` });
    expect(res.status).toBe(302);
    expect(Buffer.from(res.body).toString()).toBe('moved');
    expect(s.connections).toBe(1);
  });

  it('fails a body past maxResponseBytes with kind tooLarge, and accepts one at the limit', async () => {
    const s = await server(onRequest((socket) => socket.end(httpResponse(200, 'x'.repeat(64)))));
    const limited = (maxResponseBytes: number) => {
      const t = createNodeHttpTransport({ connectTimeoutMs: 5000, maxResponseBytes });
      defer(() => t.close());
      return t.request({ method: 'GET', url: `${s.url}/edge` });
    };
    // The limit is inclusive: the 64-byte body passes at 64 and fails at 63.
    expect((await limited(64)).body.byteLength).toBe(64);
    expect(await failure(limited(63))).toEqual({ kind: 'tooLarge', message: 'Response body over 63 bytes' });
  });

  it('keeps connections alive between requests and ends them on close', async () => {
    // This server writes without ending the socket, so the connection stays usable and the second
    // request can travel over the first one's connection.
    const s = await server((socket) => socket.on('data', () => socket.write(httpResponse(200, '{}'))));
    const t = transport();
    await t.request({ method: 'GET', url: `${s.url}/a` });
    await t.request({ method: 'GET', url: `${s.url}/b` });
    expect(s.connections).toBe(1);
    t.close();
    await expect.poll(() => s.open).toBe(0);
  });

  // Each row holds a title, the server's behaviour, the expected kind and a message pattern. An
  // orderly close at the wrong moment counts as protocol, whether it cuts the head or the body,
  // while a TCP reset counts as socket. A body cut short has its own message, for chunked and
  // fixed-length replies alike.
  const misbehaving: [string, (socket: net.Socket) => void, TransportErrorKind, RegExp][] = [
    ['bytes that are not HTTP', onRequest((s) => s.end('hello there\r\n\r\n')), 'protocol', /Parse Error/],
    ['closed before any response', onRequest((s) => s.end()), 'protocol', /socket hang up/],
    [
      'head cut short',
      onRequest((s) => s.end('HTTP/1.1 200 OK\r\nContent-Le')),
      'protocol',
      /socket hang up/,
    ],
    ['reset before any response', onRequest((s) => s.resetAndDestroy()), 'socket', /ECONNRESET/],
    [
      'body cut short',
      onRequest((s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{"a":')),
      'protocol',
      /before the response was complete/,
    ],
    [
      'chunked body cut short',
      onRequest((s) => s.end('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nabc')),
      'protocol',
      /before the response was complete/,
    ],
    [
      'reset mid-body',
      onRequest((s) => {
        s.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{"a":');
        // The delay lets the head and partial body arrive first; an immediate reset could overtake
        // them and repeat the earlier case of a reset before any response.
        setTimeout(() => s.resetAndDestroy(), 50);
      }),
      'socket',
      /ECONNRESET/,
    ],
  ];
  it.each(misbehaving)('%s fails with kind %s', async (_name, behaviour, kind, message) => {
    const s = await server(behaviour);
    const error = await failure(transport().request({ method: 'GET', url: `${s.url}/x` }));
    expect(error.kind).toBe(kind);
    expect(error.message).toMatch(message);
  });

  it('a refused port fails with kind socket and the platform message', async () => {
    const port = await refusedPort();
    const error = await failure(transport().request({ method: 'GET', url: `http://127.0.0.1:${port}/` }));
    expect(error).toEqual({ kind: 'socket', message: `connect ECONNREFUSED 127.0.0.1:${port}` });
  });

  it('a listener that never accepts fails with kind socket after the connect time-out', async () => {
    const blocked = await startBlockedListener();
    defer(() => blocked.close());
    const started = Date.now();
    // The connect limit of 300 ms is far below the response limit of 10 seconds, so the result
    // shows which one fired: a connect time-out is reported as socket, not timeout. The lower
    // bound of 250 ms leaves some slack for timer and clock rounding.
    const error = await failure(
      transport(300).request({
        method: 'GET',
        url: `http://127.0.0.1:${blocked.port}/`,
        responseTimeoutMs: 10_000,
      }),
    );
    expect(error.kind).toBe('socket');
    expect(error.message).toMatch(/ETIMEDOUT/);
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('a server that never answers fails with kind timeout after the response time-out', async () => {
    const s = await server(() => {});
    const error = await failure(
      transport().request({ method: 'GET', url: `${s.url}/edge`, responseTimeoutMs: 200 }),
    );
    expect(error.kind).toBe('timeout');
  });

  it('counts the response time-out to the end of the body: a slow body fails with kind timeout', async () => {
    const s = await server(
      onRequest((socket) => {
        // The head and the first of two body bytes go out at once, the last byte 300 ms later. A
        // limit of 100 ms must therefore expire during the body, while 5000 ms lets the same reply
        // finish.
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n{');
        setTimeout(() => socket.end('}'), 300);
      }),
    );
    const slow = await failure(
      transport().request({ method: 'GET', url: `${s.url}/edge`, responseTimeoutMs: 100 }),
    );
    expect(slow.kind).toBe('timeout');
    const res = await transport().request({ method: 'GET', url: `${s.url}/edge`, responseTimeoutMs: 5000 });
    expect(Buffer.from(res.body).toString()).toBe('{}');
  });

  it('sorts TLS failures apart: https to a server that speaks plain HTTP', async () => {
    const s = await server((socket) => socket.on('data', () => socket.end(httpResponse(200, '{}'))));
    const error = await failure(
      transport().request({ method: 'GET', url: `https://127.0.0.1:${s.port}/edge` }),
    );
    expect(error.kind).toBe('tls');
  });

  it('close() aborts every request in flight with kind socket and frees the connections', async () => {
    const s = await server(() => {});
    const t = transport();
    // Wrapping each request in failure at once attaches a rejection handler before close() runs,
    // so no rejection goes unhandled while the other is awaited.
    const pending = [1, 2].map((i) => failure(t.request({ method: 'GET', url: `${s.url}/${i}` })));
    // Both connections must exist before close(), or the test would exercise closing during
    // connect instead.
    await expect.poll(() => s.connections).toBe(2);
    t.close();
    for (const p of pending) expect((await p).kind).toBe('socket');
    await expect.poll(() => s.open).toBe(0);
    expect((await failure(t.request({ method: 'GET', url: `${s.url}/late` }))).kind).toBe('socket');
  });

  it('close() before the connection is made leaves no timer behind', async () => {
    // Faking must start before the request so that its timers are counted. Only the two time-out
    // functions are replaced; setImmediate stays real because the loop below needs it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await server(() => {});
    const t = transport();
    const pending = failure(t.request({ method: 'GET', url: `${s.url}/`, responseTimeoutMs: 6000 }));
    t.close();
    expect((await pending).kind).toBe('socket');
    // Several turns of the event loop let late socket callbacks run, so a timer they started or
    // left behind would show in the count.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an aborted signal ends the request with kind socket', async () => {
    const s = await server(() => {});
    const controller = new AbortController();
    const pending = failure(transport().request({ method: 'GET', url: `${s.url}/` }, controller.signal));
    // Waiting for the connection makes the abort hit a request already in flight.
    await expect.poll(() => s.connections).toBe(1);
    controller.abort();
    expect((await pending).kind).toBe('socket');
  });
});
