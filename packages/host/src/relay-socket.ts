import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { PLATFORM_PREFIX, PLATFORM_ROUTES, RELAY_PROTOCOL, relayFailureOf } from '@kivo/device-api';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { ByteBudget } from './byte-budget.js';
import { performRelay, type RelayContext, relayEnvelopeLimit } from './http-relay.js';
import type { GuardRefusal } from './request-guard.js';
import { DEFAULT_LIVENESS, keepAlive, type LivenessTiming } from './socket-liveness.js';

/** The path of the relay socket. */
export const RELAY_SOCKET_PATH = `${PLATFORM_PREFIX}${PLATFORM_ROUTES.relay}`;
/** Requests one socket may have in flight; more are refused until some finish. */
export const MAX_IN_FLIGHT_PER_SOCKET = 64;
/** Relay sockets open at once across all clients; one page needs one. */
export const MAX_RELAY_SOCKETS = 8;
/**
 * Answer bytes one socket may have in flight, asked for, received or waiting to be written; more
 * requests wait until some of these have gone out. The host's own budget bounds all sockets together.
 */
export const MAX_SOCKET_ANSWER_BYTES = 16 * 1024 * 1024;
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
 * Answers are sent with back-pressure and within a budget of bytes: a request holds its share of
 * the socket's and the host's budgets (its largest answer, then the answer it got) from before it is
 * asked for until its answer has been written out to the client, and one that does not fit waits. So
 * a client that reads slowly gets its answers slowly, and one that does not read cannot make the host
 * hold more than the budget. One that takes nothing for `stalledReaderMs` while answers wait is closed
 * (1008) and its requests aborted. Every socket is pinged, and one whose client stays silent is ended.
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
  /** Answer bytes in flight on one socket (`MAX_SOCKET_ANSWER_BYTES`). */
  readonly maxAnswerBytes: number;
  readonly stalledReaderMs: number;
}

export function createRelaySocketServer(options: {
  readonly maxMessageBytes: number;
  readonly limits?: Partial<RelaySocketLimits>;
  readonly liveness?: LivenessTiming;
  readonly warn: (line: string) => void;
}): RelaySocketServer {
  const liveness = options.liveness ?? DEFAULT_LIVENESS;
  const limits: RelaySocketLimits = {
    maxInFlight: MAX_IN_FLIGHT_PER_SOCKET,
    maxSockets: MAX_RELAY_SOCKETS,
    maxAnswerBytes: MAX_SOCKET_ANSWER_BYTES,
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
      wss.handleUpgrade(req, socket, head, (ws) => {
        keepAlive(ws, liveness);
        serve(ws, ctx, limits, options.warn);
      });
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
  const socketCtx: RelayContext = {
    ...ctx,
    budgets: [new ByteBudget(limits.maxAnswerBytes), ...(ctx.budgets ?? [])],
  };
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
    let held: { release(): void } | undefined;
    performRelay(request, socketCtx, controller.signal)
      .then((outcome) => {
        if (controller.signal.aborted) return;
        if ('refusal' in outcome) return outbox.send({ type: 'refused', id, ...outcome.refusal });
        const { answer, lease } = outcome;
        held = lease;
        if ('failure' in answer) return outbox.send({ type: 'failure', id, ...answer.failure });
        const frame = responseFrame(id, answer.status, answer.body);
        lease?.shrink(frame.length);
        return outbox.sendFrame(frame);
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
        // The slot and the bytes stay taken until the answer has gone out (or the socket closed).
        held?.release();
        if (inFlight.get(id) === controller) inFlight.delete(id);
      });
  });
}

/**
 * A response message as one buffer: the body goes from bytes to base64 once, a slice at a time,
 * straight into the message, with no JSON copy and no whole-body string beside it.
 */
function responseFrame(id: number, status: number, body: Uint8Array): Buffer {
  const head = Buffer.from(`{"type":"response","id":${id},"status":${status},"body":"`);
  const tail = Buffer.from('"}');
  const size = Math.ceil(body.byteLength / 3) * 4;
  const frame = Buffer.allocUnsafe(head.length + size + tail.length);
  head.copy(frame, 0);
  const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  let at = head.length;
  for (let i = 0; i < bytes.length; i += BASE64_SLICE) {
    at += frame.write(bytes.subarray(i, i + BASE64_SLICE).toString('base64'), at, 'latin1');
  }
  tail.copy(frame, at);
  return frame;
}

/** Bytes encoded at a time; a multiple of 3, so that only the last slice has padding. */
const BASE64_SLICE = 48 * 1024;

/**
 * The answers of one socket on their way out. Each send resolves once its bytes were written to the
 * client's connection; while more than a high-water mark is unflushed, answers wait here (their
 * bytes stay in the budgets meanwhile). A client that takes nothing for `stalledReaderMs` while
 * answers wait is closed; one that takes anything, however slowly, is not.
 */
class Outbox {
  #waiting: { frame: Buffer; done: () => void }[] = [];
  #unflushed = 0;
  #check: NodeJS.Timeout | undefined;
  #progressAt = 0;
  #lastBuffered = 0;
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
    return new Promise<void>((done) => {
      this.#waiting.push({ frame, done });
      this.#pump();
    });
  }

  /** The socket closed: nothing more goes out, and every waiting send is settled. */
  drop(): void {
    this.#dropped = true;
    clearInterval(this.#check);
    this.#check = undefined;
    for (const w of this.#waiting.splice(0)) w.done();
  }

  #pump(): void {
    // One answer at a time beyond the high-water mark, so that a slow client holds answers here.
    while (this.#waiting.length > 0 && (this.#unflushed === 0 || this.#unflushed < HIGH_WATER_BYTES)) {
      const { frame, done } = this.#waiting.shift()!;
      this.#unflushed += frame.length;
      this.ws.send(frame, { binary: false }, () => {
        this.#unflushed -= frame.length;
        done();
        if (this.#dropped) return;
        this.#progress();
        this.#pump();
      });
    }
    this.#watch();
  }

  #progress(): void {
    this.#progressAt = Date.now();
    this.#lastBuffered = this.ws.bufferedAmount;
  }

  /** While anything is unsent, looks each second whether the client took some of it. */
  #watch(): void {
    const idle = this.#unflushed === 0 && this.#waiting.length === 0;
    if (idle) {
      clearInterval(this.#check);
      this.#check = undefined;
      return;
    }
    if (this.#check !== undefined) return;
    this.#progress();
    this.#check = setInterval(
      () => {
        const buffered = this.ws.bufferedAmount;
        if (buffered < this.#lastBuffered) this.#progress();
        else this.#lastBuffered = buffered;
        if (Date.now() - this.#progressAt >= this.limits.stalledReaderMs) {
          this.#close('the client reads nothing');
        }
      },
      Math.min(1000, this.limits.stalledReaderMs),
    );
    this.#check.unref?.();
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
