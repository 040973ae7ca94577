/*
 * Drives one browser page through purchases against a simulated edge and checks the words and
 * amounts the customer reads. The tests in the describe blocks share the stack and its page, which
 * are reset before each test, while the last test starts a stack of its own. A test usually arms
 * the simulator first, then acts on the page, waits for the text that proves the step was reached,
 * and only then lets the sale move on. Sale numbers and states are read straight from the
 * simulator, so the screen is compared with what the edge itself holds.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import { endWaitingSale, enterCode, gone, heading, pay, restart, shown, tile, wake } from './display.js';
import { closeBrowser, type Stack, stackFor, startStack } from './harness.js';
import { settle } from './tour.js';

// What customers are told about their money, on the whole road: a sale whose end is lost with the
// link, the next customer after a reload, a benefit on the confirm screen, a free sale, a refunded
// failure, a stranger's sale, Back during a slow Pay, and a card that never comes. Every step of a
// sale that a test looks at is held at the edge (edge-sim's levers) until the test moves it on.
// With KIVO_LOOK_DIR set, each new screen is also photographed there.

let stack: Stack;
/**
 * Reads `stack` at call time, because it is assigned only in `beforeAll`. A stack without a
 * simulator fails the test here.
 */
const sim = () => stack.sim?.control ?? expect.unreachable('the stack has a simulator');
/**
 * A string matches as a substring, so part of a message is enough to find it.
 */
const status = (page: Page, text: string | RegExp) => page.getByRole('status').filter({ hasText: text });
const authorizing = (page: Page) => status(page, 'Follow the instructions on the payment terminal');

/**
 * Does nothing unless the directory is set. Animations and the caret are switched off so that they
 * don't make two pictures of the same screen differ.
 */
async function look(page: Page, name: string): Promise<void> {
  const dir = process.env.KIVO_LOOK_DIR;
  if (dir === undefined) return;
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled', caret: 'hide' });
}

/** Starts a sale on the edge as another display or the machine's own keypad would. */
async function strangersSale(identifier: string): Promise<string> {
  const edge = stack.sim ?? expect.unreachable('the stack has a simulator');
  // Posted directly to the edge, not through the page, so the display has no part in starting this
  // sale.
  const res = await fetch(`${edge.url}/edge/${encodeURIComponent(edge.machineId)}/sales`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ items: [{ identifier, quantity: 1 }] }),
  });
  expect(res.status, 'the edge starts the sale').toBe(200);
  return ((await res.json()) as { saleSessionId: string }).saleSessionId;
}

/**
 * Just the two fields read here; the casts below don't check the simulator's state at run time.
 */
interface SaleDocument {
  readonly saleSessionId: string;
  readonly state: string;
}
/**
 * Null when no sale is running, which is why callers that need the number read it while the sale
 * waits for its card.
 */
const currentSale = () => (sim().state() as { currentSale: SaleDocument | null }).currentSale;
const lastSale = () => (sim().state() as { lastSale: SaleDocument | null }).lastSale;

beforeAll(async () => {
  // With `cardPresentMs` null no card arrives by itself: a sale that needs one stays at the
  // terminal step until a test calls `presentCard`.
  stack = await startStack({
    sim: { scenario: { timing: { cardPresentMs: null, receiptMs: 30_000 } } },
  });
  stack.page.setDefaultTimeout(30_000);
});
afterAll(async () => {
  // `stack` is still undefined if the start failed; the browser is closed even then.
  await stack?.close();
  await closeBrowser();
});
beforeEach(async () => {
  // Sale, faults and stock live in the shared simulator and would carry over from the test before.
  // They are put right before the page restarts, so it comes up against a clean edge.
  await endWaitingSale(sim());
  sim().clearFaults();
  sim().restock();
  await restart(stack.page);
});

describe('the outcome of a sale', () => {
  test('lost with the link is said to be unknown, with its number; its receipt still comes', async () => {
    const { page } = stack;
    // Two stops, so two releases: the first takes the sale from vending to dispensed, the second
    // lets its receipt out.
    sim().holdAt('VENDING', 'DISPENSED');
    await pay(page, 'A1');
    await shown(authorizing(page));
    const id = currentSale()?.saleSessionId ?? expect.unreachable('a sale runs');
    sim().presentCard();
    await sim().waitForHold('VENDING', 15_000);
    await shown(status(page, 'Dispensing your product…'));
    // The link goes; meanwhile the product is dispensed and paid for, and the edge forgets the sale.
    sim().refuseConnections(600);
    // Refusal is already on when the sockets drop, so the display cannot reconnect in between and
    // see the sale end.
    sim().dropSockets();
    await shown(page.getByText('Machine not reachable'));
    expect(sim().release(), 'held as vending').toBe(true);
    await sim().waitForHold('DISPENSED', 15_000);
    // The edge must have let go of the sale before the link returns; otherwise the display could
    // still find it running and follow it to its end.
    expect(currentSale()).toBeNull();
    sim().refuseConnections(0);

    await shown(heading(page, 'We could not confirm how your purchase ended'));
    await shown(page.getByText(`Purchase number: ${id}`));
    await shown(page.getByRole('button', { name: 'Back' }));
    await look(page, 'result-unknown');
    expect(sim().release(), 'the receipt held back').toBe(true);
    await shown(heading(page, 'Purchase complete'));
  });

  test('of a vend failure that charged nothing says so, with the sale number', async () => {
    const { page } = stack;
    sim().nextSaleOutcome('vendFail');
    await pay(page, 'A1');
    await shown(authorizing(page));
    const id = currentSale()?.saleSessionId ?? expect.unreachable('a sale runs');
    sim().presentCard();
    await shown(heading(page, 'Sorry, the product was not dispensed'));
    await shown(page.getByText('You have not been charged.'));
    await shown(page.getByText(`Purchase number: ${id}`));
    // Polled, so text still leaving the screen has time to go; a plain count would look only once.
    await expect.poll(() => page.getByText('Your payment has been taken', { exact: false }).count()).toBe(0);
    await look(page, 'result-vendFailed-refunded');
  });
});

describe('a benefit', () => {
  test('shows the price before it on the confirm screen, and what is paid once the edge says', async () => {
    const { page } = stack;
    await enterCode(page, 'PIN', '4321');
    await shown(page.getByRole('button', { name: 'Pay normally' }));
    await tile(page, 'A1').click();
    await shown(heading(page, 'Your selection'));
    const main = page.getByRole('main');
    await shown(main.getByText('Price before your benefit: 25.00 SEK'));
    await shown(main.getByText('Your benefit (Staff discount 50%) is taken off at payment'));
    // `count()` does not wait. Zero means something only because the texts above have already
    // shown that the screen is drawn.
    expect(await main.getByText(/Total to pay/).count()).toBe(0);
    expect(await page.getByTestId('pay-button').textContent()).toBe('Pay');
    await look(page, 'confirm-benefit');
    await page.getByTestId('pay-button').click();
    // The 50% benefit on 25.00 SEK leaves 12.50 SEK, an amount first shown after Pay is pressed.
    await shown(page.getByText('You pay 12.50 SEK'));
    await page.getByRole('button', { name: 'Cancel' }).click();
    await shown(heading(page, 'Choose your product'));
  });

  test('that covers the purchase sends nobody to the terminal', async () => {
    const { page } = stack;
    await enterCode(page, 'Voucher code', 'FRIKAFFE');
    await shown(page.getByRole('button', { name: 'Pay normally' }));
    // Set before paying: a free sale waits for no card, so without the hold this step could pass
    // before it is looked at.
    sim().holdAt('AUTHORIZING');
    await pay(page, 'A1');
    await shown(status(page, 'Your benefit covers this purchase'));
    await shown(page.getByText('You pay 0.00 SEK'));
    expect(await authorizing(page).count()).toBe(0);
    await look(page, 'processing-free');
    // Naming no state leaves nothing to stop at, so the sale can run to its end.
    sim().holdAt();
    sim().release();
    await shown(page.getByText('Your benefit covered this purchase'));
  });

  test('left behind by one customer does not reach the next, after a reload', async () => {
    const { page } = stack;
    sim().setDisplayConfig({ idleTimeoutSeconds: 10 });
    // The setting outlives this test in the shared simulator and `beforeEach` does not restore it.
    // Registered at once, the hook also runs when the test fails.
    onTestFinished(() => sim().setDisplayConfig({ idleTimeoutSeconds: 600 }));
    await restart(page);
    await enterCode(page, 'Voucher code', 'FRIKAFFE');
    await shown(page.getByRole('button', { name: 'Pay normally' }));
    // The customer walks away: the idle reset lets the benefit go, the edge still holds it open.
    await shown(page.getByRole('button', { name: 'Touch to start' }));
    await page.reload();
    await wake(page);
    expect(await page.getByText('Benefit applied').count()).toBe(0);
    await pay(page, 'A1');
    // The full price proves the voucher is gone: with it applied, the same product shows 0.00 SEK.
    await shown(page.getByText('You pay 25.00 SEK'));
    await shown(authorizing(page));
  });
});

describe("a stranger's sale", () => {
  test('says the machine is busy, with no amount and no Cancel, and gives the screen back', async () => {
    const { page } = stack;
    await tile(page, 'A2').click();
    await shown(heading(page, 'Your selection'));
    sim().holdAt('VENDING');
    await strangersSale('A1');
    await shown(status(page, 'The machine is busy with another purchase'));
    await shown(page.getByText('You can continue when it is finished.'));
    // The confirmation it took over has faded out: what is left is what the customer sees.
    await settle(page);
    await look(page, 'processing-stranger');
    expect(await page.getByRole('button', { name: 'Cancel' }).count()).toBe(0);
    expect(await page.getByRole('main').innerText()).not.toMatch(/You pay|SEK/);
    // The busy screen is checked before this, while the stranger's sale still waits for its card.
    sim().presentCard();
    await sim().waitForHold('VENDING', 15_000);
    sim().holdAt();
    sim().release();
    await shown(heading(page, 'Your selection'));
    await gone(status(page, 'The machine is busy'));
  });
});

describe('Pay', () => {
  test('given up by Back before the edge answers cancels that sale, and the customer stays', async () => {
    const { page } = stack;
    sim().failNextRequest('hold', { path: '/sales' });
    await pay(page, 'A1');
    // Back must come while the request is still unanswered, and the busy button shows that it is.
    await shown(page.locator('[data-testid="pay-button"][aria-busy="true"]'));
    await page.getByRole('button', { name: 'Back' }).click();
    await shown(heading(page, 'Choose your product'));
    // An earlier test may have left a cancelled sale as the last one, so its number is noted
    // before the held request goes on.
    const before = lastSale()?.saleSessionId;
    // Polled until one request is released, since it may not have reached the edge yet.
    await expect.poll(() => sim().releaseHeld()).toBe(1);
    // The edge started the sale, and the display cancelled it as soon as it was named.
    await expect
      .poll(
        () => {
          const last = lastSale();
          // A last sale with the old number counts as not started, even if its state is CANCELLED.
          // With no earlier sale `before` is undefined and any sale counts as new.
          return last !== null && last.saleSessionId !== before ? last.state : 'not started';
        },
        { timeout: 15_000 },
      )
      .toBe('CANCELLED');
    await shown(heading(page, 'Choose your product'));
    expect(await authorizing(page).count()).toBe(0);
  });

  test('that the edge never answers says the machine did not answer', async () => {
    const { page } = stack;
    sim().failNextRequest('hang', { path: '/sales' });
    await pay(page, 'A1');
    await shown(page.getByRole('main').getByText('The machine did not answer. Please try again.'));
    // Silence from the edge must not be reported as a fault of the product.
    expect(await page.getByText('This product cannot be bought right now').count()).toBe(0);
    await look(page, 'browse-no-answer');
  });

  test('is not offered for a product without a price', async () => {
    const { page } = stack;
    const unpriced = tile(page, 'D1');
    await shown(unpriced);
    expect(await unpriced.getAttribute('aria-label')).toBe(
      'Dagens sallad, Not for sale right now, Selection D1',
    );
    await expect.poll(() => unpriced.isDisabled()).toBe(true);
    await look(page, 'browse-unpriced');
  });
});

test('a card that never comes: the sale is cancelled after the operator’s time and the display starts over', async () => {
  // A separate stack, because the 3 s limit is given at start and would cut short the sales that
  // other tests leave waiting.
  const own = await stackFor(onTestFinished, {
    sim: { scenario: { timing: { cardPresentMs: null } } },
    settings: { KIVO_AUTHORIZING_TIMEOUT_SECONDS: '3' },
  });
  const { page } = own;
  // `sim()` would reach the shared stack's simulator, not this one.
  const control = own.sim?.control ?? expect.unreachable('the stack has a simulator');
  await wake(page);
  await pay(page, 'A1');
  await shown(authorizing(page));
  await shown(page.getByRole('button', { name: 'Touch to start' }));
  // The start screen alone doesn't prove that the edge dropped the sale, so its own state is
  // polled too.
  await expect
    .poll(() => (control.state() as { currentSale: unknown }).currentSale, { timeout: 15_000 })
    .toBeNull();
});
