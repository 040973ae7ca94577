import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { heading, shown } from './display.js';
import { closeBrowser, type Stack, startStack } from './harness.js';
import { inputTaken, noteRequests, type Point, sentRequests, touchReady } from './touch.js';

// A customer who thinks the first tap was lost taps the same spot again, 550 ms to 1 s later. The
// first tap opened the confirmation, whose Pay button now lies under the finger: the second tap must
// not buy the product with the price never seen. Each second tap carries the time stamp of its
// interval, sent once the page's clock has passed it, so that the page sees the interval exactly
// however loaded the machine is.

afterAll(() => closeBrowser());

let stack: Stack;
let page: Page;
let session: CDPSession;
beforeAll(async () => {
  stack = await startStack({ sim: { scenario: { timing: { cardPresentMs: null } } } });
  page = stack.page;
  page.setDefaultTimeout(15_000);
  await noteRequests(page);
  await page.reload();
  session = await page.context().newCDPSession(page);
});
afterAll(() => stack?.close());

const browseTitle = () => heading(page, 'Choose your product');
const confirmTitle = () => heading(page, 'Your selection');
const payButton = () => page.getByTestId('pay-button');

/** The page's clock, in seconds since the epoch, as the protocol takes time stamps. */
const pageClock = () => page.evaluate(() => (performance.timeOrigin + performance.now()) / 1000);

async function tapAt(point: Point, at: number): Promise<void> {
  const touchPoints = [{ x: point.x, y: point.y }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints, timestamp: at });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at + 0.03 });
}

/** Waits until the page's clock has passed `at` (seconds since the epoch). */
async function clockPassed(at: number): Promise<void> {
  await page.waitForFunction((t) => (performance.timeOrigin + performance.now()) / 1000 > t, at, {
    polling: 20,
  });
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  return b ?? expect.unreachable('the element is drawn');
}

/** A point of a product tile that the confirmation's Pay button covers, and that tile. */
async function tileUnderPay(): Promise<{ tile: Locator; point: Point }> {
  const tiles = page.getByRole('main').getByRole('listitem').getByRole('button', { disabled: false });
  await touchReady(tiles.first());
  await tiles.first().click();
  await touchReady(payButton());
  const pay = await box(payButton());
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await shown(browseTitle());
  for (const tile of await tiles.all()) {
    const t = await box(tile);
    const left = Math.max(t.x, pay.x) + 8;
    const right = Math.min(t.x + t.width, pay.x + pay.width) - 8;
    const top = Math.max(t.y, pay.y) + 8;
    const bottom = Math.min(t.y + t.height, pay.y + pay.height) - 8;
    if (left < right && top < bottom)
      return { tile, point: { x: (left + right) / 2, y: (top + bottom) / 2 } };
  }
  return expect.unreachable('a tile lies under the Pay button');
}

describe('a slow double tap on a tile under the next screen’s Pay button', () => {
  test.each([550, 700, 900])('%i ms apart opens the confirmation and buys nothing', async (intervalMs) => {
    await page.getByRole('button', { name: 'Touch to start' }).or(browseTitle()).first().click();
    await shown(browseTitle());
    const { tile, point } = await tileUnderPay();
    await touchReady(tile);
    const sales = await sentRequests(page, '/sales');
    const first = await pageClock();
    await tapAt(point, first);
    const second = first + intervalMs / 1000;
    await clockPassed(second);
    await tapAt(point, second);
    await inputTaken(page);
    await shown(confirmTitle());
    expect(await sentRequests(page, '/sales'), 'no sale started').toBe(sales);
    // The customer who means it taps again after the moment has passed: Pay works.
    await touchReady(payButton());
    const third = Math.max(first + 1.1, await pageClock());
    await clockPassed(third);
    await tapAt(point, third);
    await inputTaken(page);
    await expect.poll(() => sentRequests(page, '/sales')).toBe(sales + 1);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await shown(browseTitle());
  });
});
