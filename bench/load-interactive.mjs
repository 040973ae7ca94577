// Figure: page load → idle screen interactive, edge on loopback, 4× CPU slowdown. Each run is a
// fresh browser context (nothing cached) whose CPU is slowed before the page starts loading. On the
// page's clock from navigation start: the idle screen's first paint with the edge reachable, then
// the first idle callback after it (the main thread has nothing left to do: a tap would be handled
// at once). The median of the runs is the figure.
import { percentile, startDisplay } from './lib/display.mjs';

export const figure = 'page load → idle screen interactive, 4× CPU slowdown';
const runs = 7;

const busyLoop = () => {
  const t = performance.now();
  let x = 0;
  for (let i = 0; i < 5e6; i++) x += i % 7;
  return x >= 0 ? performance.now() - t : 0;
};

export function measure() {
  return measureColdLoads({ figure, budget: 1 });
}

/**
 * The median of `runs` cold loads to the idle screen interactive, at 4× CPU slowdown; with
 * `network` (the DevTools protocol's latency in ms and throughputs in bytes/s), over the browser's
 * own emulation of that link.
 */
export async function measureColdLoads({ figure, budget, network }) {
  const display = await startDisplay({ scenario: { display: { idleTimeoutSeconds: 3600 } } });
  try {
    const results = [];
    let slowdown = '';
    for (let i = 0; i < runs; i++) {
      const { page, cdp, errors, close } = await display.newPage({ cpuSlowdown: 4 });
      if (network) {
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
      }
      await page.goto(display.host.url, { waitUntil: 'load' });
      await page.waitForFunction(() => window.__bench.idleInteractiveAt !== undefined, undefined, {
        timeout: 30000,
        polling: 100,
      });
      await page.waitForTimeout(1500);
      const r = await page.evaluate(() => {
        const b = window.__bench;
        const nav = performance.getEntriesByType('navigation')[0];
        const resources = performance.getEntriesByType('resource');
        const script = resources.filter((e) => e.initiatorType === 'script');
        const after = b.longTasks.filter((t) => t.start >= b.idleInteractiveAt);
        return {
          painted: b.idlePaintAt,
          interactive: b.idleInteractiveAt,
          domContentLoaded: nav?.domContentLoadedEventEnd,
          scriptsLoaded: Math.max(0, ...script.map((e) => e.responseEnd)),
          longTaskMs: b.longTasks
            .filter((t) => t.start < b.idleInteractiveAt)
            .reduce((s, t) => s + t.end - t.start, 0),
          longTasksAfter: after.length,
          transferred: [nav, ...resources].reduce((sum, e) => sum + (e?.transferSize ?? 0), 0),
        };
      });
      if (i === 0) slowdown = (await page.evaluate(busyLoop)).toFixed(0);
      results.push({ ...r, errors: errors.length });
      await close();
    }
    const { page, close } = await display.newPage();
    const plain = await page.evaluate(busyLoop);
    await close();
    const interactive = results.map((r) => r.interactive);
    const mid = results[interactive.indexOf(percentile(interactive, 50))];
    const note = [
      `${runs} cold loads: ${interactive.map((v) => (v / 1000).toFixed(2)).join('/')} s (the first generates the branded colours, the host keeps them for the others)`,
      `median run: DOM ready ${(mid.domContentLoaded / 1000).toFixed(2)} s, idle painted ${(mid.painted / 1000).toFixed(2)} s, long tasks before ${mid.longTaskMs.toFixed(0)} ms, ${(mid.transferred / 1024).toFixed(0)} KB transferred`,
      `slowdown check: a loop took ${slowdown} ms here, ${plain.toFixed(0)} ms unslowed`,
      results.some((r) => r.longTasksAfter) ? 'long tasks after interactive in some runs' : '',
      results.some((r) => r.errors) ? 'page errors' : '',
    ];
    return [
      {
        figure: `${figure}, median`,
        value: percentile(interactive, 50) / 1000,
        unit: 's',
        budget,
        note: note.filter(Boolean).join('; '),
      },
    ];
  } finally {
    await display.close();
  }
}
