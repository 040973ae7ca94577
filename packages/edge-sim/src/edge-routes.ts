import type { IncomingMessage, ServerResponse } from 'node:http';
import { logoSvg } from './logo.js';
import type { EdgeMachine } from './machine.js';
import { readJson, send, sendJson } from './http-io.js';
import { type Json, Refusal } from './refusal.js';

export interface EdgeContext {
  readonly machine: EdgeMachine;
  /** Whether a request from this address comes from the machine itself. */
  readonly isMachineLocal: (remoteAddress: string | undefined) => boolean;
}

type Handler = (req: IncomingMessage, params: readonly string[]) => Json | Promise<Json>;

interface Route {
  readonly method: 'GET' | 'POST';
  /** Path segments under /edge/{machineId}; "*" takes one segment as a parameter. */
  readonly path: readonly string[];
  readonly machineOnly?: boolean;
  readonly handler: Handler | 'logo';
}

function routes(m: EdgeMachine): readonly Route[] {
  return [
    { method: 'GET', path: ['status'], handler: () => m.status() },
    { method: 'GET', path: ['display-config'], handler: () => m.displayConfig() },
    { method: 'GET', path: ['catalog'], handler: () => m.catalog() },
    { method: 'POST', path: ['sales'], handler: async (req) => m.createSale(await readJson(req)) },
    { method: 'GET', path: ['sales', 'current'], handler: () => m.currentSale() },
    {
      method: 'POST',
      path: ['sales', '*', 'cancel'],
      handler: async (req, [id]) => {
        await readJson(req);
        return m.cancelSale(id ?? '');
      },
    },
    {
      method: 'POST',
      path: ['access', 'credential'],
      handler: async (req) => m.presentCredential(await readJson(req)),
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
      handler: async (req) => m.testPayment(await readJson(req)),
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
  const hit = candidates.find((x) => x.r.method === req.method);
  if (!hit) {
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
