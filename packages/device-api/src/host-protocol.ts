import {
  type HttpRequest,
  type HttpTransportOptions,
  isTransportError,
  TransportError,
  transportErrorKind,
} from './http-transport.js';

// The protocol between the display app in the browser and the `kivo-display` host that serves it.
// Both sides import it from here; the page through its platform adapters, the host in its routes.

/** The header that carries the per-launch token on every platform call (HTTP header names ignore case). */
export const PLATFORM_TOKEN_HEADER = 'X-Kivo-Platform-Token';
/** The name of the meta element in which the host hands the served page its per-launch token. */
export const PLATFORM_TOKEN_META = 'kivo-platform-token';
/** A meta element the host sets to `off` when it wants no heartbeat and no counts from the page. */
export const PAGE_REPORTS_META = 'kivo-page-reports';
/**
 * A meta element the host sets to `on` in the page of its own kiosk browser, which holds no token
 * (its cookie carries it): the page then keeps the browser's developer keys from the browser.
 */
export const KIOSK_META = 'kivo-kiosk';

/** Every platform call is under this path; the routes below are relative to it. */
export const PLATFORM_PREFIX = '/platform';
/** The routes of the platform API, under `PLATFORM_PREFIX`. */
export const PLATFORM_ROUTES = {
  /** GET: the device's settings (`DEVICE_SETTINGS`), as one JSON object of their names; the defaults left out. */
  environment: '/env',
  /** GET and PUT `/preferences/<key>`: one preference, `{ value }`. */
  preferences: '/preferences/',
  /** POST: one relayed HTTP request, a `RelayEnvelope`; the answer is a `RelayHttpAnswer`. */
  http: '/http',
  /** WebSocket: the relay socket; messages are `RelaySocketRequest` and `RelaySocketAnswer`. */
  relay: '/relay',
  /** GET: one LAN scan, streamed as lines of `ScanLine`. */
  scan: '/scan',
  /** POST: the page's heartbeat, with its counts since the last one. */
  heartbeat: '/heartbeat',
  /** GET: whether the host can speak; POST `{ text, language }`: the text spoken, as WAV. */
  speech: '/speech',
  /** GET `?url=…`: the branding logo, fetched from the edge and checked (a raster image, or an SVG drawn). */
  logo: '/logo',
  /**
   * GET `?seed=RRGGBB` (six hex digits): the light tonal-spot scheme of that seed, as one JSON object
   * of the colour roles (`colorRoles`), `#rrggbb` each.
   */
  scheme: '/scheme',
  /** The technician PIN: whether one is set, and its check. */
  technician: '/technician',
  /** WebSocket: the edge's event stream, carried by the host with a cap on each frame. */
  events: '/events',
} as const;

/** The subprotocol of the relay socket; the token of this launch is offered as the second one. */
export const RELAY_PROTOCOL = 'kivo-relay';
/** The subprotocol of the event socket; the token of this launch is offered as the second one. */
export const EVENT_PROTOCOL = 'kivo-events';

/** One request as the relay takes it, over HTTP or the relay socket; the body in base64. */
export interface RelayEnvelope {
  readonly method: string;
  readonly url: string;
  readonly connectTimeoutMs: number;
  /** The largest answer body the page takes; the host's own cap applies as well. */
  readonly maxResponseBytes?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly responseTimeoutMs?: number;
}

export function relayEnvelope(request: HttpRequest, options: HttpTransportOptions): RelayEnvelope {
  return {
    method: request.method,
    url: request.url,
    connectTimeoutMs: options.connectTimeoutMs,
    ...(options.maxResponseBytes !== undefined ? { maxResponseBytes: options.maxResponseBytes } : {}),
    ...(request.headers ? { headers: request.headers } : {}),
    ...(request.body ? { body: bytesToBase64(request.body) } : {}),
    ...(request.responseTimeoutMs !== undefined ? { responseTimeoutMs: request.responseTimeoutMs } : {}),
  };
}

/** How a relayed request failed below HTTP: a `TransportErrorKind` and its message. */
export interface RelayFailure {
  readonly kind: string;
  readonly message: string;
}

/** The answer of `POST /platform/http`: the edge's status and body (base64), or the failure met. */
export type RelayHttpAnswer =
  { readonly status: number; readonly body: string } | { readonly failure: RelayFailure };

/** A refusal by the host's rules: an HTTP status with the host's `{ code, detail }`. */
export interface PlatformRefusal {
  readonly status: number;
  readonly code: string;
  readonly detail: string;
}

/** From the page over the relay socket; `id` is a non-negative integer unique among those in flight. */
export type RelaySocketRequest =
  | { readonly type: 'request'; readonly id: number; readonly request: RelayEnvelope }
  | { readonly type: 'abort'; readonly id: number };

/** From the host over the relay socket: one answer per request that was not aborted. */
export type RelaySocketAnswer =
  | { readonly type: 'response'; readonly id: number; readonly status: number; readonly body: string }
  | ({ readonly type: 'failure'; readonly id: number } & RelayFailure)
  | ({ readonly type: 'refused'; readonly id: number } & PlatformRefusal);

/** One line of the scan stream. */
export type ScanLine = {
  progress?: [number, number];
  found?: { uri: string; machineId: string }[];
  error?: string;
};

/** The transport error a relayed failure stands for; a kind this side does not know counts as `socket`. */
export function relayFailureError(failure: RelayFailure): TransportError {
  return new TransportError(transportErrorKind(failure.kind), failure.message);
}

/** The relayed failure of a transport error; anything else thrown counts as `socket`. */
export function relayFailureOf(error: unknown): RelayFailure {
  if (isTransportError(error)) return { kind: error.kind, message: error.message };
  return { kind: 'socket', message: messageOf(error) };
}

/** The message of whatever was thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
