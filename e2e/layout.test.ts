import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { heading, shown, tile, wake } from './display.js';
import { closeBrowser, type Stack, startStack } from './harness.js';
import { settle } from './tour.js';

// Every screen size from a small phone to a large screen, both ways round, both text sizes: the
// screen between header and footer never paints over them, and what does not fit scrolls inside the
// body, so every control can still be reached. Checked by the boxes of the elements and by what the
// browser finds under points of the header and the footer. LAYOUT_SHOTS=<dir> keeps a picture of each.

afterAll(() => closeBrowser());

const sizes = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 600, height: 480 },
  { width: 844, height: 390 },
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;
const layouts = sizes.flatMap((size) => [false, true].map((largeText) => ({ ...size, largeText })));

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not shown');
  return { top: b.y, bottom: b.y + b.height, left: b.x, right: b.x + b.width };
}

/** The points of `selector`'s element, every 16 pixels, where the topmost element is not part of `frame`. */
function paintedOver(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const frame = document.querySelector(sel);
    if (!frame) return [`no ${sel}`];
    const r = frame.getBoundingClientRect();
    const wrong: string[] = [];
    for (let y = r.top + 2; y < r.bottom - 1; y += 16) {
      for (let x = r.left + 2; x < r.right - 1; x += 16) {
        const hit = document.elementFromPoint(x, y);
        // The hidden service corner lies over the top left corner on purpose.
        if (hit !== null && !frame.contains(hit) && !hit.classList.contains('kivo-service-corner'))
          wrong.push(`${Math.round(x)},${Math.round(y)}: ${hit.className}`);
      }
    }
    return wrong;
  }, selector);
}

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
  stack.page.setDefaultTimeout(10_000);
});
afterAll(() => stack?.close());

describe('any screen size', () => {
  test.each(layouts)('$width × $height, larger text $largeText', async ({ width, height, largeText }) => {
    const { page } = stack;
    await page.setViewportSize({ width, height });
    await page.reload();
    await wake(page);
    if (largeText) {
      await page.getByRole('button', { name: 'Larger text' }).click();
      await shown(page.getByRole('button', { name: 'Normal text' }));
    }
    const header = page.locator('header.kivo-header');
    const main = page.getByRole('main');
    const footer = page.getByRole('contentinfo');

    /** Header, body and footer one under the other inside the display; nothing over header or footer. */
    const framed = async (name: string, reachable: readonly Locator[]) => {
      await settle(page);
      if (process.env.LAYOUT_SHOTS) {
        await page.screenshot({
          path: `${process.env.LAYOUT_SHOTS}/${width}x${height}-${largeText ? 'large' : 'normal'}-${name}.png`,
        });
      }
      const [h, m, f] = [await box(header), await box(main), await box(footer)];
      expect(h.top).toBeGreaterThanOrEqual(0);
      expect(m.top).toBeGreaterThanOrEqual(h.bottom - 0.5);
      expect(f.top).toBeGreaterThanOrEqual(m.bottom - 0.5);
      expect(f.bottom).toBeLessThanOrEqual(height + 0.5);
      expect(m.bottom - m.top, 'the body keeps room').toBeGreaterThanOrEqual(100);
      expect(await paintedOver(page, 'header.kivo-header'), `${name}: over the header`).toEqual([]);
      expect(await paintedOver(page, 'footer'), `${name}: over the footer`).toEqual([]);
      // What does not fit scrolls inside the body: each control comes into view there.
      for (const control of reachable) {
        await control.scrollIntoViewIfNeeded();
        const c = await box(control);
        // In view inside the body: wholly, or filling the body when taller than it (a tile with
        // larger text on a low display).
        const inView = Math.min(c.bottom, m.bottom) - Math.max(c.top, m.top);
        expect(inView, `${name}: reachable`).toBeGreaterThanOrEqual(
          Math.min(c.bottom - c.top, m.bottom - m.top) - 1.5,
        );
        expect(await paintedOver(page, 'header.kivo-header'), `${name}: over the header`).toEqual([]);
      }
    };

    await framed('browse', [
      page.getByRole('button', { name: 'I have a code' }),
      page.getByRole('button', { name: 'Tap card' }),
      tile(page, 'D1'),
      tile(page, 'A1'),
    ]);
    await tile(page, 'A1').click();
    await shown(heading(page, 'Your selection'));
    await framed('confirm', [
      page.getByTestId('pay-button'),
      main.getByRole('button', { name: 'Back', exact: true }),
    ]);
    await main.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'I have a code' }).click();
    await shown(heading(page, 'Enter your code'));
    await framed('code-entry', [
      page.getByRole('textbox', { name: 'Code' }),
      main.getByRole('button', { name: 'Cancel', exact: true }),
    ]);
    await main.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByRole('button', { name: 'Tap card' }).click();
    await framed('wait-tap', [main.getByRole('button', { name: 'Cancel', exact: true })]);
  });
});
