/*
 * Runs one HTTP server that plays a machine's edge under /edge, a control interface under /sim and
 * an event stream over WebSocket. A request passes the guards in onRequest, then goes to the
 * control routes or to onEdge, where a queued fault may delay or replace the usual answer.
 * Failures are thrown, and onError turns them into responses. Open sockets and unanswered
 * responses are tracked so that refuseConnections and close can break them. listen has to finish
 * before the URL and the host and origin checks have real values.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createControl, type SimControl } from './control.js';
import { serveControl } from './control-api.js';
import type { ControlPageLanguage } from './control-page.js';
import { type EdgeContext, serveEdge } from './edge-routes.js';
import { EventHub } from './event-hub.js';
import { FaultQueue, type PendingFault } from './faults.js';
import { send, sendJson, sendRefusal } from './http-io.js';
import { EdgeMachine } from './machine.js';
import { Refusal } from './refusal.js';
import { checkHost, checkJsonBody, checkOrigin, ownHostNames } from './request-guard.js';
import type { Scenario } from './scenario.js';

export interface ServerOptions {
  readonly host: string;
  readonly port: number;
  readonly machineId: string;
  readonly delayFactor: number;
  readonly scenario: Scenario;
  readonly isMachineLocal: (remoteAddress: string | undefined) => boolean;
  readonly allowRemoteControl: boolean;
  readonly log: ((line: string) => void) | undefined;
  readonly languages: readonly ControlPageLanguage[];
}

const RELISTEN_RETRY_MS = 200;

/** The HTTP + WebSocket server of the simulated edge, with its fault injection. */
export class EdgeSimServer {
  readonly machine: EdgeMachine;
  readonly hub: EventHub;
  readonly faults = new FaultQueue();
  readonly control: SimControl;
  private readonly http: Server;
  private readonly sockets = new Set<Socket>();
  private readonly hung = new Set<ServerResponse>();
  private readonly held = new Set<() => void>();
  private readonly edge: EdgeContext;
  private served = 0;
  /**
   * Stays 0 until listen succeeds. With port 0 in the options the system picks a free port, and
   * relisten reuses this number so that clients find the same URL after a refusal.
   */
  private boundPort = 0;
  private hostNames: ReadonlySet<string> = new Set();
  /**
   * Set from the start of a refusal until the server is listening again, so it outlasts the timer
   * when binding has to be retried.
   */
  private refusing: { until: number; timer: ReturnType<typeof setTimeout> } | undefined;
  private closed = false;

  constructor(readonly options: ServerOptions) {
    // The callback reads machine when it runs, which lets the hub be built first; it must not run
    // before the next statement has assigned machine.
    this.hub = new EventHub(() => ({ type: 'hello', data: this.machine.status() }));
    this.machine = new EdgeMachine(options.scenario, {
      delayFactor: options.delayFactor,
      emit: (f) => this.hub.broadcast(f),
    });
    this.edge = { machine: this.machine, isMachineLocal: options.isMachineLocal };
    this.control = createControl(this);
    this.http = createServer({ requestTimeout: 30_000, headersTimeout: 10_000 }, (req, res) => {
      this.onRequest(req, res).catch((e) => this.onError(res, e));
    });
    this.http.maxConnections = 512;
    this.http.on('connection', (s) => {
      this.sockets.add(s);
      s.once('close', () => this.sockets.delete(s));
    });
    this.http.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket as Socket, head));
    // With a listener here Node no longer closes the socket itself after a parse error, so both
    // branches have to end it.
    this.http.on('clientError', (_e, socket) => {
      if (socket.writable)
        socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      else socket.destroy();
    });
  }

  get machineId(): string {
    return this.options.machineId;
  }

  get url(): string {
    const h = this.options.host.includes(':') ? `[${this.options.host}]` : this.options.host;
    return `http://${h}:${this.boundPort}`;
  }

  get requestsServed(): number {
    return this.served;
  }

  get refusingConnections(): boolean {
    return this.refusing !== undefined;
  }

  /**
   * A failed bind rejects the promise. After a successful one the one-time handler gives way to a
   * permanent one, because an 'error' event without a listener throws; failed attempts in relisten
   * reach that handler too.
   */
  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (e: Error) => reject(e);
      this.http.once('error', onError);
      this.http.listen(this.options.port, this.options.host, () => {
        this.http.off('error', onError);
        this.http.on('error', (e) => console.error('kivo-edge-sim: server error', e));
        this.boundPort = (this.http.address() as AddressInfo).port;
        this.hostNames = ownHostNames(this.options.host);
        resolve();
      });
    });
  }

  /**
   * Stops listening for `seconds` (not scaled by the delay factor), so that connection attempts are
   * refused; every open connection is broken first. A second call extends or shortens the time; 0
   * ends a refusal now (and does nothing when there is none).
   */
  refuseConnections(seconds: number): void {
    if (this.closed || (seconds === 0 && !this.refusing)) return;
    // During a refusal the listener is already closed, so a further call just replaces the timer.
    // With 0 the timer fires on a later turn, and refusingConnections stays true until listening
    // has resumed.
    if (this.refusing) clearTimeout(this.refusing.timer);
    else {
      this.http.close();
      this.breakConnections();
    }
    const timer = setTimeout(() => this.relisten(), seconds * 1000);
    this.refusing = { until: Date.now() + seconds * 1000, timer };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set first, so that a relisten still due, a further refuseConnections and held requests let
    // go by the shutdown stop at their own checks.
    this.closed = true;
    if (this.refusing) clearTimeout(this.refusing.timer);
    this.machine.close();
    this.hub.close();
    const stopped = new Promise<void>((resolve) => {
      if (this.refusing) return resolve();
      this.http.close(() => resolve());
    });
    // Must come before the await: the close callback waits for the open connections to end, and a
    // hung response or an event socket could hold it up without limit.
    this.breakConnections();
    await stopped;
  }

  private relisten(): void {
    if (this.closed) return;
    const retry = (e: Error) => {
      this.options.log?.(`relisten failed (${e.message}); retrying`);
      // The retry timer goes into refusing, where close and refuseConnections can cancel it.
      if (this.refusing) this.refusing.timer = setTimeout(() => this.relisten(), RELISTEN_RETRY_MS);
    };
    this.http.once('error', retry);
    this.http.listen(this.boundPort, this.options.host, () => {
      this.http.off('error', retry);
      this.refusing = undefined;
      this.options.log?.('accepting connections again');
    });
  }

  /** Lets every held request go on to its usual answer; returns how many there were. */
  releaseHeld(): number {
    // The copy keeps the count: each release deletes its own entry, so held.size would be 0 after
    // the loop.
    const waiting = [...this.held];
    for (const release of waiting) release();
    return waiting.length;
  }

  private breakConnections(): void {
    this.hub.dropAll();
    for (const r of this.hung) r.destroy();
    this.hung.clear();
    for (const s of this.sockets) s.destroy();
  }

  private onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    // After an upgrade the socket's errors are left to this code, and one without a listener, such
    // as a connection reset, would end the process.
    socket.on('error', () => socket.destroy());
    try {
      checkOrigin(req, this.hostNames, this.boundPort);
    } catch {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // '/edge/M-7/ws?x=1' loses its query and splits into '', 'edge', 'M-7' and 'ws', hence the
    // length of 4. An undecodable id gives undefined, which matches no machine and ends in the
    // 404.
    const segments = (req.url ?? '').split('?')[0]?.split('/') ?? [];
    if (segments.length === 4 && segments[1] === 'edge' && segments[3] === 'ws') {
      if (safeDecode(segments[2] ?? '') === this.machineId) {
        this.hub.upgrade(req, socket, head);
        return;
      }
    }
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    res.once('finish', () =>
      this.options.log?.(`${req.method} ${req.url} ${res.statusCode} ${Date.now() - started}ms`),
    );
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const control = path === '/sim' || path.startsWith('/sim/');
    // The guards run before routing, so a refused request neither counts as served nor uses up a
    // queued fault.
    if (control) checkHost(req, this.hostNames, this.boundPort);
    checkOrigin(req, this.hostNames, this.boundPort);
    checkJsonBody(req);
    if (path === '/edge' || path.startsWith('/edge/')) return this.onEdge(req, res, path);
    if (control) return serveControl(this, req, res, path);
    if (path === '/' && req.method === 'GET') {
      res.writeHead(302, { Location: '/sim/', 'Content-Length': 0 });
      res.end();
      return;
    }
    throw new Refusal(404, 'notFound', 'No such endpoint');
  }

  private async onEdge(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    this.served++;
    // Splitting comes before decoding, so an encoded slash stays inside its segment.
    // '/edge/M-7/sales' gives ['M-7', 'sales'], while '/edge' gives an empty list and so no id.
    const parts = path
      .split('/')
      .slice(2)
      .map((p) => {
        const d = safeDecode(p);
        if (d === undefined) throw new Refusal(400, 'invalidPath', 'The path is not well-formed');
        return d;
      });
    const [id, ...rest] = parts;
    // The queue gets the path both whole and relative to the machine: '/sales' for
    // '/edge/M-7/sales'. The machine id and method are checked later, so a fault can also meet a
    // request that would otherwise end in 404 or 405.
    const fault = this.faults.take(path, id === undefined ? undefined : `/${rest.join('/')}`);
    if (fault?.fault === 'hold') {
      // Answered as usual once released; a connection that closes meanwhile is let go.
      await new Promise<void>((resolve) => {
        // Runs from releaseHeld or from the close of the response, whichever is first; a second
        // run changes nothing.
        const release = () => {
          this.held.delete(release);
          resolve();
        };
        this.held.add(release);
        res.once('close', release);
      });
      if (res.destroyed || this.closed) return;
    } else if (fault) {
      return this.injectFault(req, res, fault);
    }
    if (id === undefined) {
      if (req.method !== 'GET') throw new Refusal(405, 'methodNotAllowed', 'Use GET');
      sendJson(res, 200, { machineId: this.machineId, name: 'Kivo Edge (simulated)', version: '0.1.0' });
      return;
    }
    if (id !== this.machineId)
      throw new Refusal(404, 'unknownMachine', `This edge serves machine ${this.machineId}`);
    await serveEdge(this.edge, req, res, rest);
  }

  private injectFault(req: IncomingMessage, res: ServerResponse, f: PendingFault): void {
    // Drains the body, which none of these faults reads, so that unread data does not block the
    // connection.
    req.resume();
    switch (f.fault) {
      case '500':
        sendJson(res, 500, { code: 'internalError', detail: 'Injected server error' });
        return;
      case 'notJson':
        send(
          res,
          f.status ?? 200,
          'text/html; charset=utf-8',
          '<!doctype html><title>Bad gateway</title><h1>Bad gateway</h1>',
        );
        return;
      case 'hang':
        this.hung.add(res);
        res.once('close', () => this.hung.delete(res));
        return;
    }
  }

  private onError(res: ServerResponse, e: unknown): void {
    if (e instanceof Refusal) {
      sendRefusal(res, e, e.status === 413 ? { Connection: 'close' } : {});
      return;
    }
    console.error('kivo-edge-sim: request failed', e);
    sendJson(res, 500, { code: 'internalError', detail: 'The simulator failed to answer' });
  }
}

/**
 * Gives undefined for malformed escapes such as '%E0%A4%A', where decodeURIComponent throws, so
 * that onEdge can answer 400 and onUpgrade 404.
 */
function safeDecode(s: string): string | undefined {
  try {
    return decodeURIComponent(s);
  } catch {
    return undefined;
  }
}
