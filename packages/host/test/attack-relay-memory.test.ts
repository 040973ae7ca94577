import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { answerBytesFor } from '../src/http-relay.js';
import { type HostFixture, startHost } from './support/host-fixture.js';
import { httpServer, type TestServer } from './support/test-servers.js';

// A client with the token that stops reading its relay socket, while an edge answers every request
// with a few megabytes: the host holds its slots' answers and closes the client, instead of
// buffering answers until it runs out of memory. Also the caps on sockets and scans.

const BIG = Buffer.alloc(3_600_000, 'x');
const MEMORY_BUDGET = 300 * 1024 * 1024;

let fixture: HostFixture;
let edge: TestServer;

beforeAll(async () => {
  edge = await httpServer((req, res) => {
    req.resume();
    res.end(BIG);
  });
  fixture = await startHost({
    relaySocketLimits: { maxSockets: 3, stalledReaderMs: 2000 },
    scanner: {
      // A scan that ends only when its client goes away.
      scan: (_progress, signal) =>
        new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error('gone')))),
    },
  });
});

afterAll(async () => {
  await fixture.close();
  await edge.close();
});

const socketUrl = () => `${fixture.origin.replace(/^http/, 'ws')}/platform/relay`;

function open(): Promise<WebSocket | number> {
  const ws = new WebSocket(socketUrl(), ['kivo-relay', fixture.host.token]);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

async function openOrThrow(): Promise<WebSocket> {
  const ws = await open();
  if (typeof ws === 'number') throw new Error(`refused with ${ws}`);
  return ws;
}

function memory(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

const request = (id: number) =>
  JSON.stringify({
    type: 'request',
    id,
    request: { method: 'GET', url: `${edge.origin}/edge/M-1/catalog`, connectTimeoutMs: 2000 },
  });

describe('a client that stops reading its relay socket', () => {
  it('is closed, and the host memory stays within its budget meanwhile', async () => {
    const ws = await openOrThrow();
    ws.on('error', () => undefined);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.pause();
    const base = memory();
    let peak = 0;
    let id = 0;
    // 6 s of requests without reading: 64 at first, then one every 10 ms.
    for (let i = 0; i < 64; i++) ws.send(request(id++));
    const until = Date.now() + 6000;
    while (Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      peak = Math.max(peak, memory() - base);
      if (ws.readyState === ws.OPEN && ws.bufferedAmount === 0) ws.send(request(id++));
    }
    // The host has ended its side; a paused client notices once it reads again.
    ws.resume();
    expect(await closed).not.toBe(1000);
    expect(peak).toBeLessThan(MEMORY_BUDGET);
  }, 30_000);
});

describe('caps', () => {
  it('refuses relay sockets beyond the cap, and takes one again after one closed', async () => {
    const sockets = [await openOrThrow(), await openOrThrow(), await openOrThrow()];
    expect(await open()).toBe(503);
    const first = sockets.shift()!;
    await new Promise((resolve) => {
      first.once('close', resolve);
      first.close();
    });
    await expect
      .poll(async () => {
        const again = await open();
        if (typeof again !== 'number') sockets.push(again);
        return typeof again;
      })
      .toBe('object');
    for (const ws of sockets) ws.close();
  });

  it('runs one scan at a time', async () => {
    const first = new AbortController();
    const running = await fixture.call('/platform/scan', { signal: first.signal });
    expect(running.status).toBe(200);
    const second = await fixture.call('/platform/scan');
    expect(second.status).toBe(429);
    expect(((await second.json()) as { code: string }).code).toBe('scan_running');
    first.abort();
    await expect
      .poll(async () => {
        const again = new AbortController();
        const res = await fixture.call('/platform/scan', { signal: again.signal });
        again.abort();
        return res.status;
      })
      .toBe(200);
  });
});

describe('the host budget for relayed answers', () => {
  it('an answer that waited for room past its deadline takes none of it later', async () => {
    const body = Buffer.alloc(1024 * 1024, 'b');
    let slow: ServerResponse | undefined;
    const edge = await httpServer((req, res) => {
      req.resume();
      res.writeHead(200, { 'content-length': body.length });
      // The slow answer's head is in, its body comes when the test says.
      if (req.url?.includes('slow')) {
        slow = res;
        res.write(body.subarray(0, 1024));
      } else res.end(body);
    });
    // Room for one such answer at a time.
    const host = await startHost({ relayAnswerBytes: answerBytesFor(body.length) + 1024 });
    const relay = (path: string, responseTimeoutMs: number) =>
      host
        .call('/platform/http', {
          method: 'POST',
          body: JSON.stringify({
            method: 'GET',
            url: `${edge.origin}/edge/M-1/${path}`,
            connectTimeoutMs: 2000,
            responseTimeoutMs,
          }),
        })
        .then((res) => res.json() as Promise<{ status?: number; failure?: { kind: string } }>);
    try {
      const first = relay('slow', 10_000);
      await expect.poll(() => slow).toBeDefined();
      // The second waits for room until its deadline passes.
      expect(await relay('catalog', 500)).toMatchObject({ failure: { kind: 'timeout' } });
      slow!.end(body.subarray(1024));
      expect(await first).toMatchObject({ status: 200 });
      // The room the first gave back is there, whole, for each next one.
      for (let i = 0; i < 3; i++)
        expect(await relay('catalog', 3000), `request ${i}`).toMatchObject({ status: 200 });
    } finally {
      await host.close();
      await edge.close();
    }
  }, 30_000);
});
