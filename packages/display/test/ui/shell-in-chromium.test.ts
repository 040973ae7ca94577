// @vitest-environment node
/// <reference types="node" />
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, chromium, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, LOOPBACK_ONLY } from '../../../../e2e/chromium.mjs';

/**
 * Two levels above this folder is the package root, where the Vite config lies.
 */
const displayRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Server, browser and base address are set once and shared by the tests. Each test opens a browser
 * context of its own and closes it, so no page state passes from one to the next.
 */
let server: ViteDevServer;
let browser: Browser;
let base: string;

// Serves the test pages through Vite with the package's own config and starts one Chromium. Port 0
// lets the system pick a free port, so the base address can only be built after listen. With hot
// reload off, no page is changed in mid-test.
beforeAll(async () => {
  server = await createServer({
    root: displayRoot,
    configFile: `${displayRoot}/vite.config.ts`,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  // Only the object form carries a port: address() gives null when not listening and a string for
  // a pipe, and without an HTTP server there is nothing to ask.
  if (address === null || typeof address !== 'object' || address === undefined) throw new Error('no address');
  base = `http://127.0.0.1:${address.port}`;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: [...LOOPBACK_ONLY] });
}, 60_000);

afterAll(async () => {
  // If the set-up failed half-way, one of these may be unset, and the other still has to be
  // closed.
  await browser?.close();
  await server?.close();
});

/** Waits until no finite animation or transition runs (the overlays' entrances, a theme change). */
async function settled(page: Page): Promise<void> {
  // Endless animations are let through, as waiting for them would run into the time-out. With no
  // animations at all, every() is true and the wait ends at once.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/**
 * The query tells the shell page which state to show. The caller closes the page's context.
 */
async function open(query: string, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(`${base}/test/pages/shell.html?${query}`);
  return page;
}

describe('the shell in Chromium', () => {
  it.each([
    [
      'en, branded',
      'screen=browse&help&warn&brand=Nordic&support=070-123&note=VAT%20included&accent=%23C62828',
    ],
    [
      'sv, larger text, high contrast, offline',
      'screen=browse&help&warn&lang=sv&large&contrast&offline&brand=Nordic',
    ],
  ])(
    'lays the idle warning over the help overlay over a live screen, with no axe violation (%s)',
    async (_, query) => {
      const page = await open(query);
      const warning = page.getByTestId('more-time');
      await warning.waitFor();
      // Being in the document is enough, since the help lies beneath the warning.
      await page.getByTestId('help-close').waitFor({ state: 'attached' });
      await settled(page);
      // Only a case with an accent waits here, until the primary colour is no longer #485d92.
      // Without this, the checks below could run on the colours drawn before the branded ones.
      if (query.includes('accent')) {
        // The branded scheme is drawn once its colours have come.
        await page.waitForFunction(
          () =>
            getComputedStyle(document.querySelector('.kivo-app') as Element).getPropertyValue(
              '--md-sys-color-primary',
            ) !== '#485d92',
        );
        // The change of colours can start transitions of its own, so the page has to come to rest
        // again.
        await settled(page);
      }

      // The warning's button is what a touch in the middle of the display reaches.
      const box = await warning.boundingBox();
      if (!box) throw new Error('no box');
      // elementFromPoint gives the topmost element, which may be a part inside the button, so
      // closest climbs to the nearest one with a test id.
      const hit = await page.evaluate(
        ([x, y]) =>
          document
            .elementFromPoint(x as number, y as number)
            ?.closest('[data-testid]')
            ?.getAttribute('data-testid'),
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(hit).toBe('more-time');
      // The overlays lie above the service corner.
      const corner = await page.evaluate(() => document.elementFromPoint(10, 10)?.className);
      // The point lies in the 64 by 64 px corner that the next test finds there when no overlay is
      // open.
      expect(corner).toContain('kivo-modal--warning');

      // Run only after the page has settled, as colours caught in mid-fade would give false
      // contrast results.
      const results = await new AxeBuilder({ page }).analyze();
      // Rule and targets are put into the compared text, so a failure names the elements
      // concerned.
      expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
      await page.context().close();
    },
    60_000,
  );

  it('scales rem text by 1.35 with larger text and keeps logical pixel sizes', async () => {
    // The name is 26 characters four times over, long enough to push the brand mark towards its
    // greatest width.
    const page = await open(
      `screen=browse&large&brand=${encodeURIComponent('A very long operator name '.repeat(4))}`,
    );
    await page.getByRole('button', { name: 'Help' }).waitFor();
    const sizes = await page.evaluate(() => {
      const help = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Help'));
      const corner = document.querySelector('.kivo-service-corner');
      return {
        root: getComputedStyle(document.documentElement).fontSize,
        help: help ? getComputedStyle(help).fontSize : '',
        corner: corner ? [corner.clientWidth, corner.clientHeight] : [],
        touchAction: getComputedStyle(document.querySelector('.kivo-app') as Element).touchAction,
        markWidth: Math.ceil(
          document.querySelector('.kivo-header [data-testid="brand-mark"]')?.getBoundingClientRect().width ??
            0,
        ),
      };
    });
    // The exact width depends on the fonts, so it is held to a range: more than 200 px shows that
    // the name is drawn, and 420 px is the upper limit.
    expect(sizes.markWidth).toBeGreaterThan(200);
    expect(sizes.markWidth).toBeLessThanOrEqual(420);
    // The width has been checked, so it is set to 0 and the rest compared exactly. 16 px × 1.35 is
    // 21.6 px and 22 px × 1.35 is 29.7 px; the replace drops a ".0", which the browser does not
    // print. The corner is laid out in plain pixels and stays at 64. The touch action allows
    // panning but no pinch zoom.
    expect({ ...sizes, markWidth: 0 }).toEqual({
      markWidth: 0,
      root: '21.6px',
      help: `${(22 * 1.35).toFixed(1).replace(/\.0$/, '')}px`,
      corner: [64, 64],
      touchAction: 'pan-x pan-y',
    });
    expect(await page.evaluate(() => document.elementFromPoint(10, 10)?.className)).toBe(
      'kivo-service-corner',
    );
    await page.context().close();
  }, 60_000);
});

describe('a tap button in Chromium', () => {
  async function openTouch(): Promise<Page> {
    // Without hasTouch, Playwright refuses to tap.
    const context = await browser.newContext({ viewport: { width: 800, height: 600 }, hasTouch: true });
    const page = await context.newPage();
    await page.goto(`${base}/test/pages/tap-button.html`);
    await page.getByRole('button', { name: 'First' }).waitFor();
    return page;
  }
  // The page logs its presses in order, so a doubled or misplaced one shows in the list.
  const presses = (page: Page) => page.evaluate(() => (window as unknown as { presses: string[] }).presses);
  /**
   * Resolves once the page has handled a key sent after everything before it: the browser's own
   * click for an earlier touch comes before it, as input is handled in order.
   */
  async function inputHandled(page: Page): Promise<void> {
    // The promise is parked on the window and not returned, because evaluate would wait for it
    // before the key is even sent. Listening in the capture phase sees the key before a handler
    // further down could stop it.
    await page.evaluate(() => {
      const w = window as unknown as { keyHandled?: Promise<void> };
      w.keyHandled = new Promise((resolve) =>
        window.addEventListener('keyup', (e) => e.key === 'Shift' && resolve(), { capture: true }),
      );
    });
    await page.keyboard.press('Shift');
    await page.evaluate(async () => {
      await (window as unknown as { keyHandled: Promise<void> }).keyHandled;
      // And what the handlers set off renders.
      for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame);
    });
  }
  /** One touch from (x, y) to (toX, toY), moved in steps, through the DevTools protocol. */
  async function drag(page: Page, x: number, y: number, toX: number, toY: number): Promise<void> {
    // The touchscreen of Playwright is used here for taps only; a moving finger is sent as raw
    // touch events.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    await touch('touchStart', [{ x, y }]);
    // Eight equal steps, the last one exactly on the target: from y 100 to 240 each step is 17.5
    // px.
    for (let i = 1; i <= 8; i++)
      await touch('touchMove', [{ x: x + ((toX - x) * i) / 8, y: y + ((toY - y) * i) / 8 }]);
    // The list is empty because no finger is left on the screen.
    await touch('touchEnd', []);
  }

  it('acts once on the touch release, and its click does not land on what replaced it', async () => {
    const page = await openTouch();
    // The second button takes the place of the first, so a late click from this tap would land on
    // it and be logged as "second".
    await page.touchscreen.tap(160, 100);
    await page.getByRole('button', { name: 'Second' }).waitFor();
    // The browser's own click for that tap would have come by now.
    await inputHandled(page);
    expect(await presses(page)).toEqual(['first']);
    await page.touchscreen.tap(160, 100);
    await expect.poll(() => presses(page)).toEqual(['first', 'second']);
    await page.context().close();
  });

  it('does nothing for a touch that drags off the button', async () => {
    const page = await openTouch();
    // The finger goes down on the button and is lifted 140 px below, outside it.
    await drag(page, 160, 100, 160, 240);
    await inputHandled(page);
    expect(await presses(page)).toEqual([]);
    await page.context().close();
  });

  it('still acts on a mouse click and on the keyboard, and submits its form once', async () => {
    const page = await openTouch();
    await page.getByRole('button', { name: 'First' }).click();
    await page.getByRole('button', { name: 'Second' }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    const submit = page.getByRole('button', { name: /^Submit/ });
    await submit.tap();
    await page.getByRole('button', { name: 'Submit 1' }).waitFor();
    await page.getByLabel('Code').press('Enter');
    await page.getByRole('button', { name: 'Submit 2' }).waitFor();
    await inputHandled(page);
    // One entry for each action: the click, Enter and Space on the second button, then the tap on
    // submit and Enter in the field. A form submitted twice by one action would add an entry.
    expect(await presses(page)).toEqual(['first', 'second', 'second', 'submit', 'submit']);
    await page.context().close();
  });
});
