// @vitest-environment node

import { type HttpTransport, TransportError } from '@kivo/device-api';
import { describe, expect, it } from 'vitest';
import { createHostPlatform } from '../../src/platform/host-platform.js';
import type { RelayWebSocket } from '../../src/platform/host-relay-socket.js';

/** A socket the test drives: it records what the page sends and answers when told. */
class FakeSocket implements RelayWebSocket {
  /**
   * Follows the WebSocket constants: 0 is connecting, 1 is open and 3 is closed.
   */
  readyState = 0;
  /**
   * The `never` parameter lets a handler with any event type be assigned, at the price of a cast
   * wherever the fake calls one.
   */
  onopen: ((ev: never) => void) | null = null;
  onmessage: ((ev: never) => void) | null = null;
  onclose: ((ev: never) => void) | null = null;
  onerror: ((ev: never) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}

  send(data: string): void {
    // Sending before the socket is open throws, so code that does not hold its messages back until
    // then fails the test instead of passing unnoticed.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  /**
   * Changes the state without calling onclose; a test that wants the page to hear of a closed
   * socket uses drop().
   */
  close(): void {
    this.readyState = 3;
  }

  opened(): void {
    // The state changes before the handler runs, because the handler may send waiting requests at
    // once and send() refuses unless the state is 1.
    this.readyState = 1;
    (this.onopen as ((ev: unknown) => void) | null)?.({});
  }

  answer(value: Record<string, unknown>): void {
    (this.onmessage as ((ev: { data: unknown }) => void) | null)?.({ data: JSON.stringify(value) });
  }

  drop(): void {
    this.readyState = 3;
    (this.onclose as ((ev: unknown) => void) | null)?.({});
  }

  /**
   * Leaves out other messages such as aborts, so an index here is the position among the requests
   * in the order they were sent.
   */
  requests(): Record<string, unknown>[] {
    return this.sent.filter((m) => m.type === 'request');
  }
}

function setup() {
  // Holds every socket in the order it was made, so its length tells how often the page connected.
  // Each transport() call makes a new transport on the same platform.
  const sockets: FakeSocket[] = [];
  const platform = createHostPlatform({
    token: 'T0KEN',
    baseUrl: 'http://127.0.0.1:3900/',
    webSocket: (url, protocols) => {
      const socket = new FakeSocket(url, protocols);
      sockets.push(socket);
      return socket;
    },
  });
  const transport = (): HttpTransport => platform.httpTransport({ connectTimeoutMs: 1500 });
  return { sockets, transport };
}

const GET = { method: 'GET', url: 'http://edge.local:3200/edge/M/status' } as const;

/**
 * Turns the outcome into one word to compare: the kind of a TransportError, `answered` on success,
 * or a text starting with `other:` for any different error, so a wrong error type shows up in the
 * failure message.
 */
async function kindOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof TransportError) return e.kind;
    return `other: ${String(e)}`;
  }
  return 'answered';
}

describe('the relay socket of the page', () => {
  it('opens lazily, once, with the token as a subprotocol, and sends what was asked before it opened', async () => {
    const { sockets, transport } = setup();
    expect(sockets).toHaveLength(0);
    const a = transport().request(GET);
    const b = transport().request({ ...GET, body: new Uint8Array([1, 2]), responseTimeoutMs: 900 });
    // Two separate transports have asked by now, yet they share a single socket.
    expect(sockets).toHaveLength(1);
    const socket = sockets[0]!;
    expect(socket.url).toBe('ws://127.0.0.1:3900/platform/relay');
    expect(socket.protocols).toEqual(['kivo-relay', 'T0KEN']);
    socket.opened();
    const [first, second] = socket.requests();
    // The body travels as base64, bytes 1 and 2 becoming AQI=. The connect timeout comes from the
    // transport and the response timeout from the request itself.
    expect(second).toMatchObject({
      request: { ...GET, body: 'AQI=', connectTimeoutMs: 1500, responseTimeoutMs: 900 },
    });
    // The second request is answered before the first, so the answers can be matched only by id,
    // not by order.
    socket.answer({ type: 'response', id: second!.id, status: 201, body: 'AAE=' });
    socket.answer({ type: 'failure', id: first!.id, kind: 'timeout', message: 'slow' });
    expect(await b).toEqual({ status: 201, body: new Uint8Array([0, 1]) });
    expect(await kindOf(a)).toBe('timeout');
  });

  it("turns a refusal into a transport failure of kind platform with the host's status and code", async () => {
    const { sockets, transport } = setup();
    const p = transport().request(GET);
    sockets[0]!.opened();
    // The refusal must carry the id of the request, which exists only once the socket has opened
    // and the request has been sent.
    sockets[0]!.answer({
      type: 'refused',
      id: sockets[0]!.requests()[0]!.id,
      status: 403,
      code: 'path_refused',
      detail: 'no',
    });
    await expect(p).rejects.toMatchObject({
      name: 'TransportError',
      kind: 'platform',
      status: 403,
      code: 'path_refused',
      message: 'no',
    });
  });

  it('fails what is in flight when the socket drops, and opens a new one for the next request', async () => {
    const { sockets, transport } = setup();
    const t = transport();
    const pending = t.request(GET);
    sockets[0]!.opened();
    // The request has been sent but not answered, so the drop must reject it; otherwise its caller
    // would go on waiting.
    sockets[0]!.drop();
    expect(await kindOf(pending)).toBe('socket');
    const next = t.request(GET);
    // The same transport stays usable after a drop: the new socket is made by the next request.
    expect(sockets).toHaveLength(2);
    sockets[1]!.opened();
    sockets[1]!.answer({ type: 'response', id: sockets[1]!.requests()[0]!.id, status: 200, body: '' });
    expect(await kindOf(next)).toBe('answered');
  });

  // The last column is everything the host receives: a request and its abort, or nothing when the
  // abort came before the socket opened.
  it.each([
    ['after the socket opened', true, ['request', 'abort']],
    ['before it opened', false, []],
  ])('aborting a request %s tells the host, or never sends it', async (_name, openFirst, expected) => {
    const { sockets, transport } = setup();
    const controller = new AbortController();
    const pending = transport().request(GET, controller.signal);
    const socket = sockets[0]!;
    if (openFirst) socket.opened();
    controller.abort();
    expect(await kindOf(pending)).toBe('socket');
    // Opens the socket only after the abort, to prove that the waiting request was removed and is
    // not sent late.
    if (!openFirst) socket.opened();
    expect(socket.sent.map((m) => m.type)).toEqual(expected);
  });

  it('close() of one transport aborts its own requests only; the socket stays for the others', async () => {
    const { sockets, transport } = setup();
    const mine = transport();
    const theirs = transport();
    const a = mine.request(GET);
    const b = theirs.request(GET);
    const socket = sockets[0]!;
    socket.opened();
    mine.close();
    expect(await kindOf(a)).toBe('socket');
    // A closed transport also fails requests made after close(), although the shared socket is
    // still open.
    expect(await kindOf(mine.request(GET))).toBe('socket');
    // Index 1 is the other transport's request, sent second; it must still be answered after its
    // neighbour was closed.
    socket.answer({ type: 'response', id: socket.requests()[1]!.id, status: 200, body: '' });
    expect(await kindOf(b)).toBe('answered');
    expect(socket.readyState).toBe(1);
    // Exactly one abort, for the first request: neither the other transport's request nor the one
    // made after close() adds another.
    expect(socket.sent.filter((m) => m.type === 'abort')).toEqual([
      { type: 'abort', id: socket.requests()[0]!.id },
    ]);
  });

  it('fails with kind socket when the socket cannot even be made', async () => {
    const platform = createHostPlatform({
      token: 'T',
      baseUrl: 'http://127.0.0.1:3900',
      // An exception from making the socket must come out as a rejected request with a transport
      // kind, not as an error thrown at the caller.
      webSocket: () => {
        throw new Error('blocked');
      },
    });
    expect(await kindOf(platform.httpTransport({ connectTimeoutMs: 1 }).request(GET))).toBe('socket');
  });
});
