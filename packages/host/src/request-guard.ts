import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { PLATFORM_TOKEN_HEADER } from '@kivo/device-api';

/** The header that carries the per-launch token on every platform call, as Node names request headers. */
export const TOKEN_HEADER = PLATFORM_TOKEN_HEADER.toLowerCase();

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares in constant time; hashing first makes the lengths equal. */
export function tokenMatches(expected: string, given: string | string[] | undefined): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(given).digest();
  return timingSafeEqual(a, b);
}

/**
 * The cookie that carries the token in kiosk mode: the host sets it in its own browser over the
 * DevTools pipe (HttpOnly, SameSite=Strict, on the platform path only), so that the served page holds
 * no token that another local process could read with a plain `GET /`.
 */
export const TOKEN_COOKIE = 'kivo-platform-token';

/** Whether a Cookie header holds the token cookie with this launch's token. */
export function cookieTokenMatches(expected: string, header: string | undefined): boolean {
  if (header === undefined) return false;
  let found = false;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== TOKEN_COOKIE) continue;
    // Every copy is compared, so the time taken does not tell which one matched.
    if (tokenMatches(expected, part.slice(eq + 1).trim())) found = true;
  }
  return found;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(v4) === 4) return v4.startsWith('127.');
  return address === '::1';
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopbackAddress(host.replace(/^\[|\]$/g, ''));
}

/**
 * The names under which this host may be addressed: loopback names, the address it is bound to and,
 * when it listens beyond loopback, the device's own interface addresses. A DNS name that an attacker
 * points at us (rebinding) is none of these.
 */
export function ownHostNames(boundHost: string): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  const bound = isIP(boundHost) === 6 ? `[${boundHost}]` : boundHost;
  names.add(bound.toLowerCase());
  if (!isLoopbackHost(boundHost)) {
    for (const list of Object.values(networkInterfaces())) {
      for (const info of list ?? []) {
        names.add(info.family === 'IPv6' ? `[${info.address.toLowerCase()}]` : info.address);
      }
    }
  }
  return names;
}

export type GuardRefusal = { status: number; code: string; detail: string };

/** Refuses a request whose Host or Origin is not this host itself. */
export function checkHostAndOrigin(
  req: IncomingMessage,
  hostNames: ReadonlySet<string>,
  port: number,
): GuardRefusal | undefined {
  const host = req.headers.host?.toLowerCase();
  if (!host || !hostMatches(host, hostNames, port)) {
    return { status: 421, code: 'foreign_host', detail: 'This host does not answer for that name' };
  }
  const origin = req.headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== `http://${host}`) {
    return { status: 403, code: 'foreign_origin', detail: 'Cross-origin requests are refused' };
  }
  return undefined;
}

function hostMatches(host: string, names: ReadonlySet<string>, port: number): boolean {
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d+))?$/.exec(host);
  if (!m) return false;
  const givenPort = m[2] === undefined ? 80 : Number(m[2]);
  return givenPort === port && names.has(m[1]!);
}

/** How long a client has to send a request's whole head; a slower one is closed (408). */
export const HEAD_DEADLINE_MS = 10_000;

/**
 * Deadlines for both listeners' requests: a head within `HEAD_DEADLINE_MS` and a whole request within
 * 30 s, looked at every second, so that connections that trickle their heads cannot hold every slot.
 */
export const REQUEST_DEADLINES = {
  headersTimeout: HEAD_DEADLINE_MS,
  requestTimeout: 30_000,
  connectionsCheckingInterval: 1000,
} as const;
