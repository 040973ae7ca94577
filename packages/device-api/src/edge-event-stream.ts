import { EdgeShapeError } from './decode-errors.js';
import {
  type AccessSessionEvent,
  EdgeConnectionEvent,
  type EdgeEvent,
  type EdgeEventStream,
  type EdgeStatusEvent,
  type EdgeSubscription,
  type ReceiptReadyEvent,
  type SaleResultEvent,
  type SaleStateEvent,
} from './edge-event.js';
import type { WebSocketFactory, WebSocketLike } from './http-transport.js';
import { isJsonObject, type JsonObject, parseJson } from './json.js';
import { AccessSessionView, EdgeStatusView, ReceiptView, SaleView } from './records/index.js';
import { describe } from './records/members.js';

const emptyData: JsonObject = Object.freeze({});

/**
 * The largest event frame, in UTF-8 bytes. A larger one is a malformed frame: it never reaches the
 * JSON parser, which would need many times its size.
 */
export const MAX_EVENT_FRAME_BYTES = 1024 * 1024;

/** Whether a frame's text is over the cap; its length decides alone unless it could go either way. */
function isOversizedFrame(text: string): boolean {
  if (text.length > MAX_EVENT_FRAME_BYTES) return true;
  if (text.length * 3 <= MAX_EVENT_FRAME_BYTES) return false;
  return new TextEncoder().encode(text).byteLength > MAX_EVENT_FRAME_BYTES;
}

/**
 * The event of one frame's text, or `undefined` for a frame to ignore (a type that is none of the
 * six). Fails with `EdgeFormatError` or `EdgeShapeError`; `data` is checked before the type, so a
 * frame whose `data` is not an object fails even when its type would be ignored.
 */
export function _decode(text: string): EdgeEvent | undefined {
  const envelope = parseJson(text);
  if (!isJsonObject(envelope)) throw new EdgeShapeError('', 'object', describe(envelope));
  const raw = Object.hasOwn(envelope, 'data') ? envelope.data : undefined;
  let data: JsonObject;
  if (raw === undefined || raw === null) data = emptyData;
  else if (isJsonObject(raw)) data = raw;
  else throw new EdgeShapeError('data', 'object', describe(raw));

  switch (Object.hasOwn(envelope, 'type') ? envelope.type : undefined) {
    case 'hello':
    case 'status':
      return Object.freeze<EdgeStatusEvent>({ kind: 'status', data: EdgeStatusView.fromJson(data) });
    case 'sale.state':
      return Object.freeze<SaleStateEvent>({ kind: 'saleState', data: SaleView.fromJson(data) });
    case 'sale.result':
      return Object.freeze<SaleResultEvent>({ kind: 'saleResult', data: SaleView.fromJson(data) });
    case 'receipt.ready':
      return Object.freeze<ReceiptReadyEvent>({ kind: 'receiptReady', data: ReceiptView.fromPayload(data) });
    case 'access.session':
      return Object.freeze<AccessSessionEvent>({
        kind: 'accessSession',
        data: AccessSessionView.fromJson(data),
      });
    default:
      return undefined;
  }
}

/**
 * How long a connection attempt may take to open. The host answers the page's upgrade only once the
 * edge has taken its own (within 5 s), so a longer wait is a link that is not there.
 */
export const EVENT_OPEN_TIMEOUT_MS = 10_000;

/** What a connection loop needs of its client. */
export interface EdgeEventSource {
  /** The event stream's address (scheme ws). */
  readonly webSocketUrl: string;
  readonly webSocket: WebSocketFactory;
  /** Milliseconds between connection attempts. */
  readonly reconnectDelay: number;
  /** Milliseconds an attempt may take to open before it counts as failed; `EVENT_OPEN_TIMEOUT_MS` unless given. */
  readonly openTimeout?: number;
  readonly closed: boolean;
  /** Called once when the loop has ended. */
  ended(stream: ConnectionLoopStream): void;
}

type LoopState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'connecting' | 'connected'; readonly socket: WebSocketLike; readonly drop: () => void }
  | { readonly kind: 'waiting'; readonly timer: TimerHandle; readonly wake: () => void }
  | { readonly kind: 'ended' };

interface Subscription extends EdgeSubscription {
  readonly listener: (event: EdgeEvent) => void;
  active: boolean;
}

/**
 * A broadcast stream of one client's edge events with its own connection loop. The loop starts with
 * the first listener and reconnects at a fixed pause for as long as the client is open; every attempt
 * is followed by exactly one link-down event. Events reach listeners asynchronously, in order; the
 * stream never errors and never ends.
 */
export class ConnectionLoopStream implements EdgeEventStream {
  readonly #source: EdgeEventSource;
  readonly #subscriptions = new Set<Subscription>();
  readonly #pending: { event: EdgeEvent; to: Subscription[] }[] = [];
  #state: LoopState = { kind: 'idle' };

  constructor(source: EdgeEventSource) {
    this.#source = source;
  }

  listen(listener: (event: EdgeEvent) => void): EdgeSubscription {
    const subscription: Subscription = {
      listener,
      active: true,
      cancel: () => this.#cancel(subscription),
    };
    this.#subscriptions.add(subscription);
    if (this.#subscriptions.size === 1 && this.#state.kind === 'idle') void this.#run();
    return subscription;
  }

  /** Ends the loop now: drops the current connection or cuts the pause short. Used by the client's `close`. */
  stop(): void {
    const state = this.#state;
    if (state.kind === 'connecting' || state.kind === 'connected') state.drop();
    else if (state.kind === 'waiting') {
      clearTimeout(state.timer);
      state.wake();
    }
  }

  #cancel(subscription: Subscription): void {
    if (!subscription.active) return;
    subscription.active = false;
    this.#subscriptions.delete(subscription);
    if (this.#subscriptions.size > 0) return;
    const state = this.#state;
    if (state.kind === 'connecting' || state.kind === 'connected') state.drop();
  }

  async #run(): Promise<void> {
    while (!this.#source.closed) {
      await this.#connection();
      this.#add(EdgeConnectionEvent.down);
      if (this.#source.closed) break;
      await this.#pause();
    }
    this.#state = { kind: 'ended' };
    this.#source.ended(this);
  }

  /** One attempt: resolves when the connection failed, ended, broke or was dropped. */
  #connection(): Promise<void> {
    return new Promise<void>((resolve) => {
      let socket: WebSocketLike;
      try {
        socket = this.#source.webSocket(this.#source.webSocketUrl);
      } catch {
        resolve();
        return;
      }
      let done = false;
      const end = () => {
        if (done) return;
        done = true;
        clearTimeout(openTimer);
        socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
        resolve();
      };
      const drop = () => {
        if (done) return;
        end();
        try {
          socket.close();
        } catch {
          // Closing is best effort: the socket is abandoned either way.
        }
      };
      this.#state = { kind: 'connecting', socket, drop };
      // An attempt that neither opens nor fails (a silent peer) is given up, and counts as failed.
      const openTimer = setTimeout(drop, this.#source.openTimeout ?? EVENT_OPEN_TIMEOUT_MS);
      socket.onopen = () => {
        clearTimeout(openTimer);
        this.#state = { kind: 'connected', socket, drop };
        this.#add(EdgeConnectionEvent.up);
      };
      socket.onmessage = (message) => {
        if (done) return;
        let event: EdgeEvent | undefined;
        try {
          if (typeof message.data !== 'string') throw new EdgeShapeError('', 'text frame', 'binary frame');
          if (isOversizedFrame(message.data)) {
            throw new EdgeShapeError('', `frame of at most ${MAX_EVENT_FRAME_BYTES} bytes`, 'a larger frame');
          }
          event = _decode(message.data);
        } catch {
          drop();
          return;
        }
        if (event) this.#add(event);
      };
      socket.onclose = end;
      // A browser follows an error with a close; `ws` does too, but only the first of the two counts.
      socket.onerror = drop;
    });
  }

  #pause(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, this.#source.reconnectDelay);
      this.#state = { kind: 'waiting', timer, wake: resolve };
    });
  }

  #add(event: EdgeEvent): void {
    if (this.#subscriptions.size === 0) return;
    if (this.#pending.length === 0) queueMicrotask(() => this.#deliver());
    this.#pending.push({ event, to: [...this.#subscriptions] });
  }

  #deliver(): void {
    for (const { event, to } of this.#pending.splice(0)) {
      for (const subscription of to) {
        if (!subscription.active) continue;
        try {
          subscription.listener(event);
        } catch (error) {
          // A failing listener must not stop delivery to the others; its error is still reported.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    }
  }
}
