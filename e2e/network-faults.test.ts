import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOPBACK_ONLY } from './chromium.mjs';
import { RECORD_TEXTS, recorded } from './harness.js';
import {
  type Child,
  createRig,
  type Fault,
  type Rig,
  rigUnavailable,
  startEdgeInRig,
  startHostInRig,
} from './netns-rig.js';
import {
  COUNT_SOCKETS,
  passed,
  saleScenario,
  screen,
  screenLocator,
  startPurchase,
} from './reliability-support.js';

// The link between the display device and the machine fails the ways a real one does, each time
// during a purchase: a partition of 10 s and of 70 s, one packet in ten lost, connections reset, and
// an edge frozen (SIGSTOP). The host and its Chromium live in a network namespace of their own and
// edge-sim in another, joined by a veth pair; the faults are nftables rules. Each time the display
// follows the sale to its receipt, and after a long silence it shows its offline message within 20 s
// and is back by itself within 10 s of the edge.

const built = ['packages/host/dist/index.js', 'packages/edge-sim/dist/index.js'].every((p) =>
  existsSync(fileURLToPath(new URL(`../${p}`, import.meta.url))),
);
const unavailable = rigUnavailable() ?? (built ? undefined : 'needs the build (node scripts/build.mjs)');
if (unavailable) console.warn(`network fault test skipped: ${unavailable}`);

/** The silence after which a link is taken as down, and the time the display has to say so. */
const OFFLINE_WITHIN_MS = 20_000;
const BACK_WITHIN_MS = 10_000;

let rig: Rig;
let edge: Child;
let host: Child;
let browser: Browser;
let page: Page;
let stateDir: string;
const figures: string[] = [];

beforeAll(async () => {
  if (unavailable) return;
  rig = createRig();
  stateDir = mkdtempSync(join(tmpdir(), 'kivo-netns-state-'));
  edge = await startEdgeInRig(rig, { scenario: saleScenario(200) });
  const { url, machineId } = edge.ready as { url: string; machineId: string };
  host = await startHostInRig(rig, { stateDir, env: { KIVO_EDGE_URL: url, KIVO_MACHINE_ID: machineId } });
  // Chromium runs in the display's namespace (through `ip netns exec`), driven over its pipe.
  browser = await chromium.launch({
    executablePath: rig.chromium,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      ...LOOPBACK_ONLY,
    ],
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, hasTouch: true });
  await context.addInitScript({ content: RECORD_TEXTS });
  await context.addInitScript({ content: COUNT_SOCKETS });
  page = await context.newPage();
  await page.goto(String(host.ready.url));
  await screen(page, 'idle');
}, 60_000);

afterAll(async () => {
  if (unavailable) return;
  console.log(`network faults:\n  ${figures.join('\n  ')}`);
  await browser?.close();
  await host?.stop();
  await edge?.stop();
  rig?.remove();
  rmSync(stateDir, { recursive: true, force: true });
});

const edgeCall = (op: string, ...args: unknown[]) => edge.call(op, ...args);

/**
 * A purchase held as paid while `fault` runs, the sale moving on to vending meanwhile; then the
 * display must follow it to its receipt and the idle screen.
 */
async function purchaseThrough(label: string, during: () => Promise<void>): Promise<void> {
  await edgeCall('holdAt', 'PAID');
  await startPurchase(page);
  await screen(page, 'authorizing');
  await edgeCall('presentCard');
  await screen(page, 'paid');
  // The sale goes on while the link is bad, and waits as vending until the test lets it end.
  await edgeCall('holdAt', 'VENDING');
  await during();
  await edgeCall('waitForHold', 'VENDING', 30_000);
  await screen(page, 'vending', 30_000);
  const since = await recorded(page);
  await edgeCall('holdAt');
  await passed(page, 'receipt', since, 30_000);
  await screen(page, 'idle', 30_000);
  figures.push(`${label}: receipt shown`);
}

/** Runs `fault` until the offline message shows, then ends it; the times to offline and back. */
async function silence(label: string, start: () => void, end: () => void, holdMs = 0): Promise<void> {
  const since = await recorded(page);
  const started = performance.now();
  start();
  await passed(page, 'offline', since, OFFLINE_WITHIN_MS + 5000);
  const offlineAfter = performance.now() - started;
  if (holdMs > 0) await new Promise((resolve) => setTimeout(resolve, Math.max(0, holdMs - offlineAfter)));
  const ended = performance.now();
  end();
  await screenLocator(page, 'offline').waitFor({ state: 'hidden', timeout: BACK_WITHIN_MS + 5000 });
  const backAfter = performance.now() - ended;
  figures.push(
    `${label}: offline after ${(offlineAfter / 1000).toFixed(1)} s, back ${(backAfter / 1000).toFixed(1)} s after the edge`,
  );
  expect(offlineAfter, `${label}: offline message`).toBeLessThan(OFFLINE_WITHIN_MS);
  expect(backAfter, `${label}: back`).toBeLessThan(BACK_WITHIN_MS);
}

const fault = (f: Fault) => () => rig.fault(f);

describe.skipIf(unavailable !== undefined)('the link to the edge, in network namespaces', () => {
  it('a partition of 10 s during a purchase: the sale is followed to its receipt', async () => {
    await purchaseThrough('partition 10 s', async () => {
      rig.fault('partition');
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      rig.fault('none');
    });
  }, 90_000);

  it('a partition of 70 s: offline within 20 s, back within 10 s, and the sale followed to its receipt', async () => {
    await purchaseThrough('partition 70 s', () =>
      silence('partition 70 s', fault('partition'), fault('none'), 70_000),
    );
  }, 180_000);

  it('connections reset: offline, back, and the sale followed to its receipt', async () => {
    await purchaseThrough('resets', () => silence('resets', fault('reset'), fault('none')));
  }, 90_000);

  it('a frozen edge (SIGSTOP): offline within 20 s, back within 10 s of SIGCONT', async () => {
    await purchaseThrough('SIGSTOP', () =>
      silence(
        'SIGSTOP',
        () => process.kill(edge.pid, 'SIGSTOP'),
        () => process.kill(edge.pid, 'SIGCONT'),
      ),
    );
  }, 90_000);

  it('one packet in ten lost, each way, for a whole purchase', async () => {
    rig.fault('loss');
    try {
      await purchaseThrough('10 % loss', async () => {});
    } finally {
      rig.fault('none');
    }
  }, 90_000);
});
