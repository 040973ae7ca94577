// Figure: one controller notification → re-render done, with a catalogue of 500 selections on the
// browse screen, no slowdown. The notification is the controller's own (`closeHelp()` with the help
// closed changes nothing but notifies); "done" is React's commit, seen through its developer-tools
// hook. The paint after it is in the note.

import { startWithCatalog } from './lib/big-catalog.mjs';
import { percentile, startDisplay } from './lib/display.mjs';
import { tapToScreen, waitForScreen } from './lib/screens.mjs';

export const figure = 'one notification → re-render done, 500 selections';
const count = 500;
/**
 * Each notification gives at most one sample, so the p95 is read off up to 100 values, fewer when
 * some led to no commit.
 */
const notifications = 100;

export async function measure() {
  const {
    display,
    extend,
    note: catalogNote,
  } = await startWithCatalog(startDisplay, count, {
    scenario: { display: { idleTimeoutSeconds: 3600 } },
  });
  try {
    const { page, context, errors } = await display.newPage();
    // Done on the context before the page loads, so that whatever it sets up is there from the
    // first request.
    await extend(context);
    await page.goto(display.host.url, { waitUntil: 'load' });
    await waitForScreen(page, 'idle');
    await tapToScreen(page, page.locator('body'), 'browse');
    await waitForScreen(page, 'browse');
    const tiles = await page.locator('.product-grid li').count();
    await page.waitForTimeout(500);
    const r = await page.evaluate(async (n) => {
      const b = window.__bench;
      const c = b.controller();
      // Help left open would make the first timed call a real change of state rather than a bare
      // notification.
      if (c.helpOpen) c.closeHelp();
      const gap = () => new Promise((resolve) => setTimeout(resolve, 30));
      const task = () =>
        new Promise((resolve) => {
          // A message arrives as a task of its own, after pending microtasks and without the
          // minimum delay browsers put on nested timers.
          const channel = new MessageChannel();
          channel.port1.onmessage = resolve;
          channel.port2.postMessage(undefined);
        });
      const renders = [];
      const paints = [];
      let missing = 0;
      for (let i = 0; i < n; i++) {
        await gap();
        const t0 = performance.now();
        c.closeHelp();
        await task();
        // Only a commit later than `t0` counts, so one left from an earlier round is never taken.
        // With `t0` 1000, a commit at 1003.2 painted at 1011 gives 3.2 and 11 ms.
        const commit = b.commits.find((x) => x.at > t0);
        if (!commit) {
          missing += 1;
          continue;
        }
        renders.push(commit.at - t0);
        await b.nextPaint();
        await task();
        // `paintAt` is filled in on the same commit object after the commit, hence the waits;
        // without it the render sample still stands.
        if (commit.paintAt !== undefined) paints.push(commit.paintAt - t0);
      }
      return { renders, paints, missing, screen: c.screen.kind };
    }, notifications);
    // With no samples, `Math.max` below would give -Infinity.
    if (r.renders.length === 0) throw new Error('no notification led to a commit');
    const note = [
      `${tiles} tiles shown (${catalogNote})`,
      `p50 ${percentile(r.renders, 50).toFixed(2)} ms, max ${Math.max(...r.renders).toFixed(2)} ms`,
      `to paint p95 ${percentile(r.paints, 95)?.toFixed(1)} ms`,
      r.missing ? `${r.missing} notifications without a commit` : '',
      errors.length ? `page errors: ${errors.slice(0, 2).join(' | ')}` : '',
    ];
    return [
      {
        figure: `${figure}, p95`,
        value: percentile(r.renders, 95),
        unit: 'ms',
        budget: 4,
        note: note.filter(Boolean).join('; '),
      },
    ];
  } finally {
    await display.close();
  }
}
