import { EdgeShapeError } from './decode-errors.js';
import { EdgeApiException } from './edge-api-exception.js';
import type { EdgeClient } from './edge-client.js';
import type { EdgeEventStream } from './edge-event.js';
import { ConnectionLoopStream } from './edge-event-stream.js';
import {
  defaultHttpTransportFactory,
  defaultWebSocketFactory,
  type HttpRequest,
  type HttpTransport,
  type HttpTransportFactory,
  isTransportError,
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

/** Connection time-out of the REST client. */
const connectTimeoutMs = 5000;
/** Discovery: connection time-out, and the wait for the response head from sending. */
const discoveryConnectTimeoutMs = 4000;
const discoveryResponseTimeoutMs = 6000;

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
 * The display's client of one machine's edge: REST calls under `/edge/{machineId}`, the logo address,
 * the event stream and discovery. REST always goes to http and the stream to ws, whatever scheme the
 * base address names. Every failed call raises `EdgeApiException`, `EdgeFormatError` or
 * `EdgeShapeError`.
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
    let response: Awaited<ReturnType<HttpTransport['request']>>;
    try {
      response = await this.#http.request(request);
    } catch (error) {
      if (isTransportError(error) && error.kind !== 'timeout') throw unreachable(error, error.message);
      throw error;
    }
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
  static async discoverMachineId(
    address: URL | string,
    options: Pick<HttpEdgeClientOptions, 'transport'> = {},
  ): Promise<string> {
    const url = new URL(address);
    url.pathname = '/edge';
    const http = (options.transport ?? defaultHttpTransportFactory())({
      connectTimeoutMs: discoveryConnectTimeoutMs,
    });
    try {
      let response: Awaited<ReturnType<HttpTransport['request']>>;
      try {
        response = await http.request({
          method: 'GET',
          url: url.href,
          responseTimeoutMs: discoveryResponseTimeoutMs,
        });
      } catch (error) {
        if (isTransportError(error) && error.kind === 'socket') throw unreachable(error, error.message);
        if (isTransportError(error) && error.kind === 'timeout') throw unreachable(error, 'Timed out');
        throw error;
      }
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
