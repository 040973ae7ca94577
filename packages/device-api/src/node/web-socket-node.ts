import { MAX_EVENT_FRAME_BYTES, type WebSocketFactory, type WebSocketLike } from '@kivo/device-api';
import { WebSocket } from 'ws';

/** The browser's `WebSocket` surface over `ws`: text frames arrive as strings, binary ones as buffers. */
class NodeWebSocket implements WebSocketLike {
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly #socket: WebSocket;

  constructor(url: string) {
    // A frame over the cap ends the connection as soon as its header is read, before it is buffered.
    this.#socket = new WebSocket(url, { maxPayload: MAX_EVENT_FRAME_BYTES, perMessageDeflate: false });
    this.#socket.on('open', () => this.onopen?.({ type: 'open' }));
    this.#socket.on('message', (data, isBinary) =>
      this.onmessage?.({ data: isBinary ? data : data.toString() }),
    );
    this.#socket.on('close', (code, reason) =>
      this.onclose?.({ type: 'close', code, reason: reason.toString() }),
    );
    // Always listened to: an 'error' event without a listener would crash the process.
    this.#socket.on('error', (error) => this.onerror?.({ type: 'error', error, message: error.message }));
  }

  get binaryType(): string {
    return this.#socket.binaryType;
  }
  set binaryType(type: string) {
    if (type === 'nodebuffer' || type === 'arraybuffer' || type === 'fragments')
      this.#socket.binaryType = type;
  }

  close(code?: number, reason?: string): void {
    this.#socket.close(code, reason);
  }
}

export const createNodeWebSocket: WebSocketFactory = (url) => new NodeWebSocket(url);
