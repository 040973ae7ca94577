/*
 * Runs the app's own network code against a real host that relays to small local servers: `edge`
 * answers properly, the others misbehave, each in its own way. The cases go through twice, once
 * with a POST for each request and once over the relay socket, and must come out the same. The
 * first group checks the transport itself: bytes, headers, abort, close and the kind given to each
 * failure. The second puts `HttpEdgeClient` on top and checks how it wraps such a failure.
 */
import type { Socket } from 'node:net';
import { EdgeApiException, HttpEdgeClient, type HttpTransport, TransportError } from '@kivo/device-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createHostPlatform } from '../../display/src/platform/host-platform.js';
import type { RelayWebSocketFactory } from '../../display/src/platform/host-relay-socket.js';
import { type HostFixture, startHost } from './support/host-fixture.js';
import { freePort, httpServer, type TestServer, tcpServer } from './support/test-servers.js';

// The app's side of the relay: the browser adapter, with global fetch pointed at the host.
let fixture: HostFixture;
let edge: TestServer;
let garbage: TestServer;
let cutShort: TestServer;
let silent: TestServer;
let silentSockets: Socket[] = [];
let refusedPort: number;
/**
 * Holds the last request the edge server received in full; the echo test reads it after its own
 * answer has come.
 */
let lastRequest:
  | { method: string | undefined; url: string | undefined; headers: Record<string, unknown>; body: Buffer }
  | undefined;

beforeAll(async () => {
  edge = await httpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      lastRequest = { method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks) };
      if (req.url === '/edge') return res.end('{"machineId":"M-42"}');
      if (req.url === '/edge/M-42/fail') {
        res.writeHead(500);
        return res.end();
      }
      // The two leading bytes are not valid UTF-8, so a body turned into text on the way back
      // would not arrive unchanged.
      res.end(Buffer.concat([Buffer.from([0xff, 0x00]), Buffer.concat(chunks)]));
    });
  });
  garbage = await tcpServer((s) => s.end('SSH-2.0-not-http\r\n\r\n'));
  cutShort = await tcpServer((s) => {
    // Waits for the request, then promises 100 bytes, sends 9 and ends the connection.
    s.once('data', () => s.end('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n{"machine'));
  });
  silent = await tcpServer((s) => {
    silentSockets.push(s);
    // The data must be read, or the socket would not notice that the other side has closed.
    s.resume();
  });
  // Nothing listens on this port, so a connection to it is refused.
  refusedPort = await freePort();
  // Every transport here makes a platform of its own, and so a relay socket of its own.
  fixture = await startHost({ relaySocketLimits: { maxSockets: 100 } });
});

afterAll(async () => {
  await fixture.close();
  await Promise.all([edge.close(), garbage.close(), cutShort.close(), silent.close()]);
});

const socketFactory: RelayWebSocketFactory = (url, protocols) => new WebSocket(url, protocols);

async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // This stands outside the `try`, so that it is not caught and handed back as the failure that
  // was expected.
  throw new Error('expected a failure');
}

// Both ways the browser adapter reaches the relay: one POST per request, and the page's one socket.
describe.each([
  ['over one POST each', null],
  ['over the relay socket', socketFactory],
])('%s', (_way, webSocket) => {
  function transport(connectTimeoutMs = 2000): HttpTransport {
    return createHostPlatform({
      token: fixture.host.token,
      baseUrl: fixture.origin,
      webSocket,
    }).httpTransport({
      connectTimeoutMs,
    });
  }

  describe('the relay seen through the browser transport', () => {
    it('carries method, allowed headers and body bytes both ways', async () => {
      const body = new Uint8Array([0, 1, 2, 250, 255]);
      const res = await transport().request({
        method: 'POST',
        url: `${edge.origin}/edge/M-42/echo`,
        headers: { 'content-type': 'application/json; charset=utf-8', cookie: 'secret=1' },
        body,
      });
      expect(res.status).toBe(200);
      expect([...res.body]).toEqual([0xff, 0x00, ...body]);
      expect(lastRequest?.method).toBe('POST');
      expect(lastRequest?.headers['content-type']).toBe('application/json; charset=utf-8');
      // The cookie is dropped on the way, while the content type gets through with its parameter.
      expect(lastRequest?.headers.cookie).toBeUndefined();
    });

    it('passes an error status through as a response', async () => {
      const res = await transport().request({ method: 'GET', url: `${edge.origin}/edge/M-42/fail` });
      // A 500 from upstream is an answer and not a failure of the transport, so the promise
      // resolves.
      expect(res).toEqual({ status: 500, body: new Uint8Array() });
    });

    // The addresses are functions because the table is built while tests are collected, before
    // `beforeAll` has opened any port.
    const failures: { name: string; url: () => string; responseTimeoutMs?: number; kind: string }[] = [
      { name: 'a refused port', url: () => `http://127.0.0.1:${refusedPort}/edge`, kind: 'socket' },
      { name: 'bytes that are not HTTP', url: () => `${garbage.origin}/edge`, kind: 'protocol' },
      { name: 'a response cut short', url: () => `${cutShort.origin}/edge`, kind: 'protocol' },
      {
        name: 'no response head in time',
        // This server accepts the connection, so the connect timeout of 2000 ms does not end the
        // wait; the response limit of 200 ms has to.
        url: () => `${silent.origin}/edge`,
        responseTimeoutMs: 200,
        kind: 'timeout',
      },
    ];

    it.each(failures)('sorts $name as $kind', async ({ url, responseTimeoutMs, kind }) => {
      const e = await failure(
        transport().request({
          method: 'GET',
          url: url(),
          ...(responseTimeoutMs ? { responseTimeoutMs } : {}),
        }),
      );
      expect(e).toBeInstanceOf(TransportError);
      expect((e as TransportError).kind).toBe(kind);
    });

    it("refuses what the relay does not carry with a failure of kind platform, holding the host's status and code", async () => {
      // The edge server would answer this path with 200; the 403 comes from the host, which
      // refuses it because of the path.
      const e = await failure(transport().request({ method: 'GET', url: `${edge.origin}/status` }));
      expect(e).toMatchObject({
        name: 'TransportError',
        kind: 'platform',
        status: 403,
        code: 'path_refused',
      });
      expect((e as Error).cause).toMatchObject({ name: 'PlatformApiError', status: 403 });
    });

    it.each([
      ['the signal', (_t: HttpTransport, c: AbortController) => c.abort()],
      ['close()', (t: HttpTransport) => t.close()],
    ])('aborting by %s ends the upstream request', async (_name, abort) => {
      silentSockets = [];
      const t = transport();
      const controller = new AbortController();
      const pending = failure(t.request({ method: 'GET', url: `${silent.origin}/edge` }, controller.signal));
      // The abort has to come after the request has reached the upstream, or there would be no
      // connection whose end could be seen.
      await expect.poll(() => silentSockets.length).toBe(1);
      const upstream = silentSockets[0]!;
      // Listening starts before the abort, so the event cannot be missed.
      const closed = new Promise<void>((resolve) => upstream.once('close', () => resolve()));
      abort(t, controller);
      const e = await pending;
      expect(e).toBeInstanceOf(TransportError);
      expect((e as TransportError).kind).toBe('socket');
      // If the host kept the upstream connection open, this would wait until the test times out.
      await closed;
    });

    it('fails every request after close() without calling the host', async () => {
      const t = transport();
      t.close();
      const e = await failure(t.request({ method: 'GET', url: `${edge.origin}/edge` }));
      expect((e as TransportError).kind).toBe('socket');
    });

    it('reports a host that is gone as a socket failure', async () => {
      // The token does not matter, since nobody is there to check it.
      const gone = createHostPlatform({ token: 't', baseUrl: `http://127.0.0.1:${refusedPort}`, webSocket });
      const e = await failure(
        gone.httpTransport({ connectTimeoutMs: 1000 }).request({ method: 'GET', url: `${edge.origin}/edge` }),
      );
      expect((e as TransportError).kind).toBe('socket');
    });
  });

  describe('the edge client on the browser transport', () => {
    // Gives the factory itself, not a transport; calling it is left to the client.
    const client = () =>
      createHostPlatform({ token: fixture.host.token, baseUrl: fixture.origin, webSocket }).httpTransport;

    it('discovers a machine id through the relay', async () => {
      expect(await HttpEdgeClient.discoverMachineId(edge.origin, { transport: client() })).toBe('M-42');
    });

    it.each([
      ['a refused port', () => `http://127.0.0.1:${refusedPort}`, 'socket'],
      ['bytes that are not HTTP', () => garbage.origin, 'protocol'],
    ])('sorts discovery of %s like the Node client does', async (_name, address, kind) => {
      const e = await failure(HttpEdgeClient.discoverMachineId(address(), { transport: client() }));
      expect(e).toBeInstanceOf(EdgeApiException);
      expect((e as EdgeApiException).code).toBe('unreachable');
      // The client reports both cases under the one code `unreachable`; the finer kind stays
      // available in `cause`.
      expect(((e as EdgeApiException).cause as TransportError).kind).toBe(kind);
    });

    it('sorts a REST protocol failure as unreachable', async () => {
      const c = new HttpEdgeClient(cutShort.origin, 'M-42', { transport: client() });
      const e = await failure(c.status());
      expect(e).toBeInstanceOf(EdgeApiException);
      // The status is 0 although the server sent a 200 line: the body broke off, so there is no
      // complete response to report.
      expect((e as EdgeApiException).status).toBe(0);
      expect((e as EdgeApiException).code).toBe('unreachable');
      c.close();
    });
  });
});
