// Figure: what the page's counting and heartbeat cost a purchase, and /metrics under a purchase.
// Two hosts, each on its own edge-sim, one page each in the same Chromium at 4× CPU slowdown: one
// host serves the display as always, the other tells its page to send no reports (no counts, no
// heartbeat). Purchases alternate between the two pages (touch → catalogue, product → confirmation,
// Pay → processing, then the sale runs to its receipt and the idle screen), so both meet the same
// machine load; each tap is measured from the pointer-down to the paint of the screen it leads to.
// All the while, a scraper in a process of its own fetches /metrics of the counting host every 50 ms
// and times each answer.
import { fileURLToPath } from 'node:url';
import { startChild } from './lib/child.mjs';
import { loopbackHostOptions, percentile, startDisplay } from './lib/display.mjs';
import { tapToScreen, waitForScreen } from './lib/screens.mjs';

export const figure = 'page counts: tap → paint p95 with / without, 4× CPU slowdown';
const purchasesEach = Number(process.env.BENCH_COUNT_PURCHASES ?? 25);
const scenario = { display: { idleTimeoutSeconds: 3600, receiptDisplayDurationSeconds: 1 } };
const delayFactor = 0.05;

async function purchase(side) {
  const { page, sim } = side;
  sim.control.restock();
  await waitForScreen(page, 'idle', 30000);
  const taps = [];
  taps.push((await tapToScreen(page, page.locator('body'), 'browse')).ms);
  await waitForScreen(page, 'browse');
  await page.waitForTimeout(250); // the cross-fade ends before the next tap
  const tile = page.locator('.product-grid li button:not([disabled])').first();
  taps.push((await tapToScreen(page, tile, 'confirm')).ms);
  await page.waitForTimeout(250);
  taps.push((await tapToScreen(page, page.getByTestId('pay-button'), 'processing')).ms);
  await waitForScreen(page, 'idle', 30000);
  return taps;
}

export async function measure() {
  const [{ startEdgeSim }, { startDisplayHost }] = await Promise.all([
    import('@kivo/edge-sim'),
    import('@kivo/display-host'),
  ]);
  const display = await startDisplay({ scenario, delayFactor });
  const quietSim = await startEdgeSim({ host: '127.0.0.1', port: 0, scenario, delayFactor });
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const quietState = mkdtempSync(join(tmpdir(), 'kivo-bench-quiet-'));
  const quietHost = await startDisplayHost({
    ...loopbackHostOptions(quietSim, quietState),
    warn: () => {},
    pageReports: false,
    ...(process.env.BENCH_APP_DIR && { appDir: process.env.BENCH_APP_DIR }),
  });
  let scraper;
  try {
    const counting = await display.newPage({ cpuSlowdown: 4 });
    const quiet = await display.newPage({ cpuSlowdown: 4 });
    await counting.open();
    await quiet.page.goto(quietHost.url, { waitUntil: 'load' });
    const sides = [
      { ...counting, sim: display.sim, taps: [] },
      { ...quiet, sim: quietSim, taps: [] },
    ];
    // One purchase each first, so that neither is measured while code is still being compiled.
    for (const side of sides) await purchase(side);

    const metricsUrl = new URL('/metrics', display.host.url);
    scraper = startChild(
      process.execPath,
      [fileURLToPath(new URL('./lib/scraper.mjs', import.meta.url)), metricsUrl.href],
      {
        ready: /scraping/,
      },
    );
    await scraper.started;
    for (let i = 0; i < purchasesEach; i++) {
      for (const side of i % 2 === 0 ? sides : [...sides].reverse())
        side.taps.push(...(await purchase(side)));
    }
    await scraper.stop();
    const scrapes = JSON.parse(scraper.output().trim().split('\n').at(-1));

    const [withCounts, without] = sides.map((s) => s.taps);
    const p95With = percentile(withCounts, 95);
    const p95Without = percentile(without, 95);
    const reported = await fetch(metricsUrl).then((r) => r.text());
    const started = Number(/^kivo_sales_started_total (\S+)$/m.exec(reported)?.[1]);
    const errors = [...counting.errors, ...quiet.errors];
    const note = [
      `${withCounts.length} taps each, purchases alternating`,
      `p50 ratio ${(percentile(withCounts, 50) / percentile(without, 50)).toFixed(3)}`,
      `with counts p50/p95 ${percentile(withCounts, 50).toFixed(1)}/${p95With.toFixed(1)} ms`,
      `without ${percentile(without, 50).toFixed(1)}/${p95Without.toFixed(1)} ms`,
      `the counting host counted ${started} sales started`,
      errors.length ? `page errors: ${errors.slice(0, 2).join(' | ')}` : '',
    ]
      .filter(Boolean)
      .join('; ');
    return [
      { figure, value: p95With / p95Without, unit: '×', budget: 1, limit: 1.02, note },
      {
        figure: '/metrics answered while purchases run, p95',
        value: percentile(scrapes, 95),
        unit: 'ms',
        budget: 5,
        note: `${scrapes.length} scrapes every 50 ms from another process, p50 ${percentile(scrapes, 50).toFixed(2)} ms, max ${Math.max(...scrapes).toFixed(1)} ms; the host runs in the benchmark's process, beside Playwright`,
      },
    ];
  } finally {
    await scraper?.stop();
    await quietHost.close();
    await quietSim.close();
    rmSync(quietState, { recursive: true, force: true });
    await display.close();
  }
}
