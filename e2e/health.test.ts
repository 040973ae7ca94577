import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type DisplayHost, startDisplayHost } from '@kivo/display-host';
import { type EdgeSim, startEdgeSim } from '@kivo/edge-sim';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { heading, shown, wake } from './display.js';
import { browser, closeBrowser } from './harness.js';

// The host's view of the page through GET /healthz: before any page, while one runs and follows the
// customer, and once it has gone. The host's clock can be moved on, so that "quiet for 30 s" needs
// no waiting; the page's own clock is the browser's.

let sim: EdgeSim;
let host: DisplayHost;
let stateDir: string;
let skewMs = 0;

beforeAll(async () => {
  sim = await startEdgeSim({ delayFactor: 0.05 });
  stateDir = await mkdtemp(join(tmpdir(), 'kivo-e2e-health-'));
  host = await startDisplayHost({
    port: 0,
    stateDir,
    env: { KIVO_EDGE_URL: sim.url },
    scan: { allow: ['127.0.0.0/8'], localAddresses: ['127.0.77.10'] },
    warn: () => {},
    now: () => Date.now() + skewMs,
  });
});
afterAll(async () => {
  await closeBrowser();
  await host?.close();
  await sim?.close();
  await rm(stateDir, { recursive: true, force: true });
});

async function health(): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(new URL('/healthz', host.url));
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const display = async () => (await health()).body.display as Record<string, unknown>;

test('healthz: nobody yet, then the running page and its screen, then stale once it has gone', async () => {
  expect(await health()).toEqual({ status: 200, body: { status: 'ok', display: { connected: false } } });

  const context = await (await browser()).newContext({ viewport: { width: 1280, height: 800 } });
  // The page's beat (every 5 s) never goes out: what the host learns, it learns from the reports
  // the page makes for a change, however slowly a loaded machine runs.
  await context.addInitScript(() => {
    const native = globalThis.setInterval;
    globalThis.setInterval = ((run: () => void, ms?: number, ...rest: unknown[]) =>
      ms === 5_000 ? 0 : native(run, ms, ...rest)) as typeof setInterval;
  });
  const page = await context.newPage();
  await page.goto(host.url);
  await shown(page.getByRole('button', { name: 'Touch to start' }));
  await expect.poll(display, { timeout: 15_000 }).toMatchObject({ screen: 'idle', edgeLink: true });
  const running = await health();
  expect(running.status).toBe(200);
  expect(running.body).toMatchObject({ status: 'ok', display: { connected: true } });
  expect((running.body.display as { lastHeartbeatAgeMs: number }).lastHeartbeatAgeMs).toBeLessThan(30_000);

  // A change of screen is reported at once, not with the next beat (which never comes here).
  await wake(page);
  await shown(heading(page, 'Choose your product'));
  await expect.poll(display, { timeout: 15_000 }).toMatchObject({ screen: 'browse' });

  await context.close();
  // A report still on its way may land after the close; each look moves the clock past the limit.
  await expect
    .poll(
      async () => {
        skewMs += 31_000;
        return health();
      },
      { timeout: 15_000 },
    )
    .toMatchObject({
      status: 503,
      body: { status: 'stale', display: { connected: false, screen: 'browse', edgeLink: true } },
    });
});
