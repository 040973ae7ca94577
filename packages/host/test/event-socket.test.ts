/*
 * Sends WebSocket traffic through a host to edges made here and watches both ends. beforeAll
 * starts a real WebSocket edge, a raw TCP server that lies about its frame size, and the host, and
 * the tests share all three. A test that needs the edge to speak sets edge.onConnection before it
 * opens a page; the page then collects its messages and close code. The set of edge sockets shows
 * whether the host has dropped its side of a link.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MAX_EVENT_FRAME_BYTES } from '@kivo/device-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { edgeEventAddress } from '../src/event-socket.js';
import { type HostFixture, startHost } from './support/host-fixture.js';
import { freePort, type TestServer, tcpServer } from './support/test-servers.js';

// The edge's event stream through the host: who may open it, where it may lead, that frames pass
// both ways as they came, and that a frame over the cap never gets through.

let fixture: HostFixture;
let edge: {
  origin: string;
  sockets: Set<WebSocket>;
  onConnection: (ws: WebSocket) => void;
  close(): Promise<void>;
};
let liar: TestServer;

beforeAll(async () => {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  const sockets = new Set<WebSocket>();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  edge = {
    origin: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sockets,
    // Tests replace this. It is looked up when a connection arrives, so it must be set before the
    // page opens, and it stays set for later tests.
    onConnection: () => undefined,
    close: () =>
      new Promise((resolve) => {
        // The open sockets go first, because server.close calls back only once its connections
        // have ended.
        for (const ws of sockets) ws.terminate();
        wss.close();
        server.close(() => resolve());
      }),
  };
  wss.on('connection', (ws) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    edge.onConnection(ws);
  });
  // Takes the upgrade, then announces a 200 MB text frame and sends a trickle of it.
  liar = await tcpServer((socket) => {
    socket.once('data', (head) => {
      // The accept value is the SHA-1 of the client's key and the protocol's fixed string; with a
      // wrong one a WebSocket client rejects the handshake and the frame is never looked at.
      const key = /sec-websocket-key: *(\S+)/i.exec(head.toString())?.[1] ?? '';
      const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
      socket.write(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
      );
      const header = Buffer.alloc(10);
      // 0x81 is a final text frame, and 127 says that an 8-byte big-endian length follows at
      // offset 2, which makes the header 10 bytes. Only 64 KiB of the announced 200,000,000 bytes
      // are then sent.
      header[0] = 0x81;
      header[1] = 127;
      header.writeBigUInt64BE(200_000_000n, 2);
      socket.write(header);
      socket.write(Buffer.alloc(64 * 1024, 0x20));
    });
  });
  fixture = await startHost();
});

afterAll(async () => {
  await fixture.close();
  await edge.close();
  await liar.close();
});

const hostSocket = (to: string) =>
  `${fixture.origin.replace(/^http/, 'ws')}/platform/events?to=${encodeURIComponent(to)}`;

interface Page {
  readonly ws: WebSocket;
  readonly messages: string[];
  readonly closed: Promise<number>;
}

/**
 * Resolves to a page once the socket opens, or to the HTTP status when the host refuses the
 * upgrade. The token travels as the second subprotocol.
 */
function open(
  to: string,
  protocols: string[] = ['kivo-events', fixture.host.token],
  origin?: string,
): Promise<Page | number> {
  const ws = new WebSocket(hostSocket(to), protocols, origin ? { origin } : {});
  const messages: string[] = [];
  // Attached before the socket opens, so a frame sent at once is not missed.
  ws.on('message', (data) => messages.push(String(data)));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, messages, closed }));
    ws.once('unexpected-response', (_req, res) => {
      // The status is settled first: terminating an unfinished handshake raises an error, and the
      // reject below then has no effect.
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

async function page(to = `${edge.origin}/edge/M-1/ws`): Promise<Page> {
  const p = await open(to);
  if (typeof p === 'number') throw new Error(`refused with ${p}`);
  return p;
}

describe('opening the event socket', () => {
  // The attempts are functions because the edge and the fixture exist only after beforeAll. The
  // Origin row passes undefined to keep the default protocols, so its token is good and only the
  // Origin differs.
  it.each<[string, () => Promise<Page | number>, number]>([
    ['no token', () => open(`${edge.origin}/edge/M-1/ws`, ['kivo-events']), 401],
    ['the relay protocol', () => open(`${edge.origin}/edge/M-1/ws`, ['kivo-relay', fixture.host.token]), 401],
    ['a foreign Origin', () => open(`${edge.origin}/edge/M-1/ws`, undefined, 'http://evil.example'), 403],
    [
      'an edge that cannot be reached',
      async () => open(`ws://127.0.0.1:${await freePort()}/edge/M-1/ws`),
      502,
    ],
  ])('is refused with %s', async (_name, attempt, status) => {
    expect(await attempt()).toBe(status);
  });

  // Calls the address check directly, with no connection made; undefined means refused. Each
  // refused row but the last departs from the accepted address in one respect, such as its scheme,
  // path, query, credentials or an escaped ID.
  it.each([
    ['ws://127.0.0.1:3200/edge/M-1/ws', 'ws://127.0.0.1:3200/edge/M-1/ws'],
    ['http://127.0.0.1:3200/edge/M-1/ws', undefined],
    ['wss://127.0.0.1:3200/edge/M-1/ws', undefined],
    ['ws://127.0.0.1:3200/edge/M-1/status', undefined],
    ['ws://127.0.0.1:3200/platform/relay', undefined],
    ['ws://127.0.0.1:3200/edge/M-1/ws?x=1', undefined],
    ['ws://user:pw@127.0.0.1:3200/edge/M-1/ws', undefined],
    ['ws://127.0.0.1:3200/edge/a%2Fb/ws', undefined],
    ['ws://127.0.0.1:3200/edge/%2e%2e/ws', undefined],
    ['not an address', undefined],
  ])('leads to %s: %s', (to, expected) => {
    expect(edgeEventAddress(`/platform/events?to=${encodeURIComponent(to)}`)).toBe(expected);
  });

  it('is refused for a target that is not an edge event stream', async () => {
    expect(await open(`${edge.origin}/edge/M-1/status`)).toBe(400);
  });
});

describe('frames through the host', () => {
  it('reach the page as they came, and either side closing closes the other', async () => {
    edge.onConnection = (ws) => ws.send('{"type":"hello","data":{"connected":true}}');
    const p = await page();
    await expect.poll(() => p.messages).toEqual(['{"type":"hello","data":{"connected":true}}']);
    expect(edge.sockets.size).toBe(1);
    p.ws.close();
    await expect.poll(() => edge.sockets.size).toBe(0);

    const q = await page();
    // A close without a code shows up as 1005 at a direct peer; the page must see 1000, a normal
    // closure.
    for (const ws of edge.sockets) ws.close();
    expect(await q.closed).toBe(1000);
  });

  it.each([
    ['exactly the cap', MAX_EVENT_FRAME_BYTES, true],
    ['one byte over the cap', MAX_EVENT_FRAME_BYTES + 1, false],
  ])('a frame of %s %s', async (_name, bytes, passes) => {
    edge.onConnection = (ws) => {
      ws.send('x'.repeat(bytes));
      // The second frame tells the cases apart: after a frame of exactly the cap the link still
      // carries it, while one byte more ends the link and neither frame arrives.
      ws.send('after');
    };
    const p = await page();
    if (passes) {
      await expect.poll(() => p.messages.length).toBe(2);
      expect(p.messages[0]).toHaveLength(bytes);
      p.ws.close();
    } else {
      await p.closed;
      expect(p.messages).toEqual([]);
    }
    await expect.poll(() => edge.sockets.size).toBe(0);
  });

  it('a page that leaves before the edge has answered leaves no link behind', async () => {
    const reached: boolean[] = [];
    const closed: boolean[] = [];
    // Accepts the connection but never answers the upgrade, which keeps the host waiting on the
    // edge.
    const slow = await tcpServer((socket) => {
      socket.once('data', () => reached.push(true));
      socket.once('close', () => closed.push(true));
    });
    try {
      const ws = new WebSocket(hostSocket(`${slow.origin.replace(/^http/, 'ws')}/edge/M-1/ws`), [
        'kivo-events',
        fixture.host.token,
      ]);
      // Terminating before the handshake ends raises an error event, which Node would throw if
      // nobody listened.
      ws.on('error', () => undefined);
      // Waits until the host's request has reached the edge; if the page left sooner there might
      // be no link to drop.
      await expect.poll(() => reached.length).toBe(1);
      ws.terminate();
      await expect.poll(() => closed.length).toBe(1);
    } finally {
      await slow.close();
    }
  });

  it('a frame announced as 200 MB ends the link on its header, before it is buffered', async () => {
    const before = process.memoryUsage().arrayBuffers;
    for (let round = 0; round < 5; round++) {
      const p = await page(`${liar.origin.replace(/^http/, 'ws')}/edge/M-1/ws`);
      await p.closed;
      expect(p.messages).toEqual([]);
    }
    // Growth over five rounds must stay under 50 MiB, about a quarter of a single announced frame,
    // so setting aside the full length of even one and keeping it would fail.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(50 * 1024 * 1024);
  });
});
