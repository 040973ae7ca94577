import type { SimControl } from '@kivo/edge-sim';
import jsqr from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { relayFrames } from './harness.js';

// Steps of the customer's road on the display page, by role and accessible name, so that each step
// also checks that the control is announced as what it is.

/** Resolves once the locator's element is visible (Playwright's own waiting; no fixed sleeps). */
export function shown(locator: Locator): Promise<void> {
  return locator.waitFor({ state: 'visible' });
}

/** Resolves once no element matches, or the one that does is hidden. */
export function gone(locator: Locator): Promise<void> {
  return locator.waitFor({ state: 'hidden' });
}

/** The product tile of the selection `identifier` ("A1"): its label ends with the selection code. */
export function tile(page: Page, identifier: string): Locator {
  return page.getByRole('button', { name: new RegExp(`, (Selection|Produktnummer) ${identifier}$`) });
}

export function heading(page: Page, name: string | RegExp): Locator {
  return page.getByRole('heading', { name });
}

/** Waits for the idle screen and touches it: the catalogue opens. */
export async function wake(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Touch to start' }).click();
  await shown(heading(page, 'Choose your product'));
}

/** Reloads the page (a new gate, client and controller) and opens the catalogue. */
export async function restart(page: Page): Promise<void> {
  await page.reload();
  await wake(page);
}

/** From the catalogue: picks the product and presses Pay. */
export async function pay(page: Page, identifier: string): Promise<void> {
  await tile(page, identifier).click();
  await shown(heading(page, 'Your selection'));
  await page.getByTestId('pay-button').click();
}

/** From the catalogue: types a voucher code or PIN on the code entry screen and presents it. */
export async function enterCode(page: Page, kind: 'Voucher code' | 'PIN', code: string): Promise<void> {
  await page.getByRole('button', { name: 'I have a code' }).click();
  await shown(heading(page, 'Enter your code'));
  await page.getByRole('radio', { name: kind }).click();
  await page.getByRole('textbox', { name: 'Code' }).fill(code);
  await page.getByRole('button', { name: 'Continue' }).click();
}

/**
 * The relayed answer of the next edge request whose address contains `path` (the host relays REST
 * calls over the page's relay socket: a request message with an id, then an answer with that id).
 */
export function edgeAnswer(page: Page, path: string, timeoutMs = 10_000): Promise<unknown> {
  const frames = relayFrames(page);
  return new Promise((resolve, reject) => {
    const ids = new Set<unknown>();
    const sent = (text: string) => {
      const m = JSON.parse(text) as { type?: string; id?: unknown; request?: { url?: unknown } };
      if (m.type === 'request' && String(m.request?.url).includes(path)) ids.add(m.id);
    };
    const received = (text: string) => {
      const m = JSON.parse(text) as { id?: unknown };
      if (!ids.has(m.id)) return;
      done();
      resolve(m);
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`no relayed answer for ${path} within ${timeoutMs} ms`));
    }, timeoutMs);
    const done = () => {
      clearTimeout(timer);
      frames.off('sent', sent);
      frames.off('received', received);
    };
    frames.on('sent', sent);
    frames.on('received', received);
  });
}

/** The browse screen's banner (a live region), found by its text. */
export function banner(page: Page, text: string | RegExp): Locator {
  return page.getByRole('main').getByRole('status').filter({ hasText: text });
}

/** Decodes the QR code drawn in `box` (read back from a screenshot inside the page). */
export async function readQr(page: Page, box: Locator): Promise<string | undefined> {
  const png = (await box.screenshot()).toString('base64');
  const pixels = await page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(image, 0, 0);
    const { data: rgba, width, height } = ctx.getImageData(0, 0, image.width, image.height);
    return { rgba: Array.from(rgba), width, height };
  }, png);
  // A CommonJS module: its exports are the function, which also carries itself as `default`.
  return jsqr.default(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height)?.data;
}

/**
 * Lets a sale that a test left waiting for its card run out, and makes the next sale end as the
 * simulator's scenario says.
 */
export async function endWaitingSale(sim: SimControl): Promise<void> {
  sim.holdAt();
  sim.presentCard();
  await expect
    .poll(() => (sim.state() as { currentSale: unknown }).currentSale, { timeout: 15_000 })
    .toBeNull();
  sim.nextSaleOutcome(null);
}
