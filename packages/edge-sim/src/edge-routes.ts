/*
 * Answers HTTP requests under a machine's path by looking them up in a route table and passing
 * checked values to the machine. The path is matched first, then the method, then the machine-only
 * restriction, and only then does the handler read a body, so an early refusal costs no body read.
 * A body of the wrong shape throws a `Refusal` before the machine is called; errors leave
 * `serveEdge` as a rejection that its caller must answer. A handler's result goes out as JSON with
 * status 200, while the logo goes out as SVG.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJson, send, sendJson } from './http-io.js';
import { logoSvg } from './logo.js';
import type { EdgeMachine } from './machine.js';
import { badRequest, bodyObject, type Json, Refusal } from './refusal.js';
import { type CredentialType, credentialTypes } from './scenario.js';

export interface EdgeContext {
  readonly machine: EdgeMachine;
  /** Whether a request from this address comes from the machine itself. */
  readonly isMachineLocal: (remoteAddress: string | undefined) => boolean;
}

// ---- the request bodies, checked before the machine sees them ----

/** `POST sales`: `{ items: [{ identifier, quantity: 1 }], accessSessionId? }`. */
function saleRequest(body: unknown): { identifier: string; accessSessionId: string | undefined } {
  const req = bodyObject(body);
  const items = req.items;
  if (!Array.isArray(items) || items.length !== 1)
    throw badRequest('items: expected a list of exactly one item');
  const item = bodyObject(items[0]);
  if (typeof item.identifier !== 'string') throw badRequest('items[0].identifier: expected text');
  if (item.quantity !== 1) throw badRequest('items[0].quantity: this machine sells one unit per sale');
  const sessionId = req.accessSessionId;
  if (sessionId !== undefined && sessionId !== null && typeof sessionId !== 'string') {
    throw badRequest('accessSessionId: expected text');
  }
  // A null and an absent session id both become undefined, so the machine sees one form of "no
  // session". An empty text is kept, because `??` replaces only null and undefined.
  return { identifier: item.identifier, accessSessionId: sessionId ?? undefined };
}

/** `POST access/credential`: `{ type, token }`. */
function credentialRequest(body: unknown): { type: CredentialType; token: string } {
  const req = bodyObject(body);
  // The cast only satisfies the type of `includes`; the comparison is exact, so "CARD" passes and
  // "card" is a 400.
  if (typeof req.type !== 'string' || !credentialTypes.includes(req.type as CredentialType)) {
    throw badRequest(`type: expected one of ${credentialTypes.join(', ')}`);
  }
  if (typeof req.token !== 'string' || req.token.length === 0 || req.token.length > 200) {
    throw badRequest('token: expected a text of 1 to 200 characters');
  }
  return { type: req.type as CredentialType, token: req.token };
}

/** `POST payment/test-payment`: `{ amountMinor }`, a whole number from 1 to 10⁹. */
function testPaymentAmount(body: unknown): number {
  const amount = bodyObject(body).amountMinor;
  // `Number.isInteger` also refuses NaN, Infinity and fractions such as 1.5. The upper bound
  // itself passes: 1000000000 is accepted, 1000000001 is not.
  if (typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0 || amount > 1e9) {
    throw badRequest('amountMinor: expected a whole number of minor units from 1 to 1000000000');
  }
  return amount;
}

type Handler = (req: IncomingMessage, params: readonly string[]) => Json | Promise<Json>;

interface Route {
  readonly method: 'GET' | 'POST';
  /** Path segments under /edge/{machineId}; "*" takes one segment as a parameter. */
  readonly path: readonly string[];
  /**
   * Absent means that any address may call the route, so a new restricted route has to set it.
   */
  readonly machineOnly?: boolean;
  /**
   * 'logo' is a marker instead of a function, because a handler's result is sent as JSON and the
   * logo needs another content type and a cache header.
   */
  readonly handler: Handler | 'logo';
}

/**
 * Built anew for each request, with handlers bound to `m`. If two rows matched the same path and
 * method, the earlier one would win.
 */
function routes(m: EdgeMachine): readonly Route[] {
  return [
    { method: 'GET', path: ['status'], handler: () => m.status() },
    { method: 'GET', path: ['display-config'], handler: () => m.displayConfig() },
    { method: 'GET', path: ['catalog'], handler: () => m.catalog() },
    {
      method: 'POST',
      path: ['sales'],
      handler: async (req) => {
        const { identifier, accessSessionId } = saleRequest(await readJson(req));
        return m.createSale(identifier, accessSessionId);
      },
    },
    { method: 'GET', path: ['sales', 'current'], handler: () => m.currentSale() },
    {
      method: 'POST',
      path: ['sales', '*', 'cancel'],
      handler: async (req, [id]) => {
        // The body has no members to check here, but a failure to read it still stops the cancel.
        await readJson(req);
        return m.cancelSale(id ?? '');
      },
    },
    {
      method: 'POST',
      path: ['access', 'credential'],
      handler: async (req) => {
        const { type, token } = credentialRequest(await readJson(req));
        return m.presentCredential(type, token);
      },
    },
    { method: 'GET', path: ['payment'], machineOnly: true, handler: () => m.terminal.document() },
    {
      method: 'POST',
      path: ['payment', 'health-check'],
      machineOnly: true,
      handler: async (req) => {
        await readJson(req);
        return m.terminal.healthCheck();
      },
    },
    {
      method: 'POST',
      path: ['payment', 'test-payment'],
      machineOnly: true,
      handler: async (req) => m.testPayment(testPaymentAmount(await readJson(req))),
    },
    { method: 'GET', path: ['branding', 'logo'], handler: 'logo' },
  ];
}

function match(route: Route, segments: readonly string[]): string[] | undefined {
  if (route.path.length !== segments.length) return undefined;
  const params: string[] = [];
  for (let i = 0; i < segments.length; i++) {
    const want = route.path[i];
    const got = segments[i] ?? '';
    if (want === '*') params.push(got);
    else if (want !== got) return undefined;
  }
  return params;
}

/** Answers a request under /edge/{machineId}; `segments` are the decoded path segments after it. */
export async function serveEdge(
  ctx: EdgeContext,
  req: IncomingMessage,
  res: ServerResponse,
  segments: readonly string[],
): Promise<void> {
  const candidates = routes(ctx.machine)
    .map((r) => ({ r, params: match(r, segments) }))
    .filter((x) => x.params !== undefined);
  if (candidates.length === 0) throw new Refusal(404, 'notFound', 'No such endpoint');
  // Choosing by path before method separates 404 from 405: GET on `sales` finds the POST row and
  // ends as 405 with `Allow: POST`.
  const hit = candidates.find((x) => x.r.method === req.method);
  if (!hit) {
    // Set before the throw so that the header is already on `res` when the refusal is answered.
    res.setHeader('Allow', [...new Set(candidates.map((x) => x.r.method))].join(', '));
    throw new Refusal(405, 'methodNotAllowed', `${req.method ?? ''} is not allowed here`);
  }
  if (hit.r.machineOnly && !ctx.isMachineLocal(req.socket.remoteAddress)) {
    throw new Refusal(403, 'forbidden', 'Payment service actions are only available on the machine itself');
  }
  if (hit.r.handler === 'logo') {
    const b = ctx.machine.branded;
    send(res, 200, 'image/svg+xml; charset=utf-8', logoSvg(b.name, b.accentColor), 'public, max-age=86400');
    return;
  }
  sendJson(res, 200, await hit.r.handler(req, hit.params ?? []));
}
