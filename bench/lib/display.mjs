// The display under measurement: edge-sim and the host in this process on loopback ports chosen by
// the system, and Chromium (playwright-core) on the host's address. Everything stays on loopback:
// the edge and the host listen on 127.0.0.1, the LAN scan may only probe 127.0.0.0/8, and the
// browser resolves no names and has every request to a non-loopback address aborted.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, LOOPBACK_ONLY } from '../../e2e/chromium.mjs';
import { onCleanup } from './cleanup.mjs';

const probe = readFileSync(new URL('./page-probe.js', import.meta.url), 'utf8');

/**
 * The host's options for a display kept on loopback (shared with the soak): it listens on 127.0.0.1,
 * talks to `sim`, and its LAN scan may only probe 127.0.0.0/8.
 */
export function loopbackHostOptions(sim, stateDir) {
  return {
    host: '127.0.0.1',
    port: 0,
    stateDir,
    env: { KIVO_EDGE_URL: sim.url, KIVO_MACHINE_ID: sim.machineId },
    scan: { allow: ['127.0.0.0/8'], localAddresses: ['127.0.77.10'] },
  };
}

/**
 * Starts edge-sim (`scenario`, `delayFactor`), the host (serving `appDir` when given, else the built app)
 * and Chromium; pages come from `newPage()`.
 */
export async function startDisplay({ scenario, delayFactor, appDir, hostOptions } = {}) {
  const [{ startEdgeSim }, { startDisplayHost }, { chromium }] = await Promise.all([
    import('@kivo/edge-sim'),
    import('@kivo/display-host'),
    import('playwright-core'),
  ]);
  const stateDir = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
  const parts = [];
  const closeAll = async () => {
    for (const close of parts.reverse()) {
      try {
        await close();
      } catch {}
    }
    parts.length = 0;
    rmSync(stateDir, { recursive: true, force: true });
  };
  const forced = onCleanup(() => rmSync(stateDir, { recursive: true, force: true }));
  try {
    const sim = await startEdgeSim({
      host: '127.0.0.1',
      port: 0,
      ...(scenario && { scenario }),
      ...(delayFactor && { delayFactor }),
    });
    parts.push(() => sim.close());
    const host = await startDisplayHost({
      ...loopbackHostOptions(sim, stateDir),
      warn: () => {},
      ...hostOptions,
      ...((appDir ?? process.env.BENCH_APP_DIR) && { appDir: appDir ?? process.env.BENCH_APP_DIR }),
    });
    parts.push(() => host.close());
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--no-sandbox', ...LOOPBACK_ONLY],
    });
    parts.push(() => browser.close());
    const pid = browser.process?.()?.pid;
    const killBrowser = onCleanup(() => pid && process.kill(pid, 'SIGKILL'));
    parts.push(() => killBrowser.cancel());
    const pages = [];
    return {
      sim,
      host,
      browser,
      /** The directory of the app the host serves. */
      appDir:
        appDir ??
        process.env.BENCH_APP_DIR ??
        fileURLToPath(new URL('../../packages/display/dist/app', import.meta.url)),
      /**
       * A fresh context and page with the probe, `cpuSlowdown` applied through the DevTools protocol
       * before anything loads, and touch input. Nothing is loaded until `open()`.
       */
      async newPage({ cpuSlowdown = 1, viewport = { width: 1280, height: 800 } } = {}) {
        const context = await browser.newContext({ viewport, hasTouch: true });
        await context.addInitScript({ content: probe });
        const page = await context.newPage();
        const errors = [];
        page.on('pageerror', (e) => errors.push(e.message));
        const cdp = await context.newCDPSession(page);
        if (cpuSlowdown !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
        pages.push(context);
        return {
          context,
          page,
          cdp,
          errors,
          /** Loads the display and resolves once `ready` (a page function) holds. */
          async open({ query = '', ready, timeoutMs = 30000 } = {}) {
            await page.goto(`${host.url}${query}`, { waitUntil: 'load' });
            if (ready) await page.waitForFunction(ready, undefined, { timeout: timeoutMs, polling: 50 });
          },
          close: () => context.close(),
        };
      },
      async close() {
        forced.cancel();
        await closeAll();
      },
    };
  } catch (e) {
    forced.cancel();
    await closeAll();
    throw e;
  }
}

/** p-th percentile (0–100) of `values`, nearest rank. */
export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return undefined;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}
