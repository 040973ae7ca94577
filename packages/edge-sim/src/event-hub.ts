/*
 * Keeps the set of open event WebSockets and writes the machine's frames to them. A connection
 * enters through upgrade, which greets it, and leaves through forget, whether it closed, failed,
 * fell behind or stopped answering pings. Both paths call changed, which lets promises from
 * waitFor test the new count. Valid and malformed frames share one send method, so the same
 * backlog limit applies to both.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { Frame } from './machine.js';

const MAX_SOCKETS = 64;
/**
 * 1 << 20 is 1048576 bytes, tested before a frame is queued. One oversized frame can therefore
 * still go out whole; if over 1 MiB of it is unsent when the next frame comes, the socket is
 * ended.
 */
const MAX_BUFFERED = 1 << 20;
/**
 * A socket is ended at the round after an unanswered ping, so a dead peer is noticed after roughly
 * 30 to 60 seconds.
 */
const PING_INTERVAL_MS = 30_000;

/** A frame that breaks the display's decoding in one of the ways a faulty edge might. */
export type MalformedFrame =
  'notJson' | 'notObject' | 'dataNotObject' | 'badPayload' | 'binary' | 'oversized';
export const malformedFrames: readonly MalformedFrame[] = [
  'notJson',
  'notObject',
  'dataNotObject',
  'badPayload',
  'binary',
  'oversized',
];

/** Bytes of the `oversized` frame: a well-formed status frame far over what a display should read. */
export const OVERSIZED_FRAME_BYTES = 16 * 1024 * 1024;

let oversized: string | undefined;
function oversizedFrame(): string {
  const head = '{"type":"status","data":{"connected":true,"pad":"';
  const tail = '"}}';
  // Built on first use and kept, so the 16 MiB text costs nothing until it is asked for. All
  // characters are ASCII, so the string length equals the byte count, head and tail included.
  oversized ??= head + 'x'.repeat(OVERSIZED_FRAME_BYTES - head.length - tail.length) + tail;
  return oversized;
}

/**
 * The binary entry holds valid JSON; what breaks it is being a Buffer, which send passes on as a
 * binary frame.
 */
const malformed: Record<Exclude<MalformedFrame, 'oversized'>, string | Buffer> = {
  notJson: '{"type":"status","data":{"connected":tru',
  notObject: '["status",{"connected":true}]',
  dataNotObject: '{"type":"status","data":"connected"}',
  badPayload: '{"type":"status","data":{"connected":"yes"}}',
  binary: Buffer.from('{"type":"status","data":{"connected":true}}'),
};

/** The event WebSockets: a "hello" on connect, then every frame the machine emits. */
export class EventHub {
  /**
   * No port of its own: connections arrive through upgrade. Client tracking is off because the hub
   * keeps its own set, and maxPayload limits incoming messages, not the frames sent.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4096, clientTracking: false });
  private readonly sockets = new Set<WebSocket>();
  private readonly alive = new WeakSet<WebSocket>();
  private readonly waiters = new Set<() => void>();
  private readonly pinger: ReturnType<typeof setInterval>;

  /**
   * hello is a function so that a new display gets the state at the moment it connects.
   */
  constructor(private readonly hello: () => Frame) {
    this.wss.on('error', (e) => console.error('kivo-edge-sim: event socket server error', e));
    this.pinger = setInterval(() => this.ping(), PING_INTERVAL_MS);
    // Without unref this timer alone would keep the Node process running.
    this.pinger.unref();
  }

  get count(): number {
    return this.sockets.size;
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.sockets.size >= MAX_SOCKETS) {
      // The handshake has not happened yet, so the refusal is written as a plain HTTP response.
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.sockets.add(ws);
      // Counts as alive from the start; otherwise a ping round soon after connecting would end a
      // socket that had not been pinged yet.
      this.alive.add(ws);
      ws.on('pong', () => this.alive.add(ws));
      ws.on('error', () => ws.terminate());
      ws.on('close', () => this.forget(ws));
      // Sent before changed, so a waiter released by this connection knows its greeting has
      // already been handed to the socket.
      this.send(ws, JSON.stringify(this.hello()));
      this.changed();
    });
  }

  broadcast(frame: Frame): void {
    const text = JSON.stringify(frame);
    for (const ws of this.sockets) this.send(ws, text);
  }

  sendMalformed(kind: MalformedFrame): number {
    const frame = kind === 'oversized' ? oversizedFrame() : malformed[kind];
    for (const ws of this.sockets) this.send(ws, frame);
    // Read after the loop, so sockets that send dropped for their backlog are not counted.
    return this.sockets.size;
  }

  /** Breaks every event connection without a closing handshake. */
  dropAll(): number {
    const n = this.sockets.size;
    for (const ws of [...this.sockets]) {
      ws.terminate();
      // Forgotten at once so that count is right when dropAll returns; the later close event then
      // finds nothing to remove.
      this.forget(ws);
    }
    return n;
  }

  /** Resolves once `test` holds for the number of open sockets, or rejects after `timeoutMs`. */
  waitFor(test: (count: number) => boolean, timeoutMs: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!test(this.sockets.size)) return;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(this.sockets.size);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`event sockets: still ${this.sockets.size} after ${timeoutMs} ms`));
      }, timeoutMs);
      // Registered before the first check, which may succeed immediately and must be able to
      // remove itself. The timer must exist by then too, since check clears it.
      this.waiters.add(check);
      check();
    });
  }

  close(): void {
    clearInterval(this.pinger);
    this.dropAll();
    this.wss.close();
  }

  private send(ws: WebSocket, data: string | Buffer): void {
    // A closing socket stays in the set until its close event, so it is skipped here.
    if (ws.readyState !== ws.OPEN) return;
    // A display that stops reading must not make the edge hold its frames without end.
    if (ws.bufferedAmount > MAX_BUFFERED) {
      ws.terminate();
      this.forget(ws);
      return;
    }
    ws.send(data, { binary: typeof data !== 'string' });
  }

  private forget(ws: WebSocket): void {
    // delete is true for the first removal alone, so repeated calls for one socket notify the
    // waiters once.
    if (this.sockets.delete(ws)) this.changed();
  }

  private changed(): void {
    // Loops over a copy because a satisfied waiter deletes itself from the set.
    for (const w of [...this.waiters]) w();
  }

  private ping(): void {
    for (const ws of [...this.sockets]) {
      if (!this.alive.has(ws)) {
        ws.terminate();
        this.forget(ws);
        continue;
      }
      // Cleared before the ping; the pong listener puts the mark back, and the next round looks
      // for it.
      this.alive.delete(ws);
      ws.ping();
    }
  }
}
