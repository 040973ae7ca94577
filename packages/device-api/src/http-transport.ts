/**
 * The HTTP/1.1 port that the edge client speaks through. One transport is one HTTP client: it has a
 * connection time-out of its own and `close()` aborts every request in flight. The shape is plain data
 * so that a browser can relay it through the host: a request is method, URL, headers, body bytes and
 * time-outs; a response is status and body bytes.
 */
export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /**
   * Milliseconds from sending the request until the whole response, head and body, has arrived;
   * past it the request fails with kind `timeout`. Absent: no limit.
   */
  readonly responseTimeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

export interface HttpTransportOptions {
  /** Milliseconds to wait for the TCP connection; past it the request fails with kind `socket`. */
  readonly connectTimeoutMs: number;
  /**
   * Largest response body accepted, in bytes; a longer one fails with kind `tooLarge` as soon as it
   * passes the limit, before it is held in memory. Absent: no limit.
   */
  readonly maxResponseBytes?: number;
  /**
   * Called once a response's head has arrived, with the body's declared length (absent when it is
   * sent without one); its body is not read until the promise settles, and a rejection fails the
   * request with kind `socket`. Lets the caller hold room for the body before it comes.
   */
  readonly admitBody?: (declaredBytes: number | undefined) => Promise<void>;
}

export interface HttpTransport {
  request(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse>;
  /** Aborts every request in flight (they fail with kind `socket`); the transport is then unusable. */
  close(): void;
}

export type HttpTransportFactory = (options: HttpTransportOptions) => HttpTransport;

/**
 * How a request failed below HTTP semantics:
 * - `socket`: refused, unreachable, connection time-out, reset, or aborted by `close()`;
 * - `tls`: the secure connection could not be made (no TLS at that port, a certificate refused);
 * - `protocol`: the bytes were not valid HTTP, or the connection closed before the response was complete;
 * - `tooLarge`: the body passed `maxResponseBytes`;
 * - `timeout`: the whole response did not arrive within `responseTimeoutMs`;
 * - `platform`: the platform that carries requests for this runtime (the display host's relay)
 *   refused this one or failed on it; `status` and `code` are its own.
 */
export type TransportErrorKind = 'socket' | 'tls' | 'protocol' | 'tooLarge' | 'timeout' | 'platform';

const transportErrorKinds: readonly TransportErrorKind[] = [
  'socket',
  'tls',
  'protocol',
  'tooLarge',
  'timeout',
  'platform',
];

export interface TransportErrorOptions extends ErrorOptions {
  /** Kind `platform`: the platform's status and code for its refusal. */
  readonly status?: number;
  readonly code?: string;
}

export class TransportError extends Error {
  override readonly name = 'TransportError';
  /** Kind `platform`: the status the platform refused with; 0 otherwise. */
  readonly status: number;
  /** Kind `platform`: the platform's code; otherwise the kind. */
  readonly code: string;
  constructor(
    readonly kind: TransportErrorKind,
    message: string,
    options: TransportErrorOptions = {},
  ) {
    super(message, options);
    this.status = options.status ?? 0;
    this.code = options.code ?? kind;
  }
}

/** `kind` when it names a transport failure, else `socket` (for kinds received from another runtime). */
export function transportErrorKind(kind: unknown): TransportErrorKind {
  return transportErrorKinds.includes(kind as TransportErrorKind) ? (kind as TransportErrorKind) : 'socket';
}

export function isTransportError(e: unknown): e is TransportError {
  return e instanceof TransportError || (e instanceof Error && e.name === 'TransportError');
}

/** A text-frame WebSocket, as the browser's native `WebSocket` offers it (and `ws` in Node). */
export interface WebSocketLike {
  binaryType: string;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

let defaultTransport: HttpTransportFactory | undefined;
let defaultWebSocket: WebSocketFactory | undefined;

/** Sets the runtime's transports: the browser app installs its relay, Node code the `node` adapters. */
export function setDefaultTransports(transports: {
  http?: HttpTransportFactory;
  webSocket?: WebSocketFactory;
}): void {
  if (transports.http) defaultTransport = transports.http;
  if (transports.webSocket) defaultWebSocket = transports.webSocket;
}

export function defaultHttpTransportFactory(): HttpTransportFactory {
  if (!defaultTransport) throw new Error('no HTTP transport installed: call setDefaultTransports first');
  return defaultTransport;
}

export function defaultWebSocketFactory(): WebSocketFactory {
  if (defaultWebSocket) return defaultWebSocket;
  const native = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (!native) throw new Error('no WebSocket available: call setDefaultTransports first');
  return (url) => new native(url);
}
