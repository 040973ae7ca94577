import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { Refusal } from './refusal.js';

/**
 * The names under which the simulator may be addressed: loopback names, the address it is bound to
 * and, bound beyond loopback, the machine's interface addresses. A name that some web page's DNS
 * points at us (rebinding) is none of these.
 */
export function ownHostNames(boundHost: string): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  names.add(isIP(boundHost) === 6 ? `[${boundHost.toLowerCase()}]` : boundHost.toLowerCase());
  const loopback = boundHost === 'localhost' || boundHost === '::1' || boundHost.startsWith('127.');
  if (!loopback) {
    for (const list of Object.values(networkInterfaces())) {
      for (const info of list ?? []) {
        names.add(info.family === 'IPv6' ? `[${info.address.toLowerCase()}]` : info.address);
      }
    }
  }
  return names;
}

/** Whether the Host header names this simulator (one of `names`, on `port`). */
export function isOwnHost(host: string | undefined, names: ReadonlySet<string>, port: number): boolean {
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d+))?$/.exec((host ?? '').toLowerCase());
  if (!m) return false;
  return (m[2] === undefined ? 80 : Number(m[2])) === port && names.has(m[1]!);
}

/**
 * Refuses what a web page in some browser could send us: an Origin other than the simulator's own
 * (a browser sends one with every cross-origin POST and WebSocket, also without CORS) and, for the
 * control API, a Host that is not ours. The display itself reaches the edge through its host, which
 * sends no Origin.
 */
export function checkOrigin(req: IncomingMessage, names: ReadonlySet<string>, port: number): void {
  const origin = req.headers.origin;
  if (origin === undefined) return;
  if (
    !isOwnHost(req.headers.host, names, port) ||
    origin.toLowerCase() !== `http://${req.headers.host?.toLowerCase()}`
  ) {
    throw new Refusal(403, 'foreignOrigin', 'Requests from other web pages are refused');
  }
}

export function checkHost(req: IncomingMessage, names: ReadonlySet<string>, port: number): void {
  if (!isOwnHost(req.headers.host, names, port)) {
    throw new Refusal(421, 'foreignHost', 'The simulator does not answer for that name');
  }
}

/**
 * A state-changing call with a body must say it is JSON: a page can send text/plain and form bodies
 * to any address without asking, but not application/json. A call without a body (a cancel, say)
 * needs no type.
 */
export function checkJsonBody(req: IncomingMessage): void {
  if (req.method !== 'POST') return;
  const length = req.headers['content-length'];
  const hasBody = req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
  if (!hasBody) return;
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new Refusal(415, 'unsupportedMediaType', 'A request body must be application/json');
  }
}
