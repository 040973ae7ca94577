/*
 * Opens real WebSockets to a running host and speaks the relay's JSON messages by hand, without
 * the browser adapter. Tests get a socket through open or relaySocket, wrap it in RelayClient to
 * match answers to request ids, and aim requests either at a server that answers or at one that
 * never does. The silent server's recorded connections are the evidence that the host really
 * started, and later ended, an upstream request.
 */
import type { Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type HostFixture, startHost } from './support/host-fixture.js';
import { httpServer, type TestServer, tcpServer } from './support/test-servers.js';

// The relay over one socket: who may open it, which requests it carries, and that requests that never
// get an answer neither hold up the others nor outlive the app's interest in them.

const REQUEST_CAP = 256;

let fixture: HostFixture;
let edge: TestServer;
let silent: TestServer;
let silentSockets: Socket[] = [];

beforeAll(async () => {
  edge = await httpServer((req, res) => {
    req.resume();
    req.on('end', () => res.end(`answered ${req.method} ${req.url}`));
  });
  silent = await tcpServer((s) => {
    silentSockets.push(s);
    s.resume();
  });
  // The body cap is lowered to 256 bytes so that a body of 257 is enough to exceed it.
  fixture = await startHost({ relayLimits: { requestBodyBytes: REQUEST_CAP } });
});

afterAll(async () => {
  await fixture.close();
  await Promise.all([edge.close(), silent.close()]);
});

beforeEach(() => {
  // Tests count connections from zero. The server's handler pushes to the variable, so connections
  // accepted after this land in the new array.
  silentSockets = [];
});

/**
 * Replacing the leading http with ws also turns https into wss.
 */
const socketUrl = () => `${fixture.origin.replace(/^http/, 'ws')}/platform/relay`;

/** Opens a socket; resolves with it once open, or with the status of the refused upgrade. */
function open(
  protocols: string[] = ['kivo-relay', fixture.host.token],
  options: { headers?: Record<string, string>; origin?: string; path?: string } = {},
): Promise<{ ws: WebSocket } | { refused: number }> {
  const url = options.path ? `${fixture.origin.replace(/^http/, 'ws')}${options.path}` : socketUrl();
  const ws = new WebSocket(url, protocols, {
    ...(options.headers ? { headers: options.headers } : {}),
    ...(options.origin ? { origin: options.origin } : {}),
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws }));
    // With this listener attached, ws leaves the refused response to the caller instead of
    // emitting an error, which is how the status becomes readable.
    ws.once('unexpected-response', (_req, res) => {
      resolve({ refused: res.statusCode ?? 0 });
      res.resume();
      // Terminating a socket that is still connecting emits an error. The promise is already
      // resolved by then, so the reject below has no effect, but the listener is still needed to
      // absorb the event.
      ws.terminate();
    });
    ws.once('error', (e) => reject(e));
  });
}

async function relaySocket(): Promise<RelayClient> {
  const opened = await open();
  if (!('ws' in opened)) throw new Error(`upgrade refused with ${opened.refused}`);
  return new RelayClient(opened.ws);
}

type Answer = { type: string; id: number } & Record<string, unknown>;

/** A socket with its answers sorted by id. */
class RelayClient {
  /**
   * Answers are never removed, so a test that reuses an id on one client would be handed the
   * earlier answer.
   */
  readonly answers = new Map<number, Answer>();
  private waiting = new Map<number, (a: Answer) => void>();
  /**
   * Created with the client, so the close code is kept even if the socket closes before a test
   * starts waiting for it.
   */
  readonly closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const answer = JSON.parse(String(data)) as Answer;
      // Stored before the waiter is called, so an answer that nobody awaits yet can still be found
      // by answer().
      this.answers.set(answer.id, answer);
      this.waiting.get(answer.id)?.(answer);
    });
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  }

  send(value: unknown): void {
    // Strings go out as they are, which lets a test send text that is not JSON.
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  /**
   * The message is sent at once, even if the returned promise is ignored. For a request that
   * hangs, that promise simply stays pending.
   */
  request(id: number, request: Record<string, unknown>): Promise<Answer> {
    this.send({ type: 'request', id, request: { connectTimeoutMs: 2000, ...request } });
    return this.answer(id);
  }

  answer(id: number): Promise<Answer> {
    const known = this.answers.get(id);
    if (known) return Promise.resolve(known);
    // One waiter is held per id, so a second call before the answer arrives would replace the
    // first.
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }
}

const hang = () => ({ method: 'GET', url: `${silent.origin}/edge/hang` });

describe('opening the relay socket', () => {
  // The arguments are functions because the token and the port exist only once beforeAll has run.
  // Passing undefined keeps the default protocols, so in those rows the token is right and only
  // the Origin, Host or path is wrong.
  it.each<[string, () => Parameters<typeof open>, number]>([
    ['no token', () => [['kivo-relay']], 401],
    ['a wrong token', () => [['kivo-relay', 'not-the-token']], 401],
    ['the token without the relay protocol', () => [[fixture.host.token]], 401],
    ['a third protocol beside the token', () => [['kivo-relay', fixture.host.token, 'other']], 401],
    ['a foreign Origin', () => [undefined, { origin: 'http://evil.example' }], 403],
    [
      'a foreign Host',
      () => [undefined, { headers: { host: `rebound.example:${new URL(fixture.origin).port}` } }],
      421,
    ],
    ['another path', () => [undefined, { path: '/platform/http' }], 404],
  ])('is refused with %s', async (_name, args, status) => {
    expect(await open(...args())).toEqual({ refused: status });
  });

  it('speaks the relay protocol and never echoes the token', async () => {
    const opened = await open(undefined, { origin: fixture.origin });
    if (!('ws' in opened)) throw new Error('refused');
    // Two protocols were offered, and the host must select the public name; selecting the token
    // would send it back in the response headers.
    expect(opened.ws.protocol).toBe('kivo-relay');
    opened.ws.close();
  });
});

describe('requests over the relay socket', () => {
  it('carries a request and its answer', async () => {
    const client = await relaySocket();
    const answer = await client.request(7, {
      method: 'POST',
      url: `${edge.origin}/edge/M/echo`,
      body: Buffer.from('hi').toString('base64'),
    });
    expect(answer).toMatchObject({ type: 'response', id: 7, status: 200 });
    // The edge reports the method and url it saw, so this covers both the forwarding and the
    // base64 encoding of the answer.
    expect(Buffer.from(answer.body as string, 'base64').toString()).toBe('answered POST /edge/M/echo');
    client.ws.close();
  });

  it.each([
    ['a path outside /edge', { method: 'GET', url: `http://127.0.0.1:1/status` }, 403, 'path_refused'],
    [
      'a method other than GET and POST',
      { method: 'PUT', url: 'http://127.0.0.1:1/edge' },
      403,
      'method_refused',
    ],
    ['a scheme other than http(s)', { method: 'GET', url: 'file:///edge/x' }, 403, 'scheme_refused'],
    [
      'a body over the cap',
      {
        method: 'POST',
        url: 'http://127.0.0.1:1/edge',
        body: Buffer.alloc(REQUEST_CAP + 1).toString('base64'),
      },
      413,
      'body_too_large',
    ],
    [
      'a header line break',
      { method: 'GET', url: 'http://127.0.0.1:1/edge', headers: { accept: 'a\r\nx: y' } },
      400,
      'bad_request',
    ],
  ])('refuses %s by the rules of the HTTP route', async (_name, request, status, code) => {
    const client = await relaySocket();
    // The answer must be of type refused with the rule's own code. The target port is never meant
    // to be reached, since these requests are turned down before any connection.
    expect(await client.request(1, request)).toMatchObject({ type: 'refused', id: 1, status, code });
    client.ws.close();
  });

  it('answers while 63 requests hang, and refuses one beyond 64 in flight', async () => {
    const client = await relaySocket();
    // Ids 0 to 62 take 63 places, and their promises are deliberately left pending.
    for (let id = 0; id < 63; id++) client.request(id, hang());
    // Every hanging request must be upstream before the next step, or the count in flight would be
    // uncertain.
    await expect.poll(() => silentSockets.length).toBe(63);
    // This request takes the 64th place and gives it back once answered.
    expect(await client.request(100, { method: 'GET', url: `${edge.origin}/edge` })).toMatchObject({
      type: 'response',
      status: 200,
    });
    // Id 63 now fills the freed place for good, so id 101 below is the 65th request and gets 429
    // although its target would answer.
    client.request(63, hang());
    await expect.poll(() => silentSockets.length).toBe(64);
    expect(await client.request(101, { method: 'GET', url: `${edge.origin}/edge` })).toMatchObject({
      type: 'refused',
      status: 429,
      code: 'too_many_requests',
    });
    // A second socket is not held up by the first one's.
    const other = await relaySocket();
    expect(await other.request(0, { method: 'GET', url: `${edge.origin}/edge` })).toMatchObject({
      type: 'response',
    });
    other.ws.close();
    client.ws.close();
    await client.closed;
    // Closing one client must end all 64 upstream connections, not just stop delivering their
    // answers.
    await expect.poll(() => silentSockets.filter((s) => !s.destroyed).length).toBe(0);
  });

  it.each([
    ['an abort message', (client: RelayClient) => client.send({ type: 'abort', id: 1 })],
    ['closing the socket', (client: RelayClient) => client.ws.close()],
    ['the socket dropping', (client: RelayClient) => client.ws.terminate()],
  ])('ends the upstream request on %s', async (_name, abort) => {
    const client = await relaySocket();
    client.request(1, hang());
    await expect.poll(() => silentSockets.length).toBe(1);
    // Listening starts before the abort so that the close event is not missed.
    const upstream = new Promise<void>((resolve) => silentSockets[0]!.once('close', () => resolve()));
    abort(client);
    await upstream;
    // Once aborted, the id must get no answer at all, not even a failure message.
    expect(client.answers.has(1)).toBe(false);
    client.ws.close();
  });

  it.each([
    ['text that is not JSON', 'not json', 1008],
    [
      'a message without an id',
      { type: 'request', request: { method: 'GET', url: 'http://127.0.0.1:1/edge' } },
      1008,
    ],
    ['an unknown message type', { type: 'subscribe', id: 1 }, 1008],
    [
      'a message over the size cap',
      { type: 'request', id: 1, request: { pad: 'x'.repeat(64 * 1024) } },
      1009,
    ],
  ])('closes the socket on %s', async (_name, message, code) => {
    const client = await relaySocket();
    client.send(message);
    // 1008 is the WebSocket code for a policy violation and 1009 the one for a message that is too
    // big. The padding alone is 64 KiB, so the whole message is slightly larger.
    expect(await client.closed).toBe(code);
  });

  it('closes the socket on a second request under an id in flight, and ends both upstream', async () => {
    const client = await relaySocket();
    client.request(5, hang());
    await expect.poll(() => silentSockets.length).toBe(1);
    // Answers are matched by id alone, so two requests in flight under one id could not be told
    // apart.
    client.request(5, hang());
    expect(await client.closed).toBe(1008);
    // Index 0 is the first request's connection, which was confirmed open before the duplicate was
    // sent.
    await expect.poll(() => silentSockets[0]!.destroyed).toBe(true);
  });
});

describe('closing the host', () => {
  it('ends its relay sockets and their requests', async () => {
    // Uses a host of its own, because closing the shared fixture would break the tests that still
    // need it.
    const own = await startHost();
    const ws = new WebSocket(`${own.origin.replace(/^http/, 'ws')}/platform/relay`, [
      'kivo-relay',
      own.host.token,
    ]);
    // Nothing is lost by attaching the client only after the open event, as answers come only
    // after a request.
    await new Promise((resolve) => ws.once('open', resolve));
    const client = new RelayClient(ws);
    client.request(1, hang());
    await expect.poll(() => silentSockets.length).toBe(1);
    await own.close();
    await client.closed;
    await expect.poll(() => silentSockets[0]!.destroyed).toBe(true);
  });
});
