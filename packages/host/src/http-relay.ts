import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpRequest, HttpTransportFactory, PlatformRefusal, RelayEnvelope } from '@kivo/device-api';
import { relayFailureOf } from '@kivo/device-api';
import { type ByteBudget, Lease } from './byte-budget.js';
import { hasEncodedSeparator } from './edge-path.js';
import { type EdgeOperation, type EdgeOutcome, edgeOperation, type HostMetrics } from './host-metrics.js';
import { BodyTooLargeError, clientGone, readJson, sendError, sendJson } from './http-io.js';

export interface RelayLimits {
  /** Largest request body relayed to the edge, in bytes. */
  readonly requestBodyBytes: number;
  /** Largest response body relayed back to the app, in bytes. */
  readonly responseBodyBytes: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  requestBodyBytes: 64 * 1024,
  responseBodyBytes: 4 * 1024 * 1024,
};

export interface RelayContext {
  readonly transport: HttpTransportFactory;
  readonly limits: RelayLimits;
  /** Whether the payment endpoints are refused to this client (set when listening beyond loopback). */
  readonly refusePayment: boolean;
  /** Why the payment endpoints are refused at this moment (the technician's lock), if they are. */
  readonly paymentLock?: () => Refusal | undefined;
  /** Where each relayed call's operation, outcome and duration are counted. */
  readonly metrics?: Pick<HostMetrics, 'edgeCall'>;
  /**
   * Told of each relayed call that the app did not give up on and whose method and address are text,
   * with its outcome (the log's eye).
   */
  readonly watch?: (call: RelayedCall, outcome: RelayOutcome) => void;
  /**
   * The budgets an answer's bytes are held in, from the arrival of its head until it has been written
   * out (`answerBytesFor` its declared or largest body first, then what it came to): its body is not
   * read until every budget has room for it.
   */
  readonly budgets?: readonly ByteBudget[];
}

/** What a relayed call's method and address say it is, for the counts and the log. */
export interface RelayedCall {
  readonly operation: EdgeOperation;
  readonly url: URL;
}

/** Relayed answer bytes in flight over the whole host (`answerBytesFor` each), all sockets together. */
export const MAX_HOST_ANSWER_BYTES = 32 * 1024 * 1024;

/** The deadline of a relayed request whose envelope names none: the whole answer within 10 s. */
export const DEFAULT_RELAY_DEADLINE_MS = 10_000;

/**
 * What an answer of `bodyBytes` holds while it is on its way: the body, and the message that carries
 * it in base64 (a third larger), side by side while the one is made from the other.
 */
export function answerBytesFor(bodyBytes: number): number {
  return Math.ceil((bodyBytes * 7) / 3) + 1024;
}

/** Request headers the app may set; the transport supplies the rest. */
const FORWARDED_HEADERS = new Set(['content-type', 'accept']);
const MAX_TIMEOUT_MS = 10 * 60 * 1000;

export type Refusal = PlatformRefusal;

/** What one relayed request came to: a refusal by the relay's rules, or the answer to give the app. */
export type RelayOutcome =
  | { readonly refusal: Refusal }
  | {
      readonly answer:
        | { readonly status: number; readonly body: Uint8Array }
        | { readonly failure: { readonly kind: string; readonly message: string } };
      /** The answer's share of the budgets, which the caller gives back once it has written it out. */
      readonly lease?: Lease;
    };

/** Largest relay request envelope (JSON with the body in base64), in bytes. */
export function relayEnvelopeLimit(limits: RelayLimits): number {
  return Math.ceil((limits.requestBodyBytes * 4) / 3) + 16 * 1024;
}

/**
 * POST /platform/http: performs one request of the app's transport. The answer is 200 with
 * `{ status, body }` (body in base64) when the edge answered — any status, redirects included, since
 * none is followed — or `{ failure: { kind, message } }` when the transport failed. A request outside
 * the relay's rules is refused with a 4xx and `{ code, detail }`.
 */
export async function handleRelay(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: RelayContext,
): Promise<void> {
  if (req.method !== 'POST') return sendError(res, 405, 'method_not_allowed', 'Use POST');
  let raw: unknown;
  try {
    raw = await readJson(req, relayEnvelopeLimit(ctx.limits));
  } catch (e) {
    if (e instanceof BodyTooLargeError) return sendError(res, 413, 'body_too_large', e.message);
    return sendError(res, 400, 'bad_request', 'The relay request is not JSON');
  }
  const aborted = clientGone(res);
  const outcome = await performRelay(raw, ctx, aborted);
  if ('refusal' in outcome) {
    const { status, code, detail } = outcome.refusal;
    return sendError(res, status, code, detail);
  }
  const { answer, lease } = outcome;
  if (lease) res.once('close', () => lease.release());
  if (aborted.aborted) return lease?.release();
  sendJson(
    res,
    200,
    'failure' in answer
      ? answer
      : { status: answer.status, body: Buffer.from(answer.body).toString('base64') },
  );
}

/**
 * Checks one relay request envelope against the relay's rules and, when it passes, performs it with a
 * transport of its own, aborted by `signal`. Both the HTTP route and the socket go through here.
 * Nothing is thrown: a failure of the transport is part of the answer.
 */
export async function performRelay(
  raw: unknown,
  ctx: RelayContext,
  signal: AbortSignal,
): Promise<RelayOutcome> {
  const started = performance.now();
  const outcome = await relayOnce(raw, ctx, signal);
  const call = relayedCall(raw);
  if (call !== undefined && !signal.aborted) ctx.watch?.(call, outcome);
  if (ctx.metrics) {
    ctx.metrics.edgeCall(
      call?.operation ?? 'other',
      outcomeOf(outcome, signal),
      (performance.now() - started) / 1000,
    );
  }
  return outcome;
}

/**
 * What the envelope's method and address say the call is; nothing when either is not text (a member
 * of the envelope may be anything at all, even an object that cannot be made text) or the address
 * is not one.
 */
function relayedCall(raw: unknown): RelayedCall | undefined {
  const { method, url } = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  if (typeof method !== 'string' || typeof url !== 'string') return undefined;
  try {
    const parsed = new URL(url);
    return { operation: edgeOperation(method, parsed.pathname), url: parsed };
  } catch {
    return undefined;
  }
}

function outcomeOf(outcome: RelayOutcome, signal: AbortSignal): EdgeOutcome {
  if ('refusal' in outcome) return 'rejected';
  if (signal.aborted) return 'aborted';
  const answer = outcome.answer;
  if ('failure' in answer) {
    const kind = answer.failure.kind;
    // An answer that broke the rules, by its form or its size, is a broken answer.
    return kind === 'timeout'
      ? 'timeout'
      : kind === 'protocol' || kind === 'tooLarge'
        ? 'protocol'
        : 'unreachable';
  }
  return answer.status >= 200 && answer.status < 300
    ? 'ok'
    : answer.status >= 400 && answer.status < 500
      ? 'refused'
      : 'error';
}

async function relayOnce(raw: unknown, ctx: RelayContext, signal: AbortSignal): Promise<RelayOutcome> {
  const parsed = parseRelayRequest(raw, ctx);
  if ('code' in parsed) return { refusal: parsed };
  const maxResponseBytes = Math.min(ctx.limits.responseBodyBytes, parsed.maxResponseBytes ?? Infinity);
  const budgets = ctx.budgets ?? [];
  let lease: Lease | undefined;
  // The answer's room is taken once its head is in, for its declared length (or the largest body):
  // a request that waits for the edge holds nothing, and an answer that was let in never waits again.
  // Ends a wait for room that outlived its request (its deadline passed meanwhile, say).
  const finished = new AbortController();
  const admitBody =
    budgets.length > 0
      ? async (declared: number | undefined) => {
          const bytes = answerBytesFor(Math.min(declared ?? maxResponseBytes, maxResponseBytes));
          const taken = await Lease.take(budgets, bytes, AbortSignal.any([signal, finished.signal]));
          if (taken === undefined) throw new Error('ended while waiting for room');
          if (finished.signal.aborted) {
            taken.release();
            throw new Error('ended while waiting for room');
          }
          lease = taken;
        }
      : undefined;
  const transport = ctx.transport({
    connectTimeoutMs: parsed.connectTimeoutMs,
    maxResponseBytes,
    ...(admitBody ? { admitBody } : {}),
  });
  try {
    const response = await transport.request(parsed.request, signal);
    if (response.body.length > maxResponseBytes) {
      lease?.release();
      return {
        answer: { failure: { kind: 'tooLarge', message: `Response body over ${maxResponseBytes} bytes` } },
      };
    }
    lease?.shrink(answerBytesFor(response.body.length));
    return { answer: { status: response.status, body: response.body }, ...(lease ? { lease } : {}) };
  } catch (e) {
    lease?.release();
    return { answer: { failure: relayFailureOf(e) } };
  } finally {
    finished.abort();
    transport.close();
  }
}

function parseRelayRequest(
  raw: unknown,
  ctx: RelayContext,
): Refusal | { request: HttpRequest; connectTimeoutMs: number; maxResponseBytes?: number } {
  if (typeof raw !== 'object' || raw === null) return bad('The relay request must be an object');
  // Unchecked until each member has been looked at below.
  const r = raw as { readonly [K in keyof RelayEnvelope]?: unknown };
  if (r.method !== 'GET' && r.method !== 'POST') {
    return { status: 403, code: 'method_refused', detail: 'Only GET and POST are relayed' };
  }
  if (typeof r.url !== 'string') return bad('url must be text');
  let url: URL;
  try {
    url = new URL(r.url);
  } catch {
    return bad('url is not an absolute address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { status: 403, code: 'scheme_refused', detail: 'Only http and https addresses are relayed' };
  }
  if (url.pathname !== '/edge' && !url.pathname.startsWith('/edge/')) {
    return { status: 403, code: 'path_refused', detail: 'Only paths under /edge are relayed' };
  }
  if (hasEncodedSeparator(url.pathname)) {
    return {
      status: 403,
      code: 'path_refused',
      detail: 'Paths with an encoded /, \\, ;, control character or dot segment are not relayed',
    };
  }
  if (ctx.refusePayment && isPaymentPath(url.pathname)) {
    return {
      status: 403,
      code: 'payment_refused',
      detail: 'Payment calls are only relayed for this device itself',
    };
  }
  const locked = ctx.paymentLock && isPaymentPath(url.pathname) ? ctx.paymentLock() : undefined;
  if (locked) return locked;
  const connectTimeoutMs = r.connectTimeoutMs;
  if (!isTimeout(connectTimeoutMs)) return bad('connectTimeoutMs must be a positive number of milliseconds');
  if (r.responseTimeoutMs !== undefined && !isTimeout(r.responseTimeoutMs)) {
    return bad('responseTimeoutMs must be a positive number of milliseconds');
  }
  const maxResponseBytes = r.maxResponseBytes;
  if (
    maxResponseBytes !== undefined &&
    !(typeof maxResponseBytes === 'number' && Number.isSafeInteger(maxResponseBytes) && maxResponseBytes > 0)
  ) {
    return bad('maxResponseBytes must be a positive whole number of bytes');
  }
  const headers: Record<string, string> = {};
  if (r.headers !== undefined) {
    if (typeof r.headers !== 'object' || r.headers === null) return bad('headers must be an object');
    for (const [name, value] of Object.entries(r.headers)) {
      if (typeof value !== 'string') return bad('header values must be text');
      if (!FORWARDED_HEADERS.has(name.toLowerCase())) continue;
      // Visible ASCII, blanks and tabs only: no line breaks to smuggle headers, nothing HTTP cannot carry.
      if (!/^[\t\x20-\x7e]*$/.test(value))
        return bad(`header ${name} holds characters a header cannot carry`);
      headers[name.toLowerCase()] = value;
    }
  }
  let body: Uint8Array | undefined;
  if (r.body !== undefined) {
    if (typeof r.body !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(r.body))
      return bad('body must be base64');
    body = new Uint8Array(Buffer.from(r.body, 'base64'));
    if (body.length > ctx.limits.requestBodyBytes) {
      return {
        status: 413,
        code: 'body_too_large',
        detail: `request body over ${ctx.limits.requestBodyBytes} bytes`,
      };
    }
  }
  const request: HttpRequest = {
    method: r.method,
    url: url.href,
    headers,
    ...(body ? { body } : {}),
    responseTimeoutMs:
      typeof r.responseTimeoutMs === 'number' ? r.responseTimeoutMs : DEFAULT_RELAY_DEADLINE_MS,
  };
  return { request, connectTimeoutMs, ...(maxResponseBytes !== undefined ? { maxResponseBytes } : {}) };
}

/**
 * The three payment endpoints, whichever way their path is spelled: servers commonly merge slashes and
 * drop path parameters (`;…`) before routing, so both are undone here before the third segment is read.
 */
function isPaymentPath(pathname: string): boolean {
  const segments = pathname
    .split('/')
    .map((segment) => segment.split(';')[0] ?? '')
    .filter((segment) => segment !== '');
  const segment = segments[2];
  if (segment === undefined) return false;
  try {
    return decodeURIComponent(segment).toLowerCase() === 'payment';
  } catch {
    return true;
  }
}

function isTimeout(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= MAX_TIMEOUT_MS;
}

function bad(detail: string): Refusal {
  return { status: 400, code: 'bad_request', detail };
}
