import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import {
  PLATFORM_PREFIX,
  PLATFORM_ROUTES,
  RELAY_PROTOCOL,
  type RelaySocketAnswer,
  relayFailureOf,
} from '@kivo/device-api';
import { performRelay, type RelayContext, relayEnvelopeLimit } from './http-relay.js';
import type { GuardRefusal } from './request-guard.js';

/** The path of the relay socket. */
export const RELAY_SOCKET_PATH = `${PLATFORM_PREFIX}${PLATFORM_ROUTES.relay}`;
/** Requests one socket may have in flight; more are refused until some finish. */
export const MAX_IN_FLIGHT_PER_SOCKET = 64;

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
 */
export interface RelaySocketServer {
  /** Takes over an upgrade that passed the host's checks. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, ctx: RelayContext): void;
  /** Ends every socket (and so every request in flight). */
  closeAll(): void;
}

export function createRelaySocketServer(options: {
  readonly maxMessageBytes: number;
  readonly maxInFlight?: number;
  readonly warn: (line: string) => void;
}): RelaySocketServer {
  const maxInFlight = options.maxInFlight ?? MAX_IN_FLIGHT_PER_SOCKET;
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
      wss.handleUpgrade(req, socket, head, (ws) => serve(ws, ctx, maxInFlight, options.warn));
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
 * Checks the subprotocols of an upgrade: the relay's and exactly one more, the token of this launch.
 * `matches` compares in constant time.
 */
export function checkRelayProtocols(
  header: string | undefined,
  matches: (given: string) => boolean,
): GuardRefusal | undefined {
  const offered = (header ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const others = offered.filter((p) => p !== RELAY_PROTOCOL);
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
};

function serve(ws: WebSocket, ctx: RelayContext, maxInFlight: number, warn: (line: string) => void): void {
  const inFlight = new Map<number, AbortController>();
  ws.on('error', () => undefined);
  ws.on('close', () => {
    for (const controller of inFlight.values()) controller.abort(new Error('the relay socket closed'));
    inFlight.clear();
  });
  const send = (value: RelaySocketAnswer) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(value));
  };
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
    if (inFlight.size >= maxInFlight) {
      return send({
        type: 'refused',
        id,
        status: 429,
        code: 'too_many_requests',
        detail: `More than ${maxInFlight} requests in flight on one socket`,
      });
    }
    const controller = new AbortController();
    inFlight.set(id, controller);
    performRelay(request, ctx, controller.signal)
      .then((outcome) => {
        if (controller.signal.aborted) return;
        if ('refusal' in outcome) return send({ type: 'refused', id, ...outcome.refusal });
        if ('failure' in outcome.answer) return send({ type: 'failure', id, ...outcome.answer.failure });
        send({ type: 'response', id, ...outcome.answer });
      })
      .catch((e: unknown) => {
        warn(`relayed request failed: ${relayFailureOf(e).message}`);
        if (!controller.signal.aborted) {
          send({ type: 'failure', id, kind: 'socket', message: 'The host failed on this request' });
        }
      })
      .finally(() => {
        if (inFlight.get(id) === controller) inFlight.delete(id);
      });
  });
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}
