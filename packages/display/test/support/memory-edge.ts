import {
  type EdgeApiException,
  HttpEdgeClient,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type HttpTransportFactory,
  type HttpTransportOptions,
  isEdgeApiException,
  type JsonValue,
  stringifyJson,
  TransportError,
  type WebSocketLike,
} from '@kivo/device-api';
import { type FakeMachine, smallMachine } from './fake-edge.js';

// An edge in memory behind the real client: the HTTP transport answers as the edge answers for a
// `FakeMachine`, and fails each way a transport or the edge can fail. The failures the display's tests
// hand the fake edge are made here, by running the real client into them.

/** How a transport fails below HTTP, with the error the transports raise for it. */
const transportFailures = {
  refused: (url: URL) => new TransportError('socket', `connect ECONNREFUSED ${url.host}`),
  reset: () => new TransportError('socket', 'read ECONNRESET'),
  timeout: (_url: URL, request: HttpRequest) =>
    new TransportError('timeout', `No complete response within ${request.responseTimeoutMs} ms`),
  tls: () => new TransportError('tls', 'write EPROTO SSL routines::wrong version number'),
  notHttp: () => new TransportError('protocol', 'Parse Error: Expected HTTP/'),
  // A call with no limit of its own meets the limit of the relay that carries it.
  tooLarge: (_url: URL, _request: HttpRequest, options: HttpTransportOptions) =>
    new TransportError('tooLarge', `Response body over ${options.maxResponseBytes ?? 1 << 20} bytes`),
} as const;

export type TransportFailure = keyof typeof transportFailures;

/**
 * One way a request can fail: below HTTP; an error answer of the edge with its problem body (no
 * code: a body without one); an answer whose body is `body` as it stands; or the display host's
 * refusal to carry the request.
 */
export type EdgeFailure =
  | TransportFailure
  | { readonly status: number; readonly code?: string; readonly detail?: string }
  | { readonly status: number; readonly body: string }
  | { readonly host: number; readonly code: string; readonly detail: string };

/** The edge's refusals of a new sale, as it answers them. */
export const saleRefusals = {
  outOfStock: { status: 409, code: 'outOfStock', detail: 'Cola is sold out' },
  saleInProgress: { status: 409, code: 'saleInProgress', detail: 'Another sale is in progress' },
  noPrice: { status: 409, code: 'noPrice', detail: 'Cola has no price' },
  paymentUnavailable: { status: 503, code: 'paymentUnavailable', detail: 'Card payments are unavailable' },
} as const satisfies Record<string, EdgeFailure>;

const utf8 = new TextEncoder();

function json(status: number, value: JsonValue): HttpResponse {
  return { status, body: utf8.encode(stringifyJson(value)) };
}

/** A record as the edge sends it: records are plain data, and absent members are left out. */
const wire = (record: object) => record as JsonValue;

/** The edge's answer to `method path` (the path under `/edge/{machineId}`), for `machine`. */
function edgeAnswer(machine: FakeMachine, method: string, path: string): HttpResponse {
  const route = `${method} ${path}`;
  if (route === 'GET /status') return json(200, wire(machine.status()));
  if (route === 'GET /display-config') return json(200, wire(machine.config()));
  if (route === 'GET /catalog') return json(200, wire(machine.catalog()));
  if (route === 'POST /sales') return json(201, { saleSessionId: machine.saleSessionId });
  if (route === 'GET /sales/current') return json(200, {});
  if (method === 'POST' && /^\/sales\/[^/]+\/cancel$/.test(path)) return json(200, {});
  if (route === 'POST /access/credential') return json(200, wire(machine.credential()));
  if (/^(GET \/payment|POST \/payment\/(health-check|test-payment))$/.test(route)) return json(200, {});
  return json(404, { code: 'notFound', detail: `No route ${route}` });
}

/**
 * An HTTP transport that is one machine's edge: `GET /edge` answers its id, every REST operation
 * answers as `machine`. `failNext` makes a coming request fail instead.
 */
export class MemoryEdgeTransport implements HttpTransport {
  /** Each request, as "GET /edge/M-1/status". */
  readonly requests: string[] = [];
  readonly #failures: { failure: EdgeFailure; path: string | undefined }[] = [];
  #closed = false;

  constructor(
    readonly machine: FakeMachine,
    readonly options: HttpTransportOptions = { connectTimeoutMs: 5000 },
  ) {}

  /** The next request whose path under the machine ends with `path` (any, without) fails as `failure`. */
  failNext(failure: EdgeFailure, path?: string): void {
    this.#failures.push({ failure, path });
  }

  async request(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    if (this.#closed) throw new TransportError('socket', 'HTTP client is closed');
    if (signal?.aborted) throw new TransportError('socket', 'Request aborted', { cause: signal.reason });
    const url = new URL(request.url);
    this.requests.push(`${request.method} ${url.pathname}`);
    const prefix = `/edge/${encodeURIComponent(this.machine.machineId)}`;
    const path = url.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length) : url.pathname;
    const failing = this.#failures.find((f) => f.path === undefined || path.endsWith(f.path));
    if (failing) {
      this.#failures.splice(this.#failures.indexOf(failing), 1);
      return this.#fail(failing.failure, url, request);
    }
    if (url.pathname === '/edge') return json(200, { machineId: this.machine.machineId });
    return edgeAnswer(this.machine, request.method, path);
  }

  #fail(failure: EdgeFailure, url: URL, request: HttpRequest): HttpResponse {
    if (typeof failure === 'string') throw transportFailures[failure](url, request, this.options);
    if ('host' in failure) {
      throw new TransportError('platform', failure.detail, { status: failure.host, code: failure.code });
    }
    if ('body' in failure) return { status: failure.status, body: utf8.encode(failure.body) };
    const { code, detail } = failure;
    return json(failure.status, { ...(code && { code }), ...(detail && { detail }) });
  }

  close(): void {
    this.#closed = true;
  }
}

/** A socket that never opens: the event stream of a client whose events the test does not need. */
const silentSocket = (): WebSocketLike => ({
  binaryType: 'arraybuffer',
  onopen: null,
  onmessage: null,
  onclose: null,
  onerror: null,
  close() {},
});

/** The real client on `machine`'s edge in memory, and that edge's transport. */
export function memoryEdge(machine: FakeMachine = smallMachine) {
  let transport!: MemoryEdgeTransport;
  const factory: HttpTransportFactory = (options) => {
    transport = new MemoryEdgeTransport(machine, options);
    return transport;
  };
  const client = new HttpEdgeClient('http://127.0.0.1:3200', machine.machineId, {
    transport: factory,
    webSocket: silentSocket,
  });
  return { client, transport };
}

/** Completes with what `call` raised; a call that does not fail is an error of the test. */
async function raised(call: Promise<unknown>, failure: EdgeFailure): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  throw new Error(`the client did not fail on ${JSON.stringify(failure)}`);
}

/** What the real client raises when its `call` (by default `status`) meets `failure`. */
export function failureOf(
  failure: EdgeFailure,
  call: (client: HttpEdgeClient) => Promise<unknown> = (c) => c.status(),
): Promise<unknown> {
  const { client, transport } = memoryEdge();
  transport.failNext(failure);
  return raised(call(client), failure).finally(() => client.close());
}

/** What the real client's discovery raises when its request meets `failure`. */
export function discoveryFailure(failure: EdgeFailure): Promise<unknown> {
  const transport = (options: HttpTransportOptions) => {
    const edge = new MemoryEdgeTransport(smallMachine, options);
    edge.failNext(failure);
    return edge;
  };
  return raised(HttpEdgeClient.discoverMachineId('http://10.0.0.5:3100', { transport }), failure);
}

async function apiException(failing: Promise<unknown>): Promise<EdgeApiException> {
  const error = await failing;
  if (!isEdgeApiException(error)) throw new Error(`the client raised ${String(error)}`, { cause: error });
  return error;
}

/** The real client's error when the transport fails as `kind`. */
export const edgeFailure = (kind: TransportFailure) => apiException(failureOf(kind));

/** The real client's error when the edge answers `status` with this problem body. */
export const edgeRefusal = (status: number, code?: string, detail?: string) =>
  apiException(failureOf({ status, ...(code && { code }), ...(detail && { detail }) }));

/** The real client's error when the edge refuses a new sale for `code`. */
export const saleRefusal = (code: keyof typeof saleRefusals) =>
  apiException(failureOf(saleRefusals[code], (c) => c.createSale('A1')));

/** The real client's error when the display host refuses to carry the request. */
export const hostRefusal = (status: number, code: string, detail: string) =>
  apiException(failureOf({ host: status, code, detail }));

/** The real client's error when the transport is refused, made once for the tests that need it at once. */
const refused = await edgeFailure('refused');
export const unreachable = (): EdgeApiException => refused;
