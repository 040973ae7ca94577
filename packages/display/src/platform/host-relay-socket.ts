import {
  type HttpResponse,
  type HttpTransportFactory,
  type HttpTransportOptions,
  TransportError,
  transportErrorKind,
} from '@kivo/device-api';
import { base64ToBytes } from './base64.js';
import { PlatformApiError } from './host-api.js';
import { type RelayEnvelope, RelayTransport } from './relay-transport.js';

/** The subprotocol of the host's relay socket; the token of this launch is offered as the second. */
export const RELAY_PROTOCOL = 'kivo-relay';
/** The platform path of the host's relay socket (`/platform/relay`). */
export const RELAY_SOCKET_PATH = '/relay';

/**
 * What the relay needs of a WebSocket: the browser's own fits, and so does `ws` in Node. The handlers
 * take `never` so that either's event types fit; the relay reads only `data` of a message.
 */
export interface RelayWebSocket {
  readonly readyState: number;
  onopen: ((ev: never) => void) | null;
  onmessage: ((ev: never) => void) | null;
  onclose: ((ev: never) => void) | null;
  onerror: ((ev: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type RelayWebSocketFactory = (url: string, protocols: string[]) => RelayWebSocket;

const OPEN = 1;

type Answer =
  | { type: 'response'; id: number; status: number; body: string }
  | { type: 'failure'; id: number; kind: string; message: string }
  | { type: 'refused'; id: number; status: number; code: string; detail: string };

interface Pending {
  resolve(response: HttpResponse): void;
  reject(error: unknown): void;
}

/**
 * The page's one socket to the host's relay. Every request is a message with an id and every answer
 * carries it back, so a request that never gets an answer holds no connection that later ones need.
 * The socket opens on the first request and again on the first one after it closed; a request in
 * flight when it closes fails with kind `socket`.
 */
export class RelaySocket {
  private socket: RelayWebSocket | undefined;
  /** Messages written before the socket opened. */
  private queued: { id: number; text: string }[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;

  constructor(
    /** Read on each connect, so that a bad address fails the request rather than the page. */
    private readonly url: () => string,
    private readonly token: string | undefined,
    private readonly open: RelayWebSocketFactory,
    /** Called when a socket closes without ever having opened (a refused upgrade, say). */
    private readonly onRefused?: () => void,
    /** Called when a socket that was open closes (the host went away, say). */
    private readonly onLost?: () => void,
  ) {}

  /** Sends one relay request envelope (what `POST /platform/http` takes) and waits for its answer. */
  request(envelope: RelayEnvelope, signal?: AbortSignal): Promise<HttpResponse> {
    if (signal?.aborted) {
      return Promise.reject(new TransportError('socket', 'Request aborted', { cause: signal.reason }));
    }
    const id = this.nextId++;
    return new Promise<HttpResponse>((resolve, reject) => {
      const onAbort = () => {
        if (!this.pending.delete(id)) return;
        const before = this.queued.length;
        this.queued = this.queued.filter((m) => m.id !== id);
        if (this.queued.length === before) this.write(JSON.stringify({ type: 'abort', id }));
        reject(new TransportError('socket', 'Request aborted', { cause: signal?.reason }));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.pending.set(id, {
        resolve: (response) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(response);
        },
        reject: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      });
      const text = JSON.stringify({ type: 'request', id, request: envelope });
      const socket = this.connect();
      if (!socket) return;
      if (socket.readyState === OPEN) socket.send(text);
      else this.queued.push({ id, text });
    });
  }

  private write(text: string): void {
    if (this.socket?.readyState === OPEN) this.socket.send(text);
  }

  private connect(): RelayWebSocket | undefined {
    if (this.socket) return this.socket;
    let socket: RelayWebSocket;
    try {
      socket = this.open(
        this.url(),
        this.token === undefined ? [RELAY_PROTOCOL] : [RELAY_PROTOCOL, this.token],
      );
    } catch (e) {
      this.failAll(`The display host is not reachable: ${messageOf(e)}`);
      return undefined;
    }
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      opened = true;
      const queued = this.queued;
      this.queued = [];
      for (const m of queued) socket.send(m.text);
    };
    socket.onmessage = (ev: { data: unknown }) => {
      if (this.socket === socket) this.answer(ev.data);
    };
    const lost = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.queued = [];
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      try {
        socket.close();
      } catch {
        // Already closing.
      }
      this.failAll('The link to the display host closed');
      if (!opened) this.onRefused?.();
      else this.onLost?.();
    };
    socket.onclose = lost;
    socket.onerror = lost;
    return socket;
  }

  private answer(data: unknown): void {
    let message: Answer;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as Answer;
    } catch {
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.type === 'response') {
      pending.resolve({ status: message.status, body: base64ToBytes(message.body) });
    } else if (message.type === 'failure') {
      pending.reject(new TransportError(transportErrorKind(message.kind), message.message));
    } else if (message.type === 'refused') {
      pending.reject(new PlatformApiError(message.status, message.code, message.detail));
    } else {
      pending.reject(new TransportError('protocol', 'The display host answered in a way it should not'));
    }
  }

  private failAll(message: string): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new TransportError('socket', message));
  }
}

/**
 * A transport whose requests go over the page's relay socket. Its `close()` aborts its own requests
 * only; the socket stays for the other transports.
 */
class SocketHttpTransport extends RelayTransport {
  constructor(
    private readonly socket: RelaySocket,
    options: HttpTransportOptions,
  ) {
    super(options);
  }

  protected async perform(envelope: RelayEnvelope, signal: AbortSignal): Promise<HttpResponse> {
    try {
      return await this.socket.request(envelope, signal);
    } catch (e) {
      if (signal.aborted && this.closed)
        throw new TransportError('socket', 'HTTP client closed', { cause: e });
      throw e;
    }
  }
}

/** A transport factory whose transports share one relay socket. */
export function createSocketHttpTransport(socket: RelaySocket): HttpTransportFactory {
  return (options) => new SocketHttpTransport(socket, options);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
