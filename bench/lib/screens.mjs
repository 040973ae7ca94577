// Shared steps of the browser figures: waiting for a screen, tapping, and reading the probe.
import { touchReady } from '../../e2e/touch-ready.mjs';

/** Resolves once the controller shows `kind` and that commit has been painted. */
export async function waitForScreen(page, kind, timeoutMs = 30000) {
  await page.waitForFunction(
    (want) => {
      const c = window.__bench.controller();
      if (!c || c.screen?.kind !== want || !c.edgeReachable) return false;
      const last = window.__bench.commits.at(-1);
      return last !== undefined && last.paintAt !== undefined;
    },
    kind,
    { timeout: timeoutMs, polling: 100 },
  );
}

/** Page time now. */
export const pageNow = (page) => page.evaluate(() => performance.now());

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Taps the centre of `locator` with a touch and measures, on the page's clock, from the
 * pointer-down's time stamp to the paint of the first commit that shows screen `to`.
 */
export async function tapToScreen(page, locator, to, timeoutMs = 5000) {
  await touchReady(locator);
  const box = await locator.boundingBox();
  if (!box) throw new Error(`nothing to tap for the ${to} screen`);
  const before = await pageNow(page);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const read = () =>
    page.evaluate(
      ([since, want]) => {
        const b = window.__bench;
        const down = b.downs.find((d) => d.at > since);
        if (!down) return undefined;
        const c = b.commits.find((x) => x.at >= down.eventAt && x.kind === want);
        if (!c || c.paintAt === undefined) return undefined;
        const up = b.ups.find((u) => u.at >= down.at);
        return {
          ms: c.paintAt - down.eventAt,
          fromUpMs: up ? c.paintAt - up.eventAt : undefined,
          downToUpMs: up ? up.eventAt - down.eventAt : undefined,
          commitMs: c.at - down.eventAt,
          inputDelayMs: down.at - down.eventAt,
        };
      },
      [before, to],
    );
  await sleep(300);
  const end = Date.now() + timeoutMs;
  for (;;) {
    const r = await read();
    if (r) return r;
    if (Date.now() > end) throw new Error(`tap did not lead to the ${to} screen within ${timeoutMs} ms`);
    await sleep(100);
  }
}
