import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { chromiumPath, LOOPBACK_ONLY } from '../../../../e2e/chromium.mjs';

// The host, the simulator, Vite and Node's own modules are loaded by name: this project's type
// settings are the browser's, so each is typed here by what the test uses of it.
export interface EdgeSim {
  readonly url: string;
  readonly machineId: string;
  readonly control: { waitForEventSockets(count: number, timeoutMs?: number): Promise<number> };
  close(): Promise<void>;
}
export interface DisplayHost {
  readonly url: string;
  close(): Promise<void>;
}
export interface HostOptions {
  port: number;
  stateDir: string;
  appDir: string;
  env: Record<string, string>;
  scan?: { allow: string[]; localAddresses: string[]; connectTimeoutMs?: number; responseTimeoutMs?: number };
}
interface Modules {
  startEdgeSim(options: { port?: number; delayFactor?: number }): Promise<EdgeSim>;
  startDisplayHost(options: HostOptions): Promise<DisplayHost>;
  build(config: object): Promise<unknown>;
  mkdtemp(prefix: string): Promise<string>;
  rm(path: string, options: { recursive: boolean; force: boolean }): Promise<void>;
  tmpdir(): string;
}

const byName = (name: string) => import(/* @vite-ignore */ name);
let m: Modules;
let appDir: string;
let browser: Browser;
const cleanup: (() => Promise<unknown>)[] = [];
const displayDir = new URL('../..', import.meta.url).pathname;
/** The ports the scan probes; the scanned edge must listen on one of them. */
const SCANNED_PORTS = [3100, 3101, 3102, 3200, 3201, 3202, 3203, 3204];

/**
 * Hooks and helpers for tests of the built app in Chromium, served by the host: the app is built
 * once per file from the current sources, and every edge, host and page a test opens is closed
 * after it. Everything listens on loopback.
 */
export function browserFixture() {
  beforeAll(async () => {
    const [sim, host, vite, fsp, os] = await Promise.all(
      ['@kivo/edge-sim', '@kivo/display-host', 'vite', 'node:fs/promises', 'node:os'].map(byName),
    );
    m = {
      startEdgeSim: sim.startEdgeSim,
      startDisplayHost: host.startDisplayHost,
      build: vite.build,
      mkdtemp: fsp.mkdtemp,
      rm: fsp.rm,
      tmpdir: os.tmpdir,
    };
    // Built from the current sources into a directory of its own, so that no stale build is tested.
    appDir = await m.mkdtemp(`${m.tmpdir()}/kivo-gate-app-`);
    await m.build({
      root: displayDir,
      configFile: `${displayDir}vite.config.ts`,
      logLevel: 'error',
      build: { outDir: appDir, emptyOutDir: true },
    });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: [...LOOPBACK_ONLY] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (appDir) await m.rm(appDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function edgeSim(port = 0, delayFactor = 1): Promise<EdgeSim> {
    const sim = await m.startEdgeSim({ port, delayFactor });
    cleanup.push(() => sim.close());
    return sim;
  }

  /** An edge on one of the scanned ports, whichever is free. */
  async function edgeSimOnScannedPort(): Promise<EdgeSim> {
    for (const port of SCANNED_PORTS) {
      try {
        return await edgeSim(port);
      } catch {
        // taken: try the next
      }
    }
    throw new Error(`none of the ports ${SCANNED_PORTS.join(', ')} is free`);
  }

  async function displayHost(env: Record<string, string>, options: Partial<HostOptions> = {}) {
    const stateDir = await m.mkdtemp(`${m.tmpdir()}/kivo-gate-state-`);
    cleanup.push(() => m.rm(stateDir, { recursive: true, force: true }));
    const host = await m.startDisplayHost({ port: 0, stateDir, appDir, env, ...options });
    cleanup.push(() => host.close());
    return { host, stateDir };
  }

  async function openPage(url: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 800, height: 1000 } });
    cleanup.push(() => context.close());
    const page = await context.newPage();
    await page.goto(url);
    return page;
  }

  return { edgeSim, edgeSimOnScannedPort, displayHost, openPage };
}

/** The customer display, shown once the gate handed over. */
export const customerDisplay = (page: Page) => page.locator('.kivo-app');
