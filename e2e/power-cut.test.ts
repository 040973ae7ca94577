import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type EdgeSim, startEdgeSim } from '@kivo/edge-sim';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { appeared, browser, closeBrowser, RECORD_TEXTS, recorded } from './harness.js';
import { COUNT_SOCKETS, saleScenario, screen, startPurchase } from './reliability-support.js';

// A power cut of the display device: the host is killed (SIGKILL, no chance to clean up) during a
// sale and started again, as its service manager would. The page, still open, loads itself again
// from the new host and comes back on the screen of the edge's sale, with one event link. (The
// edge's events come through the host, so while it is down the page hears none.)

afterAll(() => closeBrowser());

const hostBin = fileURLToPath(new URL('../packages/host/bin/kivo-display.js', import.meta.url));

interface HostProcess {
  readonly url: string;
  readonly child: ChildProcess;
}

/** Runs the host command as its own process; resolves with its address once it listens. */
function startHostProcess(port: number, stateDir: string, edgeUrl: string): Promise<HostProcess> {
  const env: Record<string, string | undefined> = { ...process.env, KIVO_EDGE_URL: edgeUrl };
  delete env.KIVO_MACHINE_ID;
  const child = spawn(
    process.execPath,
    [
      hostBin,
      ...['--port', String(port), '--state-dir', stateDir],
      ...['--scan-allow', '127.0.0.0/8', '--scan-local-address', '127.0.77.10'],
    ],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Kivo Display at (\S+)/.exec(out);
      if (m) resolve({ url: m[1]!, child });
    });
    child.once('exit', (code) => reject(new Error(`the host exited (${code}) before it listened: ${err}`)));
  });
}

function kill(host: HostProcess): Promise<void> {
  if (host.child.exitCode !== null || host.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    host.child.once('exit', () => resolve());
    host.child.kill('SIGKILL');
  });
}

async function oneLink(page: Page, sim: EdgeSim): Promise<void> {
  await sim.control.waitForEventSockets(1, 10_000);
  await page.waitForFunction(
    () => (globalThis as never as { __sockets: { open(): number } }).__sockets.open() === 1,
    undefined,
    { timeout: 10_000 },
  );
  expect(sim.control.openEventSockets()).toBe(1);
}

describe('the host killed during a sale and started again', () => {
  const cases = [
    ['still running', false],
    ['ended while the host was down', true],
  ] as const;
  for (const [label, endWhileDown] of cases)
    it(`with the sale ${label}, the page comes back on the sale’s screen`, async ({ onTestFinished }) => {
      const sim = await startEdgeSim({ port: 0, scenario: saleScenario(200) });
      onTestFinished(() => sim.close());
      const stateDir = await mkdtemp(join(tmpdir(), 'kivo-e2e-power-'));
      onTestFinished(() => rm(stateDir, { recursive: true, force: true }));
      let host = await startHostProcess(0, stateDir, sim.url);
      onTestFinished(() => kill(host));
      const port = Number(new URL(host.url).port);

      const context = await (await browser()).newContext({ viewport: { width: 1280, height: 800 } });
      onTestFinished(() => context.close());
      await context.addInitScript({ content: COUNT_SOCKETS });
      await context.addInitScript({ content: RECORD_TEXTS });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(host.url);
      await screen(page, 'idle');
      await startPurchase(page);
      // The edge holds the sale here until the card is presented.
      await screen(page, 'authorizing');
      // The sale's product is kept with the sale in the host's state before the power goes.
      const kept = () => readFile(join(stateDir, 'preferences.json'), 'utf8').catch(() => '');
      await expect.poll(async () => (await kept()).includes('followed')).toBe(true);

      await kill(host);
      if (endWhileDown) {
        // The edge's events reach the page through the host, so without it the page says the
        // machine is not reachable; the sale ends meanwhile, unseen.
        await screen(page, 'offline', 15_000);
        sim.control.presentCard();
        await sim.control.waitForEventSockets(0, 10_000);
      }
      const reloaded = page.waitForEvent('load', { timeout: 30_000 });
      host = await startHostProcess(port, stateDir, sim.url);
      await reloaded;

      if (endWhileDown) {
        await screen(page, 'idle', 15_000);
      } else {
        await screen(page, 'authorizing', 15_000);
        await page.getByRole('heading', { name: 'Kaffe bryggt 33 cl' }).waitFor({ timeout: 15_000 });
        await oneLink(page, sim);
        const mark = await recorded(page);
        sim.control.presentCard();
        await appeared(page, 'Purchase complete', mark, 15_000);
      }
      await oneLink(page, sim);
      expect(errors).toEqual([]);
    }, 90_000);
});
