import { afterEach } from 'vitest';
import WebSocket from 'ws';
import { type EdgeSim, type EdgeSimOptions, startEdgeSim } from '../src/index.js';

export interface Frame {
  readonly type: string;
  readonly data: Record<string, unknown>;
}

const running = new Set<EdgeSim>();
const sockets = new Set<WebSocket>();

afterEach(async () => {
  for (const ws of sockets) ws.terminate();
  sockets.clear();
  await Promise.all([...running].map((s) => s.close()));
  running.clear();
});

/** A simulator on a free loopback port, 100 times faster than life, closed after the test. */
export async function sim(options: EdgeSimOptions = {}): Promise<EdgeSim> {
  const s = await startEdgeSim({ delayFactor: 0.01, ...options });
  running.add(s);
  return s;
}

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  readonly json: Record<string, unknown>;
}

/** One request under /edge/{machineId} (or a whole path when `path` starts with /edge or /sim). */
export async function call(
  s: EdgeSim,
  method: string,
  path: string,
  body?: unknown,
  init: RequestInit = {},
): Promise<Answer> {
  const whole = /^\/(edge|sim)(\/|$)/.test(path) ? path : `/edge/${s.machineId}${path}`;
  const res = await fetch(`${s.url}${whole}`, {
    method,
    ...(body !== undefined && {
      body: typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body),
      headers: { 'Content-Type': 'application/json' },
    }),
    ...init,
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Not every answer is JSON; tests that care look at `text`.
  }
  return { status: res.status, headers: res.headers, text, json };
}

/** An event-stream client that keeps every frame and can wait for the next one of a type. */
export interface Events {
  readonly frames: Frame[];
  readonly raw: (string | Buffer)[];
  readonly socket: WebSocket;
  /** The next frame (after those already taken) of `type`, skipping others. */
  next(type?: string, timeoutMs?: number): Promise<Frame>;
  /** Resolves once the socket has closed. */
  closed(): Promise<void>;
}

export async function events(s: EdgeSim): Promise<Events> {
  const ws = new WebSocket(`${s.url.replace('http', 'ws')}/edge/${s.machineId}/ws`);
  sockets.add(ws);
  const frames: Frame[] = [];
  const raw: (string | Buffer)[] = [];
  let cursor = 0;
  let wake: (() => void) | undefined;
  ws.on('message', (data, isBinary) => {
    const buf = Buffer.isBuffer(data)
      ? data
      : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
    raw.push(isBinary ? buf : buf.toString('utf8'));
    try {
      frames.push(JSON.parse(buf.toString('utf8')) as Frame);
    } catch {
      // Malformed frames are looked at through `raw`.
    }
    wake?.();
  });
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    frames,
    raw,
    socket: ws,
    closed: () => closed,
    async next(type, timeoutMs = 2000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        while (cursor < frames.length) {
          const f = frames[cursor++] as Frame;
          if (type === undefined || f.type === type) return f;
        }
        const left = deadline - Date.now();
        if (left <= 0)
          throw new Error(`no "${type ?? 'any'}" frame within ${timeoutMs} ms; got ${types(frames)}`);
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, left);
          wake = () => {
            clearTimeout(t);
            resolve();
          };
        });
      }
    },
  };
}

export const types = (frames: readonly Frame[]): string =>
  frames
    .map((f) => (f.type.startsWith('sale.state') ? `${f.type}:${String(f.data.state)}` : f.type))
    .join(', ');

/** Frames of a sale until its final "sale.result", as `type:state` texts. */
export async function saleFrames(ev: Events, saleSessionId: string): Promise<string[]> {
  const seen: string[] = [];
  for (;;) {
    const f = await ev.next();
    if (f.data.saleSessionId !== saleSessionId) continue;
    seen.push(`${f.type}:${String(f.data.state)}`);
    if (f.type === 'sale.result') return seen;
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The last frame of `type` received so far. */
export function lastOf(ev: Events, type: string): Frame {
  const f = ev.frames.findLast((x) => x.type === type);
  if (!f) throw new Error(`no "${type}" frame; got ${types(ev.frames)}`);
  return f;
}
