/*
 * Exercises the client's event stream over real WebSocket connections to a local edge, and in the
 * last block over a socket whose handlers the test calls itself. The usual path is `edge` to start
 * the server, `client` to build an `HttpEdgeClient` that counts its connection attempts, and
 * `record` to listen and collect events, which `label` shortens to text for comparing sequences.
 * What starts up registers its closing in `cleanups`, run after each test. Tests of pauses and
 * time-outs install fake timers first and then alternate between waiting for real socket traffic
 * and moving the fake clock.
 */
import {
  type EdgeEvent,
  EVENT_OPEN_TIMEOUT_MS,
  HttpEdgeClient,
  MAX_EVENT_FRAME_BYTES,
  type WebSocketFactory,
  type WebSocketLike,
} from '@kivo/device-api';
import { createNodeHttpTransport, createNodeWebSocket } from '@kivo/device-api/node';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { refusedPort, startRawServer, until } from './support/raw-server.js';
import { startWsEdge, type WsEdge } from './support/ws-edge.js';

/**
 * Run in reverse order after each test, so a client is closed before the edge it was connected to.
 * `splice(0)` empties the list, so the next test starts without leftovers.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Comes last, so the cleanups still run under the timers the test was using.
  vi.useRealTimers();
});

/**
 * `onConnection` gets the server's side of each accepted socket. The default sends nothing: the
 * connection opens and stays silent.
 */
async function edge(onConnection: (ws: WebSocket) => void = () => {}): Promise<WsEdge> {
  const e = await startWsEdge(onConnection);
  cleanups.push(() => e.close());
  return e;
}

/** A client whose WebSocket factory counts the connection attempts. */
function client(base: string) {
  // Counted when the client asks for a socket, so attempts at a refused port, which reach no
  // server, are counted too.
  const counter = { attempts: 0 };
  const webSocket: WebSocketFactory = (url) => {
    counter.attempts++;
    return createNodeWebSocket(url);
  };
  const c = new HttpEdgeClient(base, 'M-7', { transport: createNodeHttpTransport, webSocket });
  cleanups.push(() => c.close());
  // `Object.assign` returns the same client with `counter` added, so the test and the cleanup hold
  // one object.
  return Object.assign(c, { counter });
}

/** A short text for each event, enough to compare sequences. */
function label(event: EdgeEvent): string {
  // A sale event for S-1 in state `authorizing` becomes "saleState:S-1:authorizing"; a sale
  // without a state would end in "undefined".
  switch (event.kind) {
    case 'connection':
      return event.connected ? 'up' : 'down';
    case 'status':
      return `status:${event.data.connected}`;
    case 'saleState':
    case 'saleResult':
      return `${event.kind}:${event.data.saleSessionId}:${event.data.state}`;
    case 'receiptReady':
      return `receipt:${event.data.receiptNumber}`;
    case 'accessSession':
      return `access:${event.data.allowed}`;
  }
}

/**
 * Listening is what makes the stream connect, so calling this also starts the connection. `events`
 * is the live array and `labels` maps it anew on each call, so later events show up in both.
 */
function record(stream: ReturnType<HttpEdgeClient['events']>) {
  const events: EdgeEvent[] = [];
  const subscription = stream.listen((e) => events.push(e));
  return { events, labels: () => events.map(label), subscription };
}

/**
 * Leaving `data` out and passing null give different frames: `frame('ping')` is {"type":"ping"},
 * while `frame('ping', null)` keeps a "data" member holding null.
 */
const frame = (type: string, data?: unknown) =>
  JSON.stringify(data === undefined ? { type } : { type, data });
const status = frame('status', { connected: true, catalogVersion: 4 });

/** A frame of type "ping" of exactly `bytes` UTF-8 bytes, padded with `fill` (one or two bytes each). */
function padded(bytes: number, fill: 'x' | 'é'): string {
  // The frame with an empty pad takes 33 bytes, and the rest is filled. For 1 MiB and one byte
  // (1,048,577) with "é", the room is 1,048,544 bytes, or 524,272 letters of two bytes each. That
  // frame has 524,305 characters, far below the cap, yet is over it in bytes.
  const empty = frame('ping', { pad: '' });
  const room = bytes - Buffer.byteLength(empty);
  const unit = Buffer.byteLength(fill);
  const text = frame('ping', { pad: fill.repeat(Math.floor(room / unit)) + 'x'.repeat(room % unit) });
  // A frame one byte off would put the boundary cases on the wrong side of the cap, so a miscount
  // stops the run here.
  if (Buffer.byteLength(text) !== bytes) throw new Error('padding is off');
  return text;
}

/**
 * Fakes these two functions and nothing else: socket traffic and `setImmediate` stay real, so a
 * test can wait for the network while the client's pauses stand still.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

describe('event stream', () => {
  it('edge up: link-up first, then every frame in order, to every listener', async () => {
    const e = await edge((ws) => {
      // A "hello" frame comes out as the same `status` event as a "status" frame. Its `connected:
      // false` is the machine's state, not the link's, which is why "up" is followed by
      // "status:false".
      ws.send(frame('hello', { connected: false }));
      ws.send(frame('sale.state', { saleSessionId: 'S-1', state: 'AUTHORIZING', payableMinor: 1500 }));
      ws.send(frame('sale.result', { saleSessionId: 'S-1', state: 'DISPENSED' }));
      ws.send(
        frame('receipt.ready', {
          receiptNumber: 1042,
          qrPayload: 'Q',
          receiptPublicUrl: 'https://r.example/1042',
          edgeTransactionId: 'S-1',
        }),
      );
      ws.send(frame('access.session', { allowed: true, sessionId: 'AS-1' }));
      ws.send(status);
    });
    // The stream always speaks ws, whatever scheme the base address names.
    const c = client(`https://127.0.0.1:${e.port}`);
    const stream = c.events();
    // Both listeners are added in one synchronous step, before the socket can open, so the second
    // one misses nothing.
    const first = record(stream);
    const second = record(stream);
    // Seven events: the link-up and the six frames sent above.
    await expect.poll(() => first.events.length).toBe(7);
    expect(first.labels()).toEqual([
      'up',
      'status:false',
      'saleState:S-1:authorizing',
      'saleResult:S-1:dispensed',
      'receipt:1042',
      'access:true',
      'status:true',
    ]);
    expect(second.labels()).toEqual(first.labels());
    // Index 4 is the receipt. Its number went out as the JSON integer 1042 and arrives as the text
    // "1042".
    expect(first.events[4]).toEqual({
      kind: 'receiptReady',
      data: {
        receiptNumber: '1042',
        qrPayload: 'Q',
        receiptPublicUrl: 'https://r.example/1042',
        edgeTransactionId: 'S-1',
      },
    });
    // A single path shows that two listeners share one connection, and that the machine id is part
    // of the address.
    expect(e.paths).toEqual(['/edge/M-7/ws']);
  });

  it('connects only once it has a listener', async () => {
    const e = await edge();
    const c = client(`http://127.0.0.1:${e.port}`);
    const stream = c.events();
    // A wait in real time, long enough for an unwanted attempt to reach the local server.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(e.attempts).toBe(0);
    record(stream);
    await expect.poll(() => e.attempts).toBe(1);
  });

  // Each frame is followed by a valid status frame, which shows whether the connection was kept.
  const frames: [string, string | Buffer, 'ignored' | 'dropped'][] = [
    ['text that is not JSON', '{"type":', 'dropped'],
    ['a JSON array', '[{"type":"status"}]', 'dropped'],
    ['a binary frame', Buffer.from(status), 'dropped'],
    ['an unknown type without data', frame('ping'), 'ignored'],
    ['an unknown type with null data', frame('ping', null), 'ignored'],
    ['an unknown type with text data', frame('ping', 'x'), 'dropped'],
    ['no type', JSON.stringify({ data: {} }), 'ignored'],
    ['a numeric type', JSON.stringify({ type: 7, data: {} }), 'ignored'],
    ['a known type in other case', frame('STATUS', { connected: true }), 'ignored'],
    ['"status" without data', frame('status'), 'dropped'],
    ['"status" with array data', frame('status', []), 'dropped'],
    ['"sale.state" without saleSessionId', frame('sale.state', { state: 'PAID' }), 'dropped'],
    [
      '"receipt.ready" without qrPayload',
      frame('receipt.ready', { receiptNumber: '1', receiptPublicUrl: 'u' }),
      'dropped',
    ],
    [
      '"access.session" with a bad expiresAt',
      frame('access.session', { allowed: true, expiresAt: 'soon' }),
      'dropped',
    ],
    // The frame cap, 1 MiB of UTF-8: at the cap a frame is read, one byte over it is never parsed.
    ['an unknown type of exactly 1 MiB', padded(MAX_EVENT_FRAME_BYTES, 'x'), 'ignored'],
    ['an unknown type of 1 MiB and one byte', padded(MAX_EVENT_FRAME_BYTES + 1, 'x'), 'dropped'],
    [
      'a frame under 1 MiB in characters, over it in bytes',
      padded(MAX_EVENT_FRAME_BYTES + 1, 'é'),
      'dropped',
    ],
  ];
  it.each(frames)('%s is %s', async (_name, bad, expected) => {
    const e = await edge((ws) => {
      ws.send(bad);
      ws.send(status);
    });
    const c = client(`http://127.0.0.1:${e.port}`);
    const r = record(c.events());
    if (expected === 'ignored') {
      // Two events mean the odd frame produced none of its own: the link-up and then the valid
      // status.
      await expect.poll(() => r.events.length).toBe(2);
      expect(r.labels()).toEqual(['up', 'status:true']);
      expect(e.open).toBe(1);
    } else {
      await expect.poll(() => r.events.length).toBe(2);
      expect(r.labels()).toEqual(['up', 'down']);
      // The abandoned connection is closed, and the frame after the bad one was never read.
      await expect.poll(() => e.open).toBe(0);
      // Gives a late event time to show. The wait is far shorter than the 2 s pause before
      // reconnecting, so a new link-up can't get in.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(r.labels()).toEqual(['up', 'down']);
    }
  });

  it('edge down: one link-down per attempt, retried every 2 s, never a link-up', async () => {
    fakeTimers();
    const c = client(`http://127.0.0.1:${await refusedPort()}`);
    const r = record(c.events());
    for (let attempt = 1; attempt <= 3; attempt++) {
      // The refusal comes from the real network, so it is awaited before the clock moves. The
      // pause begins after it: nothing new at 1999 ms, the next attempt at 2000 ms.
      await until(() => r.events.length === attempt);
      expect(c.counter.attempts).toBe(attempt);
      await vi.advanceTimersByTimeAsync(1999);
      expect(c.counter.attempts).toBe(attempt);
      await vi.advanceTimersByTimeAsync(1);
      expect(c.counter.attempts).toBe(attempt + 1);
    }
    // Compared as a set because the fourth attempt, started by the last pass, may or may not have
    // reported its link-down yet.
    expect(new Set(r.labels())).toEqual(new Set(['down']));
  });

  it('an edge refusing the WebSocket gets link-downs until it accepts', async () => {
    fakeTimers();
    const e = await edge((ws) => ws.send(status));
    // Set before the client exists, so that the very first attempt is refused.
    e.accepting = false;
    const c = client(`http://127.0.0.1:${e.port}`);
    const r = record(c.events());
    await until(() => r.events.length === 1);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => r.events.length === 2);
    // Switched on during the pause after the second refusal, so the third attempt is the one that
    // gets through.
    e.accepting = true;
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => r.events.length === 4);
    expect(r.labels()).toEqual(['down', 'down', 'up', 'status:true']);
    // The edge counts refused attempts as well: two refused and one accepted.
    expect(e.attempts).toBe(3);
  });

  it('an attempt that neither opens nor fails is given up after 10 s, and counts as one link-down', async () => {
    fakeTimers();
    // Accepts the connection and never answers the upgrade.
    const silent = await startRawServer(() => undefined);
    cleanups.push(() => silent.close());
    const c = client(`http://127.0.0.1:${silent.port}`);
    const r = record(c.events());
    // The TCP connection must be there before the clock moves, so that what runs out is the wait
    // for the upgrade.
    await until(() => silent.connections === 1);
    await vi.advanceTimersByTimeAsync(EVENT_OPEN_TIMEOUT_MS - 1);
    expect(r.labels()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => r.events.length === 1);
    expect(r.labels()).toEqual(['down']);
    // A timed-out attempt is followed by the same 2 s pause as a refused one.
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => silent.connections === 2);
  });

  it('a lost connection gives one link-down and a new connection 2 s later', async () => {
    fakeTimers();
    let connections = 0;
    const e = await edge((ws) => {
      connections++;
      ws.send(status);
      // Closes the first connection and leaves the second open, so the sequence ends after one
      // loss.
      if (connections === 1) ws.close();
    });
    const c = client(`http://127.0.0.1:${e.port}`);
    const r = record(c.events());
    await until(() => r.events.length === 3);
    expect(r.labels()).toEqual(['up', 'status:true', 'down']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(e.attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // Three events from the first connection plus the link-up and status of the second.
    await until(() => r.events.length === 5);
    expect(r.labels().slice(3)).toEqual(['up', 'status:true']);
  });

  it('cancel and close end the loop: the socket is closed and nothing runs afterwards', async () => {
    fakeTimers();
    const e = await edge((ws) => ws.send(status));
    const c = client(`http://127.0.0.1:${e.port}`);
    const r = record(c.events());
    await until(() => r.events.length === 2);
    // Cancelled before `close()`, so no listener is left when the closing adds its link-down.
    r.subscription.cancel();
    c.close();
    await until(() => e.open === 0);
    // No pending timer means no reconnect is scheduled; the 10 s that follow would otherwise cover
    // several retry pauses.
    await until(() => vi.getTimerCount() === 0);
    await vi.advanceTimersByTimeAsync(10_000);
    // `setImmediate` is not faked, so this gives real socket traffic one more turn before the
    // counts are checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(e.attempts).toBe(1);
    expect(c.counter.attempts).toBe(1);
    // The last link-down was added with no listener left, so nobody heard it.
    expect(r.labels()).toEqual(['up', 'status:true']);
  });

  it('close while waiting between attempts cuts the pause short and leaves no timer', async () => {
    fakeTimers();
    const c = client(`http://127.0.0.1:${await refusedPort()}`);
    const r = record(c.events());
    await until(() => r.events.length === 1);
    // The one timer is the pause before the next attempt.
    expect(vi.getTimerCount()).toBe(1);
    r.subscription.cancel();
    c.close();
    // Checked with no await after `close()`, so the timer has to be gone by the time that call
    // returns.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.counter.attempts).toBe(1);
  });

  it('close while connected, still listened to, ends with a last link-down that is heard', async () => {
    fakeTimers();
    const e = await edge((ws) => ws.send(status));
    const c = client(`http://127.0.0.1:${e.port}`);
    const r = record(c.events());
    await until(() => r.events.length === 2);
    c.close();
    // Waits for both sides: the link-down heard by the listener and the socket closed at the edge.
    await until(() => r.events.length === 3 && e.open === 0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.labels()).toEqual(['up', 'status:true', 'down']);
    expect(e.attempts).toBe(1);
  });

  it('the last listener leaving closes the connection; the loop reconnects while the client is open', async () => {
    fakeTimers();
    // The server's side of the newest connection, so that the test can send on it later.
    let latest: WebSocket | undefined;
    const e = await edge((ws) => {
      latest = ws;
      ws.send(status);
    });
    const c = client(`http://127.0.0.1:${e.port}`);
    const stream = c.events();
    const r = record(stream);
    await until(() => r.events.length === 2);
    r.subscription.cancel();
    await until(() => e.open === 0);
    // A stream needs a listener to begin, but its running loop reconnects after the pause even
    // with none left.
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => e.open === 1);
    // A listener joining the running loop hears what comes next; no second loop starts.
    const again = record(stream);
    latest?.send(frame('status', { connected: false }));
    // Looks for one label instead of the whole sequence, because the new listener may or may not
    // have joined in time for this connection's own link-up and first status.
    await until(() => again.labels().includes('status:false'));
    expect(r.labels()).toEqual(['up', 'status:true']);
    // The first connection and the reconnect; a second loop would have made a third attempt.
    expect(c.counter.attempts).toBe(2);
  });
});

/** A WebSocket driven by hand, to see when listeners are called. */
class ManualSocket implements WebSocketLike {
  binaryType = 'blob';
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  closed = false;
  /**
   * Just notes the call and does not trigger `onclose`, so the test decides when the close is
   * reported.
   */
  close(): void {
    this.closed = true;
  }
}

describe('event delivery', () => {
  it('is asynchronous and in order, never from inside the step that added the event', async () => {
    const sockets: ManualSocket[] = [];
    const c = new HttpEdgeClient('http://127.0.0.1:1', 'M-7', {
      transport: createNodeHttpTransport,
      webSocket: () => {
        const s = new ManualSocket();
        sockets.push(s);
        return s;
      },
    });
    cleanups.push(() => c.close());
    const r = record(c.events());
    // Read without awaiting anything: the first listener makes the client ask for a socket in the
    // same step.
    const socket = sockets[0]!;
    expect(socket).toBeDefined();
    socket.onopen?.({});
    socket.onmessage?.({ data: status });
    socket.onmessage?.({ data: frame('sale.state', { saleSessionId: 'S-2', state: 'PAID' }) });
    // Three events have been added by now, but none may reach the listener while the socket's
    // handlers are still running.
    expect(r.events).toEqual([]);
    // One microtask turn is enough to deliver all three.
    await Promise.resolve();
    expect(r.labels()).toEqual(['up', 'status:true', 'saleState:S-2:paid']);
    // A failing WebSocket reports an error and then a close; together they may give just one
    // link-down.
    socket.onerror?.({});
    socket.onclose?.({});
    expect(r.labels()).toHaveLength(3);
    await Promise.resolve();
    await Promise.resolve();
    expect(r.labels()).toEqual(['up', 'status:true', 'saleState:S-2:paid', 'down']);
  });
});
