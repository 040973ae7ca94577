import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { appeared, type Stack, type StackOptions, startStack } from './harness.js';

// What the fault tests share: a stack whose page counts its WebSockets, the screens by what the
// customer sees, and the check that after a fault there is one controller with one event link.

/** Counts the page's open WebSockets; each controller has exactly one (its event stream). */
export const COUNT_SOCKETS = `(() => {
  const open = new Set();
  const Native = globalThis.WebSocket;
  let made = 0;
  globalThis.WebSocket = class WebSocket extends Native {
    constructor(...args) {
      super(...args);
      if (!String(args[0]).includes('/platform/events')) return;
      made++;
      open.add(this);
      this.addEventListener('close', () => open.delete(this), { once: true });
    }
  };
  globalThis.__sockets = { open: () => open.size, made: () => made };
})();`;

export async function startFaultStack(options: StackOptions = {}): Promise<Stack> {
  const stack = await startStack({ ...options, sim: { delayFactor: 1, ...options.sim } });
  await stack.context.addInitScript({ content: COUNT_SOCKETS });
  await stack.page.reload();
  await screen(stack.page, 'idle');
  // The first load, before the counters, is not under test here (Chromium logs a 404 during it that
  // no page response shows, likely its own favicon request); only what follows is.
  stack.errors.length = 0;
  return stack;
}

export type ScreenName =
  | 'idle'
  | 'browse'
  | 'confirm'
  | 'authorizing'
  | 'paid'
  | 'vending'
  | 'success'
  | 'declined'
  | 'receipt'
  | 'offline';

/** A locator that is visible exactly when the screen is shown. */
export function screenLocator(page: Page, name: ScreenName) {
  const body = page.getByRole('main');
  switch (name) {
    case 'idle':
      return page.getByRole('button', { name: 'Touch to start' });
    case 'browse':
      return page.getByRole('heading', { name: 'Choose your product' });
    case 'confirm':
      return page.getByRole('heading', { name: 'Your selection' });
    case 'authorizing':
      return page.getByRole('button', { name: 'Cancel' });
    case 'paid':
      return body.getByText('Payment accepted');
    case 'vending':
      return body.getByText('Dispensing your product…');
    case 'success':
      return page.getByRole('heading', { name: 'Enjoy!' });
    case 'declined':
      return page.getByRole('heading', { name: 'Payment declined' });
    case 'receipt':
      return page.getByRole('heading', { name: 'Purchase complete' });
    case 'offline':
      return page.getByRole('heading', { name: 'Machine not reachable' });
  }
}

export async function screen(page: Page, name: ScreenName, timeout = 30_000): Promise<void> {
  await screenLocator(page, name).waitFor({ state: 'visible', timeout });
}

/** What the page's record shows of the screens that may last only a moment. */
const RECORDED_TEXTS = {
  paid: 'Payment accepted',
  vending: 'Dispensing your product…',
  success: 'Enjoy!',
  declined: 'Payment declined',
  receipt: 'Purchase complete',
  // Offline after a broken link lasts only until the display's reconnection pause is over.
  offline: 'Machine not reachable',
} as const satisfies Partial<Record<ScreenName, string>>;

/**
 * Resolves once the screen has been shown since the mark `since` (from `recorded`), even if it is
 * gone again: for screens that last only a moment, such as a receipt held for 1 s or the offline
 * message after a broken link, which lasts until the display's next attempt.
 */
export function passed(
  page: Page,
  name: keyof typeof RECORDED_TEXTS,
  since: number,
  timeout = 30_000,
): Promise<void> {
  return appeared(page, RECORDED_TEXTS[name], since, timeout);
}

/** One controller and one event link: one open WebSocket in the page and one at the edge. */
export async function expectOneLink(stack: Stack): Promise<void> {
  const sim = stack.sim!;
  await sim.control.waitForEventSockets(1, 30_000);
  await stack.page.waitForFunction(
    () => (globalThis as never as { __sockets: { open(): number } }).__sockets.open() === 1,
    undefined,
    { timeout: 30_000 },
  );
  expect(sim.control.openEventSockets()).toBe(1);
}

/**
 * The page's errors, less what Chromium itself reports about connections the edge refused or broke
 * (the app cannot silence those, and they are not the app's error reporting).
 */
export function appErrors(stack: Stack): string[] {
  return stack.errors.filter(
    (e) =>
      !/^console: WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/platform\/events\?to=[^']+' failed/.test(
        e,
      ) &&
      !/^console: Failed to load resource: net::ERR_(CONNECTION_REFUSED|CONNECTION_RESET|EMPTY_RESPONSE)/.test(
        e,
      ),
  );
}

/** From the idle or browse screen to the processing screen of a purchase of A1. */
export async function startPurchase(page: Page): Promise<void> {
  const idle = screenLocator(page, 'idle');
  await idle.or(screenLocator(page, 'browse')).first().waitFor();
  if (await idle.isVisible()) await idle.click();
  await screen(page, 'browse');
  await page.getByRole('button', { name: /, Selection A1$/ }).click();
  await screen(page, 'confirm');
  await page.getByTestId('pay-button').click();
}

/** Runs `run` on a fresh fault stack, then checks that the page reported no error of the app's. */
export async function withFaultStack(
  options: StackOptions,
  run: (stack: Stack) => Promise<void>,
): Promise<void> {
  const stack = await startFaultStack(options);
  try {
    await run(stack);
    expect(appErrors(stack)).toEqual([]);
  } finally {
    await stack.close();
  }
}

/**
 * Stops the edge (connections refused, every open one broken) until the display shows its offline
 * message and `meanwhile` has run, then lets it listen again and waits for the link to come back.
 * The stop lasts as long as the test needs, whatever the machine's load.
 */
export async function stopEdge(stack: Stack, meanwhile: () => Promise<void> = async () => {}): Promise<void> {
  const control = stack.sim!.control;
  control.refuseConnections(3600);
  try {
    await screen(stack.page, 'offline');
    await meanwhile();
  } finally {
    control.refuseConnections(0);
  }
  await control.waitForEventSockets(1, 30_000);
  await screenLocator(stack.page, 'offline').waitFor({ state: 'hidden', timeout: 30_000 });
}

/** The card is presented by the test; `stepMs` is how long the sale stays paid and then vending. */
export const saleScenario = (stepMs: number) => ({
  timing: { cardPresentMs: null, paidToVendingMs: stepMs, vendingMs: stepMs, receiptMs: 200 },
  display: { receiptDisplayDurationSeconds: 1, idleTimeoutSeconds: 600 },
});
