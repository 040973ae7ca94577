import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { type HostFixture, startHost } from './support/host-fixture.js';
// @ts-expect-error: a plain module shared with the benchmark, without types.
import { relayBurst } from './support/relay-burst.mjs';
import { type TestServer, tcpServer } from './support/test-servers.js';

// Links that go quiet, heads that never end, requests that never get an answer, and a burst of large
// answers: the host notices each within its time and stays within its memory.

const LIVENESS = { pingIntervalMs: 200, silenceLimitMs: 800 };

let fixture: HostFixture;
let silentTcp: TestServer;
/** An edge whose event socket opens, and then neither sends nor answers a ping. */
let frozen: { origin: string; connections: number; close(): Promise<void> };

beforeAll(async () => {
  silentTcp = await tcpServer(() => undefined);
  const server = createServer();
  const wss = new WebSocketServer({ server, autoPong: false });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  frozen = {
    origin: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connections: 0,
    close: () =>
      new Promise((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.close(() => resolve());
      }),
  };
  wss.on('connection', () => {
    frozen.connections++;
  });
  fixture = await startHost({ liveness: LIVENESS, metrics: { port: 0 } });
});

afterAll(async () => {
  await fixture.close();
  await silentTcp.close();
  await frozen.close();
});

const ws = (path: string, protocol: string, options: { autoPong?: boolean } = {}) =>
  new WebSocket(`${fixture.origin.replace(/^http/, 'ws')}${path}`, [protocol, fixture.host.token], options);

const eventsTo = (edgeOrigin: string, options: { autoPong?: boolean } = {}) =>
  ws(`/platform/events?to=${encodeURIComponent(`${edgeOrigin}/edge/M-1/ws`)}`, 'kivo-events', options);

/** How the socket ended: its upgrade's status, or its close code, and when (ms after the start). */
function outcome(socket: WebSocket): Promise<{ status?: number; code?: number; ms: number }> {
  const started = performance.now();
  const ms = () => performance.now() - started;
  return new Promise((resolve) => {
    socket.on('error', () => undefined);
    socket.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0, ms: ms() });
      res.resume();
    });
    socket.once('close', (code) => resolve({ code, ms: ms() }));
  });
}

describe('silent links', () => {
  it('an edge that takes the connection and never answers the upgrade: the page is refused within 5 s', async () => {
    const result = await outcome(eventsTo(silentTcp.origin.replace(/^http/, 'ws')));
    expect(result.status).toBe(502);
    expect(result.ms).toBeGreaterThan(4000);
  }, 15_000);

  it('an edge that opens and then stays silent: the page socket is closed once the silence limit passed', async () => {
    const page = eventsTo(frozen.origin);
    await new Promise((resolve) => page.once('open', resolve));
    const result = await outcome(page);
    expect(result.code).not.toBe(undefined);
    expect(result.ms).toBeGreaterThanOrEqual(LIVENESS.silenceLimitMs - 300);
    // Soon after, however loaded the machine: the silence is looked at every 200 ms here.
    expect(result.ms).toBeLessThan(LIVENESS.silenceLimitMs + 5000);
  });

  it.each([
    ['relay', '/platform/relay', 'kivo-relay'],
    ['event', '', 'kivo-events'],
  ])(
    'a page whose %s socket answers no ping is dropped; one that does is kept',
    async (_name, path, protocol) => {
      // The event socket is opened to an edge that answers pings, so that only the page's side is silent.
      const live = await (async () => {
        const server = createServer();
        const wss = new WebSocketServer({ server });
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        return {
          origin: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
          close: () =>
            new Promise<void>((resolve) => {
              for (const c of wss.clients) c.terminate();
              wss.close();
              server.close(() => resolve());
            }),
        };
      })();
      try {
        const open = (autoPong: boolean) =>
          path === '' ? eventsTo(live.origin, { autoPong }) : ws(path, protocol, { autoPong });
        const [deaf, answering] = [open(false), open(true)];
        await Promise.all([deaf, answering].map((s) => new Promise((resolve) => s.once('open', resolve))));
        const kept = outcome(answering);
        const result = await outcome(deaf);
        expect(result.code).toBe(1006);
        expect(answering.readyState).toBe(WebSocket.OPEN);
        answering.close();
        expect((await kept).code).toBe(1005);
      } finally {
        await live.close();
      }
    },
  );
});

describe('deadlines', () => {
  it('heads that trickle are closed after 10 s; the metrics listener answers /healthz meanwhile', async () => {
    const { port } = new URL(fixture.origin);
    const tricklers: Socket[] = [];
    const closed: Promise<number>[] = [];
    const started = performance.now();
    for (let i = 0; i < 128; i++) {
      const s = connect(Number(port), '127.0.0.1');
      s.on('error', () => undefined);
      s.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      const drip = setInterval(() => s.write('x-drip: 1\r\n'), 1000);
      closed.push(
        new Promise((resolve) =>
          s.once('close', () => {
            clearInterval(drip);
            resolve(performance.now() - started);
          }),
        ),
      );
      tricklers.push(s);
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const health = await fetch(new URL('/healthz', fixture.host.metricsUrl), {
      signal: AbortSignal.timeout(2000),
    });
    expect(health.status).toBe(200);
    const times = await Promise.all(closed);
    // None before its deadline, and every one once it has passed (the server looks each second; a
    // loaded machine takes longer to get round to it).
    expect(Math.min(...times)).toBeGreaterThan(9000);
    expect(Math.max(...times)).toBeLessThan(25_000);
    // The display's own listener answers again once they are gone.
    expect((await fetch(`${fixture.origin}/healthz`)).status).toBe(200);
  }, 30_000);

  it('a relayed request that names no deadline ends after 10 s as a time-out', async () => {
    const started = performance.now();
    const res = await fixture.call('/platform/http', {
      method: 'POST',
      body: JSON.stringify({
        method: 'GET',
        url: `${silentTcp.origin}/edge/M-1/status`,
        connectTimeoutMs: 2000,
      }),
    });
    expect(await res.json()).toMatchObject({ failure: { kind: 'timeout' } });
    expect(performance.now() - started).toBeGreaterThan(9500);
  }, 30_000);
});

const built = existsSync(fileURLToPath(new URL('../dist/index.js', import.meta.url)));

describe.skipIf(!built)('the relay burst (the host built)', () => {
  it('8 sockets × 64 answers of just under 4 MiB, read all along: every one answered, none closed, RSS bounded', async () => {
    const stateDir = mkdtempSync(join(tmpdir(), 'kivo-burst-'));
    try {
      const result = await relayBurst({ stateDir });
      expect(result.closes).toEqual([]);
      expect(result.counts.response + result.counts.failure).toBe(512);
      // Answers that waited for room may run out of their 10 s on a busy machine; nothing else fails.
      expect(Object.keys(result.failures).filter((kind) => kind !== 'timeout')).toEqual([]);
      // The 300 MB budget is the bench's (relay-burst-rss); here the bound only has to tell a held
      // budget from none at all (1.9 GB), with room for a busy machine's late collections.
      expect(result.peakRssMb).toBeLessThan(500);
    } finally {
      rmSync(stateDir, { recursive: true, force: true });
    }
  }, 60_000);
});
