import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { PLATFORM_PREFIX, PLATFORM_ROUTES, RELAY_PROTOCOL, relayFailureOf } from '@kivo/device-api';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { performRelay, type RelayContext, relayEnvelopeLimit } from './http-relay.js';
import type { GuardRefusal } from './request-guard.js';

/** The path of the relay socket. */
export const RELAY_SOCKET_PATH = `${PLATFORM_PREFIX}${PLATFORM_ROUTES.relay}`;
/** Requests one socket may have in flight; more are refused until some finish. */
export const MAX_IN_FLIGHT_PER_SOCKET = 64;
/** Relay sockets open at once across all clients; one page needs one. */
export const MAX_RELAY_SOCKETS = 8;
/** Answer bytes one socket may hold unsent; a client that lets more pile up is not reading. */
export const MAX_UNSENT_BYTES_PER_SOCKET = 24 * 1024 * 1024;
/** How long answers may wait for a client that reads nothing before its socket is closed. */
export const STALLED_READER_MS = 15_000;

/**
 * The relay over one WebSocket, so that requests that hang take no connection of the browser's few
 * per host. Text frames of JSON, from the app:
 * - `{ type: 'request', id, request }`: `request` is what `POST /platform/http` takes; `id` is a
 *   non-negative integer that no other request in flight on this socket has;
 * - `{ type: 'abort', id }`: aborts that request upstream; no answer follows.
 * From the host, one answer per request that was not aborted:
 * - `{ type: 'response', id, status, body }` (body in base64);
 * - `{ type: 'failure', id, kind, message }` when the transport failed;
 * - `{ type: 'refused', id, status, code, detail }` when the relay's rules refuse the request, as
 *   the HTTP route would with that status.
 * A message that breaks this protocol closes the socket (1008); one over the size cap closes it
 * (1009). A socket that closes aborts every request it has in flight.
 *
 * Answers are sent with back-pressure: a request holds its slot until its answer has been written
 * out to the client, so a client that does not read cannot make the host buffer more than its slots'
 * answers. One that lets more than `maxUnsentBytes` pile up, or reads nothing for `stalledReaderMs`
 * while answers wait, is closed (1008) and its requests aborted.
 */
export interface RelaySocketServer {
  /** Takes over an upgrade that passed the host's checks; refuses it (503) when all sockets are taken. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, ctx: RelayContext): void;
  /** Ends every socket (and so every request in flight). */
  closeAll(): void;
}

export interface RelaySocketLimits {
  readonly maxInFlight: number;
  readonly maxSockets: number;
  readonly maxUnsentBytes: number;
  readonly stalledReaderMs: number;
}

export function createRelaySocketServer(options: {
  readonly maxMessageBytes: number;
  readonly limits?: Partial<RelaySocketLimits>;
  readonly warn: (line: string) => void;
}): RelaySocketServer {
  const limits: RelaySocketLimits = {
    maxInFlight: MAX_IN_FLIGHT_PER_SOCKET,
    maxSockets: MAX_RELAY_SOCKETS,
    maxUnsentBytes: MAX_UNSENT_BYTES_PER_SOCKET,
    stalledReaderMs: STALLED_READER_MS,
    ...options.limits,
  };
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxMessageBytes,
    perMessageDeflate: false,
    // Never echo the token: the only protocol this server speaks is the relay's.
    handleProtocols: (protocols) => (protocols.has(RELAY_PROTOCOL) ? RELAY_PROTOCOL : false),
  });
  wss.on('error', (e) => options.warn(`relay socket server: ${e.message}`));
  wss.on('wsClientError', (e, socket) => {
    options.warn(`relay socket upgrade failed: ${e.message}`);
    socket.destroy();
  });
  return {
    accept(req, socket, head, ctx) {
      if (wss.clients.size >= limits.maxSockets) {
        return refuseUpgrade(socket, {
          status: 503,
          code: 'too_many_sockets',
          detail: `More than ${limits.maxSockets} relay sockets are open`,
        });
      }
      wss.handleUpgrade(req, socket, head, (ws) => serve(ws, ctx, limits, options.warn));
    },
    closeAll() {
      for (const ws of wss.clients) ws.terminate();
    },
  };
}

/** The largest relay socket message for these limits: the envelope plus the message's own fields. */
export function relayMessageLimit(ctx: Pick<RelayContext, 'limits'>): number {
  return relayEnvelopeLimit(ctx.limits) + 1024;
}

/**
 * Checks the subprotocols of an upgrade: the socket's own (the relay's unless given) and exactly one
 * more, the token of this launch. `matches` compares in constant time.
 */
export function checkRelayProtocols(
  header: string | undefined,
  matches: (given: string) => boolean,
  protocol = RELAY_PROTOCOL,
): GuardRefusal | undefined {
  const offered = (header ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const others = offered.filter((p) => p !== protocol);
  if (others.length !== 1 || offered.length !== 2 || !matches(others[0]!)) {
    return { status: 401, code: 'token_required', detail: 'Platform calls need the token of this launch' };
  }
  return undefined;
}

/** Answers an upgrade that is refused with a plain HTTP response and drops the connection. */
export function refuseUpgrade(socket: Duplex, refusal: GuardRefusal): void {
  const body = JSON.stringify({ code: refusal.code, detail: refusal.detail });
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${refusal.status} ${REASONS[refusal.status] ?? 'Refused'}\r\n` +
      'content-type: application/json; charset=utf-8\r\n' +
      `content-length: ${Buffer.byteLength(body)}\r\n` +
      'cache-control: no-store\r\nconnection: close\r\n\r\n' +
      body,
    () => socket.destroy(),
  );
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  421: 'Misdirected Request',
  429: 'Too Many Requests',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
};

function serve(
  ws: WebSocket,
  ctx: RelayContext,
  limits: RelaySocketLimits,
  warn: (line: string) => void,
): void {
  const inFlight = new Map<number, AbortController>();
  const outbox = new Outbox(ws, limits);
  ws.on('error', () => undefined);
  ws.on('close', () => {
    outbox.drop();
    for (const controller of inFlight.values()) controller.abort(new Error('the relay socket closed'));
    inFlight.clear();
  });
  const violation = (reason: string) => ws.close(1008, reason);

  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (isBinary) return violation('text messages only');
    let message: unknown;
    try {
      message = JSON.parse(rawText(data));
    } catch {
      return violation('not JSON');
    }
    if (typeof message !== 'object' || message === null) return violation('not an object');
    const { type, id, request } = message as Record<string, unknown>;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return violation('bad id');
    if (type === 'abort') {
      inFlight.get(id)?.abort(new Error('aborted by the app'));
      inFlight.delete(id);
      return;
    }
    if (type !== 'request') return violation('unknown message type');
    if (inFlight.has(id)) return violation('id already in flight');
    if (inFlight.size >= limits.maxInFlight) {
      void outbox.send({
        type: 'refused',
        id,
        status: 429,
        code: 'too_many_requests',
        detail: `More than ${limits.maxInFlight} requests in flight on one socket`,
      });
      return;
    }
    const controller = new AbortController();
    inFlight.set(id, controller);
    performRelay(request, ctx, controller.signal)
      .then((outcome) => {
        if (controller.signal.aborted) return;
        if ('refusal' in outcome) return outbox.send({ type: 'refused', id, ...outcome.refusal });
        if ('failure' in outcome.answer)
          return outbox.send({ type: 'failure', id, ...outcome.answer.failure });
        return outbox.sendFrame(responseFrame(id, outcome.answer.status, outcome.answer.body));
      })
      .catch((e: unknown) => {
        warn(`relayed request failed: ${relayFailureOf(e).message}`);
        if (!controller.signal.aborted) {
          return outbox.send({
            type: 'failure',
            id,
            kind: 'socket',
            message: 'The host failed on this request',
          });
        }
      })
      .finally(() => {
        // The slot stays taken until the answer has gone out (or the socket closed).
        if (inFlight.get(id) === controller) inFlight.delete(id);
      });
  });
}

/** A response message as one buffer: the body goes from bytes to base64 once, with no JSON copy. */
function responseFrame(id: number, status: number, body: Uint8Array): Buffer {
  const head = Buffer.from(`{"type":"response","id":${id},"status":${status},"body":"`);
  const tail = Buffer.from('"}');
  const size = Math.ceil(body.byteLength / 3) * 4;
  const frame = Buffer.allocUnsafe(head.length + size + tail.length);
  head.copy(frame, 0);
  frame.write(
    Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('base64'),
    head.length,
    'latin1',
  );
  tail.copy(frame, head.length + size);
  return frame;
}

/**
 * The answers of one socket on their way out. Each send resolves once its bytes were written to the
 * client's connection; while more than a high-water mark is unflushed, answers wait here. A client
 * that lets `maxUnsentBytes` pile up, or takes nothing for `stalledReaderMs`, is closed.
 */
class Outbox {
  #waiting: { frame: Buffer; done: () => void }[] = [];
  #waitingBytes = 0;
  #unflushed = 0;
  #stall: NodeJS.Timeout | undefined;
  #dropped = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly limits: RelaySocketLimits,
  ) {}

  send(value: unknown): Promise<void> {
    return this.sendFrame(Buffer.from(JSON.stringify(value)));
  }

  sendFrame(frame: Buffer): Promise<void> {
    if (this.#dropped || this.ws.readyState !== this.ws.OPEN) return Promise.resolve();
    if (
      this.#waitingBytes + this.#unflushed + frame.length > this.limits.maxUnsentBytes &&
      this.#unflushed > 0
    ) {
      this.#close('the client does not read its answers');
      return Promise.resolve();
    }
    return new Promise<void>((done) => {
      this.#waiting.push({ frame, done });
      this.#waitingBytes += frame.length;
      this.#pump();
    });
  }

  /** The socket closed: nothing more goes out, and every waiting send is settled. */
  drop(): void {
    this.#dropped = true;
    clearTimeout(this.#stall);
    for (const w of this.#waiting.splice(0)) w.done();
    this.#waitingBytes = 0;
  }

  #pump(): void {
    // One answer at a time beyond the high-water mark, so that a slow client holds answers here.
    while (this.#waiting.length > 0 && (this.#unflushed === 0 || this.#unflushed < HIGH_WATER_BYTES)) {
      const { frame, done } = this.#waiting.shift()!;
      this.#waitingBytes -= frame.length;
      this.#unflushed += frame.length;
      this.ws.send(frame, { binary: false }, () => {
        this.#unflushed -= frame.length;
        done();
        if (this.#dropped) return;
        this.#armStall();
        this.#pump();
      });
    }
    this.#armStall();
  }

  #armStall(): void {
    clearTimeout(this.#stall);
    this.#stall = undefined;
    if (this.#unflushed === 0 && this.#waiting.length === 0) return;
    this.#stall = setTimeout(() => this.#close('the client reads nothing'), this.limits.stalledReaderMs);
    this.#stall.unref?.();
  }

  #close(reason: string): void {
    if (this.#dropped) return;
    this.drop();
    this.ws.close(1008, reason);
    // A client that reads nothing would not read the close frame either.
    setTimeout(() => this.ws.terminate(), 1000).unref?.();
  }
}

/** Unflushed bytes beyond which further answers wait for the client to read. */
const HIGH_WATER_BYTES = 1024 * 1024;

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}
