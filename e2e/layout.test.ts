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
const layouts = sizes.flatMap((size) =>
  [false, true].flatMap((largeText) =>
    (['en', 'sv'] as const).map((language) => ({ ...size, largeText, language })),
  ),
);

/** The texts the walk looks for, in each language. */
const TEXTS = {
  en: {
    largerText: 'Larger text',
    normalText: 'Normal text',
    browse: 'Choose your product',
    haveCode: 'I have a code',
    tapCard: 'Tap card',
    confirm: 'Your selection',
    back: 'Back',
    enterCode: 'Enter your code',
    code: 'Code',
    submit: 'Continue',
    cancel: 'Cancel',
    qr: 'Scan for your receipt',
  },
  sv: {
    largerText: 'Större text',
    normalText: 'Normal text',
    browse: 'Välj produkt',
    haveCode: 'Jag har en kod',
    tapCard: 'Håll upp kort',
    confirm: 'Ditt val',
    back: 'Tillbaka',
    enterCode: 'Ange din kod',
    code: 'Kod',
    submit: 'Fortsätt',
    cancel: 'Avbryt',
    qr: 'Skanna för ditt kvitto',
  },
} as const;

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

/** Whether `locator`'s box lies wholly in the viewport as it is, and nothing lies over its middle. */
async function inView(page: Page, locator: Locator): Promise<string | undefined> {
  const b = await box(locator);
  const size = page.viewportSize() ?? { width: 0, height: 0 };
  if (b.top < -0.5 || b.left < -0.5 || b.bottom > size.height + 0.5 || b.right > size.width + 0.5) {
    return `out of view: ${JSON.stringify(b)}`;
  }
  const covered = await locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && !el.contains(hit) ? String(hit.className) : undefined;
  });
  return covered === undefined ? undefined : `covered by ${covered}`;
}

let stack: Stack;
const sim = () => stack.sim?.control ?? expect.unreachable('the stack has a simulator');
beforeAll(async () => {
  stack = await startStack({ sim: { scenario: { timing: { cardPresentMs: null } } } });
  stack.page.setDefaultTimeout(10_000);
});
afterAll(() => stack?.close());

describe('any screen size', () => {
  test.each(layouts)(
    '$width × $height, larger text $largeText, $language',
    async ({ width, height, largeText, language }) => {
      const { page } = stack;
      const t = TEXTS[language];
      // Every round buys a coffee.
      sim().restock();
      await page.setViewportSize({ width, height });
      await page.reload();
      await wake(page);
      if (language === 'sv') {
        await page.getByRole('radio', { name: 'Svenska' }).click();
        await shown(heading(page, t.browse));
      }
      if (largeText) {
        await page.getByRole('button', { name: t.largerText }).click();
        await shown(page.getByRole('button', { name: t.normalText }));
      }
      const header = page.locator('header.kivo-header');
      const main = page.getByRole('main');
      const footer = page.getByRole('contentinfo');

      /** Header, body and footer one under the other inside the display; nothing over header or footer. */
      /**
       * The frame holds; the primary action (`primary`) is in view as the screen arrives, without
       * scrolling; every control in `reachable` can be scrolled to inside the body.
       */
      const framed = async (
        name: string,
        reachable: readonly Locator[],
        primary: readonly Locator[] = [],
      ) => {
        await settle(page);
        if (process.env.LAYOUT_SHOTS) {
          await page.screenshot({
            path: `${process.env.LAYOUT_SHOTS}/${width}x${height}-${largeText ? 'large' : 'normal'}-${language}-${name}.png`,
          });
        }
        for (const action of primary)
          expect(await inView(page, action), `${name}: the next step in view`).toBeUndefined();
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

      const back = main.getByRole('button', { name: t.back, exact: true });
      const cancel = main.getByRole('button', { name: t.cancel, exact: true });
      await framed('browse', [
        page.getByRole('button', { name: t.haveCode }),
        page.getByRole('button', { name: t.tapCard }),
        tile(page, 'D1'),
        tile(page, 'A1'),
      ]);
      await tile(page, 'A1').click();
      await shown(heading(page, t.confirm));
      await framed('confirm', [page.getByTestId('pay-button'), back], [page.getByTestId('pay-button')]);
      await back.click();
      await page.getByRole('button', { name: t.haveCode }).click();
      await shown(heading(page, t.enterCode));
      const submit = main.getByRole('button', { name: t.submit, exact: true });
      await shown(main.getByRole('toolbar'));
      await framed('code-entry', [page.getByRole('textbox', { name: t.code }), submit, cancel], [submit]);
      await page.getByRole('radio', { name: 'PIN' }).click();
      await framed('code-entry-pin', [submit, cancel], [submit]);
      await cancel.click();
      await page.getByRole('button', { name: t.tapCard }).click();
      await framed('wait-tap', [cancel], [cancel]);
      await cancel.click();
      // A declined card: the result's way back.
      sim().nextSaleOutcome('decline');
      await tile(page, 'A1').click();
      await page.getByTestId('pay-button').click();
      await shown(cancel);
      expect(sim().presentCard(), 'the sale waits for the card').toBe(true);
      await shown(back);
      await framed('declined', [back], [back]);
      await back.click();
      await shown(heading(page, t.browse));
      // A sale, held on each of its screens: paying, the result, the receipt.
      sim().holdAt('DISPENSED');
      await tile(page, 'A1').click();
      await page.getByTestId('pay-button').click();
      await shown(cancel);
      await framed('paying', [cancel], [cancel]);
      expect(sim().presentCard(), 'the sale waits for the card').toBe(true);
      await sim().waitForHold('DISPENSED', 15_000);
      await shown(main.getByRole('heading').first());
      await framed('result', []);
      expect(sim().release()).toBe(true);
      sim().holdAt();
      const qr = main.getByRole('img', { name: t.qr });
      await shown(qr);
      await framed('receipt', [qr], [qr]);
    },
  );
});
