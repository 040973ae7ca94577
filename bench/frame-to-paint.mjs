// Figure: an edge frame received → the screen painted, p95, no slowdown. The edge sends status
// frames that switch card payments off and on, so the browse screen's banner comes and goes; each
// is timed on the page from the WebSocket message event to the paint of the first commit after it.
import { percentile, startDisplay } from './lib/display.mjs';
import { pageNow, tapToScreen, waitForScreen } from './lib/screens.mjs';

export const figure = 'edge frame received → screen painted';
const frames = 100;

export async function measure() {
  const display = await startDisplay({ scenario: { display: { idleTimeoutSeconds: 3600 } } });
  try {
    const { page, errors } = await display.newPage();
    await page.goto(display.host.url, { waitUntil: 'load' });
    await waitForScreen(page, 'idle');
    await tapToScreen(page, page.locator('body'), 'browse');
    await waitForScreen(page, 'browse');
    await page.waitForTimeout(500);
    const samples = [];
    let silent = 0;
    const toCommit = [];
    for (let i = 0; i < frames; i++) {
      const since = await pageNow(page);
      display.sim.control.setCardPaymentsAvailable(i % 2 === 1);
      await page.waitForTimeout(150);
      const r = await page.evaluate((t) => {
        const b = window.__bench;
        const message = b.messages.find((m) => m.at > t);
        if (!message) return { missing: 'message' };
        const commit = b.commits.find((c) => c.at >= message.at);
        if (!commit || commit.at - message.at > 140) return { missing: 'commit' };
        if (commit.paintAt === undefined) return { missing: 'paint' };
        return { ms: commit.paintAt - message.at, commitMs: commit.at - message.at };
      }, since);
      if (r.ms === undefined) silent += 1;
      else {
        samples.push(r.ms);
        toCommit.push(r.commitMs);
      }
    }
    if (samples.length === 0) throw new Error('no frame led to a painted commit');
    const note = [
      `${samples.length} status frames on the browse screen`,
      `p50 ${percentile(samples, 50).toFixed(1)} ms, max ${Math.max(...samples).toFixed(1)} ms`,
      `message → commit p95 ${percentile(toCommit, 95).toFixed(1)} ms`,
      silent ? `${silent} frames without a painted commit left out` : '',
      errors.length ? `page errors: ${errors.slice(0, 2).join(' | ')}` : '',
    ];
    return [
      {
        figure: `${figure}, p95`,
        value: percentile(samples, 95),
        unit: 'ms',
        budget: 21,
        note: note.filter(Boolean).join('; '),
      },
    ];
  } finally {
    await display.close();
  }
}
