import {
  base64ToBytes,
  type HttpResponse,
  type HttpTransportFactory,
  messageOf,
  RELAY_PROTOCOL,
  type RelayEnvelope,
  type RelaySocketAnswer,
  type RelaySocketRequest,
  relayFailureError,
  TransportError,
} from '@kivo/device-api';
import { PlatformApiError } from './host-api.js';
import { relayTransports } from './relay-transport.js';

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

const message = (m: RelaySocketRequest): string => JSON.stringify(m);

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
        if (this.queued.length === before) this.write(message({ type: 'abort', id }));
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
      const text = message({ type: 'request', id, request: envelope });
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
    let answer: RelaySocketAnswer;
    try {
      answer = JSON.parse(typeof data === 'string' ? data : String(data)) as RelaySocketAnswer;
    } catch {
      return;
    }
    const pending = this.pending.get(answer.id);
    if (!pending) return;
    this.pending.delete(answer.id);
    if (answer.type === 'response') {
      pending.resolve({ status: answer.status, body: base64ToBytes(answer.body) });
    } else if (answer.type === 'failure') {
      pending.reject(relayFailureError(answer));
    } else if (answer.type === 'refused') {
      pending.reject(new PlatformApiError(answer.status, answer.code, answer.detail));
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
 * A transport factory whose transports share one relay socket. A transport's `close()` aborts its own
 * requests only; the socket stays for the other transports.
 */
export function createSocketHttpTransport(socket: RelaySocket): HttpTransportFactory {
  return relayTransports(async (envelope, signal, closed) => {
    try {
      return await socket.request(envelope, signal);
    } catch (e) {
      if (signal.aborted && closed()) throw new TransportError('socket', 'HTTP client closed', { cause: e });
      throw e;
    }
  });
}
