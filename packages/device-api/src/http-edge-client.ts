import { EdgeShapeError } from './decode-errors.js';
import { EdgeApiException } from './edge-api-exception.js';
import type { EdgeClient } from './edge-client.js';
import type { EdgeEventStream } from './edge-event.js';
import { ConnectionLoopStream } from './edge-event-stream.js';
import {
  defaultHttpTransportFactory,
  defaultWebSocketFactory,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type HttpTransportFactory,
  isTransportError,
  TransportError,
  type WebSocketFactory,
} from './http-transport.js';
import {
  decodeUtf8,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
} from './json.js';
import { AccessSessionView, CatalogView, DisplayConfig, EdgeStatusView, SaleView } from './records/index.js';
import { describe, MemberReader } from './records/members.js';

export interface HttpEdgeClientOptions {
  /** The HTTP client to use; default: the runtime's (`setDefaultTransports`). */
  readonly transport?: HttpTransportFactory;
  /** The WebSocket of the event stream; default: the runtime's. */
  readonly webSocket?: WebSocketFactory;
}

export interface DiscoveryOptions extends Pick<HttpEdgeClientOptions, 'transport'> {
  /** Ends the discovery early; it then fails as unreachable. */
  readonly signal?: AbortSignal;
}

/** Connection time-out of the REST client. */
const connectTimeoutMs = 5000;
/** Milliseconds a REST call may take from sending until its whole answer is in. */
export const REST_DEADLINE_MS = 10_000;
/** Discovery: connection time-out, and the wait for the whole answer from sending. */
const discoveryConnectTimeoutMs = 4000;
export const DISCOVERY_DEADLINE_MS = 6000;
/** An edge's discovery answer is a few hundred bytes; anything far larger is not one. */
export const DISCOVERY_MAX_BYTES = 64 * 1024;

const utf8 = new TextEncoder();
const jsonContentType = 'application/json; charset=utf-8';

// RFC 3986 pchar without "/": unreserved, sub-delims, ":" and "@".
const pchar = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/;

function percentEncode(char: string): string {
  let out = '';
  for (const byte of utf8.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  return out;
}

/**
 * An id as one path segment. "/" is encoded too, so that an id cannot add segments, and so is every
 * "%", so that the edge receives the id exactly as given.
 */
function encodeSegment(value: string): string {
  let out = '';
  for (const char of value) out += pchar.test(char) ? char : percentEncode(char);
  return out;
}

/** A path with the characters that a URI path does not allow percent-encoded; escapes stay. */
function encodePath(path: string): string {
  return path.replace(/%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-._~!$&'()*+,;=:@/%]/gu, percentEncode);
}

function bodyObject(bytes: Uint8Array): JsonObject {
  const text = decodeUtf8(bytes);
  if (text === '') return {};
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new EdgeShapeError('', 'object', describe(value));
  return value;
}

function unreachable(error: unknown, detail: string): EdgeApiException {
  return new EdgeApiException(0, 'unreachable', detail, { cause: error });
}

/**
 * Whatever the transport failed with, as the edge error it means: a refusal of the platform keeps
 * the platform's status and code, a time-out is "Timed out", every other failure is unreachable.
 * The transport's own error stays as `cause`.
 */
function fromTransport(error: unknown): EdgeApiException {
  if (!isTransportError(error)) {
    return unreachable(error, error instanceof Error ? error.message : String(error));
  }
  if (error.kind === 'platform') {
    return new EdgeApiException(error.status, error.code, error.message, { cause: error });
  }
  return unreachable(error, error.kind === 'timeout' ? 'Timed out' : error.message);
}

/**
 * Sends `request` and waits for its whole answer, at most `deadlineMs` from now whatever the
 * transport does; `signal` ends it early. Every failure is an `EdgeApiException`.
 */
async function requestWithin(
  http: HttpTransport,
  request: HttpRequest,
  deadlineMs: number,
  signal?: AbortSignal,
): Promise<HttpResponse> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Raced rather than trusted to the transport, which may not heed the abort.
  const deadline = new Promise<never>((_, reject) => {
    timer = globalThis.setTimeout(() => {
      reject(new TransportError('timeout', `No complete response within ${deadlineMs} ms`));
      abort.abort();
    }, deadlineMs);
  });
  const onAbort = () => abort.abort(signal?.reason);
  if (signal?.aborted) onAbort();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    return await Promise.race([
      http.request({ ...request, responseTimeoutMs: deadlineMs }, abort.signal),
      deadline,
    ]);
  } catch (error) {
    throw fromTransport(error);
  } finally {
    globalThis.clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/** The kind of transport failure behind an unreachable or refused edge call, when there is one. */
export function transportFailureOf(error: EdgeApiException): TransportError | undefined {
  return isTransportError(error.cause) ? error.cause : undefined;
}

/**
 * The display's client of one machine's edge: REST calls under `/edge/{machineId}`, the logo address,
 * the event stream and discovery. REST always goes to http and the stream to ws, whatever scheme the
 * base address names. Every failed call raises `EdgeApiException`, `EdgeFormatError` or
 * `EdgeShapeError`: whatever the transport or the platform below it fails with becomes an
 * `EdgeApiException` (its `cause`), and every call ends within its deadline whatever the edge does.
 */
export class HttpEdgeClient implements EdgeClient {
  readonly baseUri: URL;
  readonly machineId: string;
  /** Milliseconds the event stream waits between connection attempts. */
  readonly reconnectDelay = 2000;
  readonly #http: HttpTransport;
  readonly #webSocket: WebSocketFactory | undefined;
  readonly #streams = new Set<ConnectionLoopStream>();
  #closed = false;

  constructor(baseUri: URL | string, machineId: string, options: HttpEdgeClientOptions = {}) {
    this.baseUri = new URL(baseUri);
    this.machineId = machineId;
    this.#http = (options.transport ?? defaultHttpTransportFactory())({ connectTimeoutMs });
    this.#webSocket = options.webSocket;
  }

  /** Set by `close`; the client is not usable afterwards. */
  get closed(): boolean {
    return this.#closed;
  }

  /**
   * The address of an operation: the base address with `scheme` and the path `/edge/{machineId}` +
   * `path`; host, port and every other part stay.
   */
  _uri(path: string, scheme = 'http'): URL {
    const base = this.baseUri;
    const userinfo = base.username ? `${base.username}${base.password ? `:${base.password}` : ''}@` : '';
    const edgePath = `/edge/${encodeSegment(this.machineId)}${encodePath(path)}`;
    return new URL(`${scheme}://${userinfo}${base.host}${edgePath}${base.search}${base.hash}`);
  }

  /**
   * One REST call. The body is decoded before the status is looked at, so an error response whose
   * body is not a JSON object fails with a decoding error, not with `EdgeApiException`.
   */
  async _call(method: HttpRequest['method'], path: string, body?: JsonObject): Promise<JsonObject> {
    const request: HttpRequest = {
      method,
      url: this._uri(path).href,
      ...(body && {
        headers: { 'content-type': jsonContentType },
        body: utf8.encode(stringifyJson(body)),
      }),
    };
    const response = await requestWithin(this.#http, request, REST_DEADLINE_MS);
    const map = bodyObject(response.body);
    if (response.status < 400) return map;
    const r = new MemberReader(map, '');
    throw new EdgeApiException(
      response.status,
      r.optionalText('code') ?? 'error',
      r.optionalText('detail') ?? 'Request failed',
    );
  }

  async status(): Promise<EdgeStatusView> {
    return EdgeStatusView.fromJson(await this._call('GET', '/status'));
  }

  async displayConfig(): Promise<DisplayConfig> {
    return DisplayConfig.fromJson(await this._call('GET', '/display-config'));
  }

  async catalog(): Promise<CatalogView> {
    return CatalogView.fromJson(await this._call('GET', '/catalog'));
  }

  /** Starts a sale of one unit; completes with its `saleSessionId`. */
  async createSale(identifier: string, accessSessionId?: string): Promise<string> {
    const request: { [key: string]: JsonValue } = { items: [{ identifier, quantity: 1n }] };
    if (accessSessionId !== undefined) request.accessSessionId = accessSessionId;
    const response = await this._call('POST', '/sales', request);
    return new MemberReader(response, '').text('saleSessionId');
  }

  async currentSale(): Promise<SaleView | undefined> {
    const response = await this._call('GET', '/sales/current');
    return new MemberReader(response, '').optionalObject('sale', (sale) => SaleView.fromJson(sale));
  }

  async cancelSale(saleSessionId: string): Promise<boolean> {
    try {
      await this._call('POST', `/sales/${encodeSegment(saleSessionId)}/cancel`);
      return true;
    } catch (error) {
      if (error instanceof EdgeApiException && error.status === 409) return false;
      throw error;
    }
  }

  async presentCredential(type: string, token: string): Promise<AccessSessionView> {
    return AccessSessionView.fromJson(await this._call('POST', '/access/credential', { type, token }));
  }

  payment(): Promise<JsonObject> {
    return this._call('GET', '/payment');
  }

  paymentHealthCheck(): Promise<JsonObject> {
    return this._call('POST', '/payment/health-check');
  }

  paymentTestPayment(amountMinor: bigint): Promise<JsonObject> {
    return this._call('POST', '/payment/test-payment', { amountMinor });
  }

  /** The address of the operator's logo for `version`; sends nothing. */
  brandingLogoUrl(version: string): string {
    const url = this._uri('/branding/logo');
    url.search = new URLSearchParams({ v: version }).toString();
    return url.href;
  }

  /**
   * A new broadcast stream of edge events with its own connection loop, which starts with the first
   * listener and runs until the client is closed.
   */
  events(): EdgeEventStream {
    const client = this;
    const stream = new ConnectionLoopStream({
      webSocketUrl: this._uri('/ws', 'ws').href,
      webSocket: this.#webSocket ?? defaultWebSocketFactory(),
      reconnectDelay: this.reconnectDelay,
      get closed() {
        return client.#closed;
      },
      ended: (s) => this.#streams.delete(s),
    });
    if (!this.#closed) this.#streams.add(stream);
    return stream;
  }

  /**
   * Closes the client at once: REST calls in flight fail as unreachable, and every event loop ends,
   * dropping its connection or cutting its pause short, after one last link-down event.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#http.close();
    for (const stream of this.#streams) stream.stop();
  }

  /**
   * Asks `address` (path replaced by `/edge`, scheme kept) for its machine id, through an HTTP client
   * of its own that is closed before this completes.
   */
  static async discoverMachineId(address: URL | string, options: DiscoveryOptions = {}): Promise<string> {
    const url = new URL(address);
    url.pathname = '/edge';
    const http = (options.transport ?? defaultHttpTransportFactory())({
      connectTimeoutMs: discoveryConnectTimeoutMs,
      maxResponseBytes: DISCOVERY_MAX_BYTES,
    });
    try {
      const response = await requestWithin(
        http,
        { method: 'GET', url: url.href },
        DISCOVERY_DEADLINE_MS,
        options.signal,
      );
      const text = decodeUtf8(response.body);
      if (response.status !== 200) {
        throw new EdgeApiException(response.status, 'discovery_failed', 'Not a Kivo Edge');
      }
      const value = parseJson(text);
      if (!isJsonObject(value)) throw new EdgeShapeError('', 'object', describe(value));
      return new MemberReader(value, '').text('machineId');
    } finally {
      http.close();
    }
  }
}
