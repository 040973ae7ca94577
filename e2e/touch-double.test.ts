import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { heading, restart, shown, tile } from './display.js';
import { closeBrowser, type Stack, startStack } from './harness.js';
import { centre, inputTaken, noteRequests, sentRequests, taps, touchReady } from './touch.js';

// A hurried customer's touches, as a touch screen delivers them: the touch that wakes the idle
// screen, and double taps at 50 to 400 ms on every control that changes the screen. Each does
// exactly what one tap does; nothing lands on what the first tap brought up.

afterAll(() => closeBrowser());

const INTERVALS = [50, 150, 250, 400] as const;

let stack: Stack;
let page: Page;
beforeAll(async () => {
  // The card waits for the test: a sale stays authorizing until the test presents it.
  stack = await startStack({ sim: { scenario: { timing: { cardPresentMs: null } } } });
  page = stack.page;
  page.setDefaultTimeout(10_000);
  await noteRequests(page);
});
afterAll(() => stack?.close());

const browseTitle = () => heading(page, 'Choose your product');
const confirmTitle = () => heading(page, 'Your selection');
const processing = () => page.getByRole('status').filter({ hasText: 'Follow the instructions' });
const button = (name: string) => page.getByRole('main').getByRole('button', { name, exact: true });

/** Double-taps the centre of `control` once its screen has settled. */
async function doubleTap(control: Locator, intervalMs: number): Promise<void> {
  await touchReady(control);
  const point = await centre(control);
  await taps(page, [point, point], intervalMs);
}

/** The sale now on the sim's reader ends cancelled, so that the next case starts with none. */
async function endSale(): Promise<void> {
  if ((stack.sim!.control.state() as { currentSale: unknown }).currentSale === null) return;
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await shown(browseTitle());
}

interface Requests {
  readonly sales: number;
  readonly cancels: number;
  readonly credentials: number;
}

async function count(): Promise<Requests> {
  return {
    sales: (await sentRequests(page, '/sales')) - (await sentRequests(page, '/cancel')),
    cancels: await sentRequests(page, '/cancel'),
    credentials: await sentRequests(page, '/access/credential'),
  };
}

async function more(before: Requests): Promise<Requests> {
  const now = await count();
  return {
    sales: now.sales - before.sales,
    cancels: now.cancels - before.cancels,
    credentials: now.credentials - before.credentials,
  };
}

interface Case {
  readonly control: string;
  /** From the catalogue to the control's screen; returns the control. */
  readonly reach: () => Promise<Locator>;
  /** What one tap leads to, checked after both taps have been taken. */
  readonly outcome: () => Promise<void>;
  readonly requests: Requests;
}

// The voucher last: the benefit it opens stays with the machine for the cases after it.
const cases: readonly Case[] = [
  {
    control: 'a tile',
    reach: async () => tile(page, 'A3'),
    outcome: async () => {
      await shown(confirmTitle());
      await shown(page.getByRole('button', { name: 'Pay 22.00 SEK' }));
    },
    requests: { sales: 0, cancels: 0, credentials: 0 },
  },
  {
    control: 'Back',
    reach: async () => {
      await tile(page, 'A1').click();
      return button('Back');
    },
    outcome: async () => {
      await shown(browseTitle());
      expect(await confirmTitle().count()).toBe(0);
    },
    requests: { sales: 0, cancels: 0, credentials: 0 },
  },
  {
    control: 'Pay',
    reach: async () => {
      await tile(page, 'A1').click();
      return page.getByTestId('pay-button');
    },
    outcome: async () => {
      await shown(processing());
      await shown(button('Cancel'));
    },
    requests: { sales: 1, cancels: 0, credentials: 0 },
  },
  {
    control: 'Cancel on the processing screen',
    reach: async () => {
      await tile(page, 'A1').click();
      await page.getByTestId('pay-button').click();
      await shown(processing());
      return button('Cancel');
    },
    outcome: async () => {
      await shown(browseTitle());
      expect(await confirmTitle().count()).toBe(0);
    },
    // The second tap may still find Cancel there (the edge had not answered yet); a second cancel
    // of the same sale is what one tap would do twice, and harmless.
    requests: { sales: 0, cancels: -1, credentials: 0 },
  },
  {
    control: 'Cancel on the card wait',
    reach: async () => {
      await page.getByRole('button', { name: 'Tap card' }).click();
      return button('Cancel');
    },
    outcome: async () => {
      await shown(browseTitle());
      expect(await confirmTitle().count()).toBe(0);
    },
    requests: { sales: 0, cancels: 0, credentials: 0 },
  },
  {
    control: 'Back on a declined result',
    reach: async () => {
      stack.sim?.control.nextSaleOutcome('decline');
      await tile(page, 'A1').click();
      await page.getByTestId('pay-button').click();
      await shown(processing());
      stack.sim?.control.presentCard();
      await shown(heading(page, 'Payment declined'));
      return button('Back');
    },
    outcome: async () => {
      await shown(browseTitle());
      expect(await confirmTitle().count()).toBe(0);
    },
    requests: { sales: 0, cancels: 0, credentials: 0 },
  },
  {
    control: 'Continue with a voucher',
    reach: async () => {
      await page.getByRole('button', { name: 'I have a code' }).click();
      await page.getByRole('textbox', { name: 'Code' }).fill('SOMMAR20');
      return button('Continue');
    },
    outcome: async () => {
      await shown(page.getByRole('status').filter({ hasText: 'Benefit applied' }));
      expect(await confirmTitle().count(), 'no product got the voucher').toBe(0);
    },
    requests: { sales: 0, cancels: 0, credentials: 1 },
  },
];

describe('a double tap does what one tap does', () => {
  beforeEach(() => restart(page));
  test.each(cases.flatMap((c) => INTERVALS.map((interval) => ({ ...c, interval }))))(
    '$control, $interval ms apart',
    async (c) => {
      const control = await c.reach();
      const before = await count();
      await doubleTap(control, c.interval);
      await c.outcome();
      const requests = await more(before);
      if (c.requests.cancels < 0) {
        expect(requests.cancels).toBeGreaterThanOrEqual(1);
        expect({ ...requests, cancels: 0 }).toEqual({ ...c.requests, cancels: 0 });
      } else {
        expect(requests).toEqual(c.requests);
      }
      await endSale();
    },
  );

  test('a deliberate tap once the screen has settled still acts', async () => {
    const pay = await (async () => {
      await tile(page, 'A1').click();
      return page.getByTestId('pay-button');
    })();
    await touchReady(pay);
    const before = await count();
    await page.touchscreen.tap((await centre(pay)).x, (await centre(pay)).y);
    await shown(processing());
    expect((await more(before)).sales).toBe(1);
    await endSale();
  });
});

describe('the touch that wakes the idle screen presses nothing it brings up', () => {
  // Where a touch first lands: the middle (a tile), near the top (the code button), the header's
  // controls (help, larger text), a tile near the bottom.
  const places = [
    { label: 'the middle', at: (w: number, h: number) => ({ x: w / 2, y: h / 2 }) },
    { label: 'near the top right', at: (w: number) => ({ x: w - 330, y: 130 }) },
    { label: 'the header’s help', at: (w: number) => ({ x: w - 70, y: 36 }) },
    { label: 'the first tile', at: () => ({ x: 150, y: 260 }) },
    { label: 'near the bottom', at: (w: number, h: number) => ({ x: w / 3, y: h - 120 }) },
  ];
  const kinds = ['touch', 'mouse'] as const;

  test.each(places.flatMap((p) => kinds.map((kind) => ({ ...p, kind }))))(
    'a $kind at $label',
    async ({ at, kind }) => {
      await page.reload();
      const idle = page.getByRole('button', { name: 'Touch to start' });
      await idle.waitFor();
      const viewport = page.viewportSize() ?? { width: 1280, height: 800 };
      const point = at(viewport.width, viewport.height);
      const before = await count();
      if (kind === 'touch') await page.touchscreen.tap(point.x, point.y);
      else await page.mouse.click(point.x, point.y);
      await shown(browseTitle());
      await inputTaken(page);
      expect(await confirmTitle().count(), 'no product opened').toBe(0);
      expect(await heading(page, 'Enter your code').count(), 'no code entry').toBe(0);
      expect(await page.getByRole('dialog').count(), 'no help').toBe(0);
      expect(await page.getByRole('button', { name: 'Larger text' }).count(), 'text size unchanged').toBe(1);
      expect(await more(before)).toEqual({ sales: 0, cancels: 0, credentials: 0 });
    },
  );
});
