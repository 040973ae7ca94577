/*
 * Drives the shop page in a browser against a simulated edge and checks what the customer sees for
 * paid, discounted, failed, cancelled and refused sales. One stack is shared by the file: a hook
 * before each test puts the simulator back in a sellable state and restarts the page, so tests can
 * leave stock or card payments changed. A typical test sets up the simulator, starts a sale
 * through the page, presents the card and waits for the next screen. Two tests start a stack of
 * their own, because they need other timings or would leave a session behind.
 */
import type { SaleOutcome } from '@kivo/edge-sim';
import { afterAll, beforeAll, beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import {
  banner,
  edgeAnswer,
  endWaitingSale,
  enterCode,
  gone,
  heading,
  pay,
  readQr,
  restart,
  shown,
  tile,
  wake,
} from './display.js';
import { appeared, closeBrowser, recorded, type Stack, startStack } from './harness.js';

// The customer's road from the catalogue to the result, with every kind of ending. The card is
// presented by the test (cardPresentMs null), so each sale waits on the processing screen until then;
// a test that looks at a later step of the sale holds the sale in it (edge-sim's `holdAt`) until it
// has seen it, or reads the page's record of what appeared.

let stack: Stack;
/**
 * Looked up at each call, because the stack exists only once the set-up hook has run. Without a
 * simulator the call throws there, so callers need no null check.
 */
const sim = () => stack.sim?.control ?? expect.unreachable('the stack has a simulator');

beforeAll(async () => {
  stack = await startStack({
    sim: { scenario: { timing: { cardPresentMs: null, receiptMs: 30_000, paidToVendingMs: 6_000 } } },
  });
  stack.page.setDefaultTimeout(30_000);
});
afterAll(async () => {
  // The stack is still undefined if its start failed; the optional call lets the browser be closed
  // even then.
  await stack?.close();
  await closeBrowser();
});
// The order matters: a left-over sale is ended first, then card payments and stock are restored,
// and the page restarts last, on a machine that can sell again. The sold-out test leaves A1 at 0
// and the last test leaves card payments off, so both would spoil later tests without this.
beforeEach(async () => {
  // A test that failed half-way may have left a sale held or waiting for its card: let it run out.
  await endWaitingSale(sim());
  sim().setCardPaymentsAvailable(true);
  sim().restock();
  await restart(stack.page);
});

/** Presents the card to the sale waiting on the processing screen. */
async function presentCard(): Promise<void> {
  const { page } = stack;
  await shown(
    page.getByRole('status').filter({ hasText: 'Follow the instructions on the payment terminal' }),
  );
  // The answer is false when no sale waits for a card, so an unheard card fails here and not later
  // as a missing screen. Waiting for the terminal prompt first keeps the card from coming too
  // early.
  expect(sim().presentCard(), 'a sale waits for a card').toBe(true);
}

async function expectReceipt(): Promise<void> {
  const { page } = stack;
  await shown(heading(page, 'Purchase complete'));
  const main = page.getByRole('main');
  await shown(main.getByText(/^Receipt #\d+$/));
  // The address is read from the screen and not fixed in the test, as it differs per receipt; the
  // decoded QR code must then hold exactly that text.
  const address = await main.getByText(/^https:\/\/receipts\.kivo\.example\/r\//).textContent();
  // The QR encoder is a chunk of its own: the symbol may be drawn a moment after the screen.
  await expect
    .poll(() => readQr(page, main.getByRole('img', { name: 'Scan for your receipt' })))
    .toBe(address);
  await shown(main.getByText('Thank you'));
}

describe('a paid purchase', () => {
  test('follows the sale from the terminal to the receipt, whose QR code holds its address', async () => {
    const { page } = stack;
    // Each step stays until the test has seen it.
    sim().holdAt('PAID', 'VENDING', 'DISPENSED');
    await pay(page, 'A1');
    await shown(page.getByText('You pay 25.00 SEK'));
    await shown(page.getByRole('button', { name: 'Cancel' }));
    await presentCard();
    await shown(page.getByRole('status').filter({ hasText: 'Payment accepted' }));
    // Once the payment is accepted the sale can no longer be cancelled from the page, so the
    // button offered a step earlier must be gone.
    await gone(page.getByRole('button', { name: 'Cancel' }));
    // Each release lets the sale go on to the next held step: paid, then vending, then dispensed.
    // Checking its result shows that the sale really stood there while the screen was looked at.
    expect(sim().release(), 'held as paid').toBe(true);
    await shown(page.getByRole('status').filter({ hasText: 'Dispensing your product…' }));
    expect(sim().release(), 'held as vending').toBe(true);
    await shown(heading(page, 'Enjoy!'));
    await shown(page.getByText('Please take your product'));
    expect(sim().release(), 'the receipt held back').toBe(true);
    await expectReceipt();
  });

  test('shows the name of the product it started on the processing screen', async () => {
    const { page } = stack;
    await pay(page, 'B2');
    await shown(page.getByText('You pay 32.00 SEK'));
    await shown(heading(page, 'Nötmix 60 g'));
    // The mark is taken before the card is presented. Taken afterwards, it could already lie past
    // a short-lived "Enjoy!", which would then be missed.
    const since = await recorded(page);
    await presentCard();
    // The result lasts until the receipt comes: the page's record holds it.
    await appeared(page, 'Enjoy!', since);
  });
});

describe('benefits', () => {
  test('a voucher for one free product: no card, the benefit covers the purchase', async () => {
    const { page } = stack;
    await enterCode(page, 'Voucher code', 'FRIKAFFE');
    await shown(banner(page, 'Benefit applied — Voucher: one free product'));
    await shown(page.getByRole('button', { name: 'Pay normally' }));
    // The tile and the pay button are pressed separately here, so that the confirmation between
    // them can be checked for the benefit.
    await tile(page, 'A2').click();
    await shown(page.getByRole('main').getByText('Benefit applied'));
    // The result stays until the test has seen it.
    sim().holdAt('DISPENSED');
    await page.getByTestId('pay-button').click();
    await shown(page.getByText('Your benefit covered this purchase'));
    // No card is presented in this test, and the simulator presents none by itself, so reaching
    // this heading shows that the sale did not wait for one.
    await shown(heading(page, 'Enjoy!'));
    expect(sim().release(), 'the receipt held back').toBe(true);
    await expectReceipt();
  });

  test('a PIN is masked and gives its discount on the amount to pay', async () => {
    const { page } = stack;
    await page.getByRole('button', { name: 'I have a code' }).click();
    await page.getByRole('radio', { name: 'PIN' }).click();
    const field = page.getByRole('textbox', { name: 'Code' });
    await field.fill('4321');
    expect(await field.getAttribute('type'), 'a PIN field masks what is typed').toBe('password');
    await field.press('Enter');
    await shown(banner(page, 'Benefit applied — Staff discount 50%'));
    // A1 costs 25.00 SEK in full, so the 50% discount leaves 12.50.
    await pay(page, 'A1');
    await shown(page.getByText('You pay 12.50 SEK'));
    await presentCard();
    await expectReceipt();
  });

  test.each([
    {
      how: 'a card tap',
      button: 'Tap card',
      prompt: 'Hold your card or tag against the reader',
      // A function, because the table is built while the tests are collected, before the stack
      // exists; it runs only inside its test.
      read: () => sim().tapCard(),
      label: 'Staff card: 50% off',
      pays: 'You pay 11.00 SEK',
    },
    {
      how: 'a QR scan',
      button: 'Scan QR',
      prompt: 'Show your QR code to the scanner',
      read: () => sim().scanQr(),
      label: 'App offer: 10 SEK off',
      pays: 'You pay 12.00 SEK',
    },
  ])('$how read by the machine opens the catalogue with the benefit', async (c) => {
    const { page } = stack;
    await page.getByRole('button', { name: c.button }).click();
    await shown(heading(page, c.button));
    await shown(page.getByText(c.prompt));
    c.read();
    await shown(banner(page, `Benefit applied — ${c.label}`));
    // A3 costs 22.00 SEK in full: the staff card's 50% leaves 11.00, and the app offer's 10 SEK
    // off leaves 12.00.
    await pay(page, 'A3');
    await shown(page.getByText(c.pays));
    await presentCard();
    await expectReceipt();
  });

  test('"Pay normally" drops the benefit: the next sale costs the full price', async () => {
    // The edge keeps the unused session, and a reload would pick it up: a stack of its own.
    const own = await startStack({ sim: { scenario: { timing: { cardPresentMs: 0 } } } });
    const { page } = own;
    onTestFinished(() => own.close());
    // The hook before each test restarts only the shared page, so this one has to be woken here.
    await wake(page);
    await page.getByRole('button', { name: 'Tap card' }).click();
    await shown(heading(page, 'Tap card'));
    own.sim?.control.tapCard();
    await page.getByRole('button', { name: 'Pay normally' }).click();
    await gone(page.getByRole('button', { name: 'Pay normally' }));
    await pay(page, 'A3');
    // With the tapped staff card still in force this would be 11.00.
    await shown(page.getByText('You pay 22.00 SEK'));
  });

  // The same two readers as above, given a card and a code that the edge denies; called without an
  // argument they give a benefit.
  test.each([
    { how: 'a refused card', read: () => sim().tapCard('04DEADBEEF'), wait: 'Tap card' },
    { how: 'an expired QR code', read: () => sim().scanQr('NORRSKEN-APP-OLD'), wait: 'Scan QR' },
  ])('$how returns to the catalogue with the denial', async (c) => {
    const { page } = stack;
    await page.getByRole('button', { name: c.wait }).click();
    await shown(heading(page, c.wait));
    c.read();
    await shown(banner(page, 'That code or card could not be used'));
    await gone(page.getByRole('button', { name: 'Pay normally' }));
  });

  test('a refused code keeps the code entry screen with the code typed', async () => {
    const { page } = stack;
    // Listening starts before the code is sent, or a quick answer could pass unnoticed. The wait
    // itself is needed because the code entry screen is already up: the checks below would
    // otherwise pass before the edge had refused anything.
    const answered = edgeAnswer(page, '/access/credential');
    await enterCode(page, 'Voucher code', 'VINTER10');
    await answered;
    await shown(heading(page, 'Enter your code'));
    expect(await page.getByRole('textbox', { name: 'Code' }).inputValue()).toBe('VINTER10');
  });

  test('the code entry forgets the typed code when left, also when opened again at once', async () => {
    const { page } = stack;
    await page.getByRole('button', { name: 'I have a code' }).click();
    await page.getByRole('radio', { name: 'PIN' }).click();
    await page.getByRole('textbox', { name: 'Code' }).fill('4321');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await shown(heading(page, 'Choose your product'));
    // Straight back, while the leaving screen may still be fading out.
    await page.getByRole('button', { name: 'I have a code' }).click();
    // Read once, without polling: the field has to be empty as soon as it can be read, not some
    // time later. The type must also be back from PIN to the voucher code.
    expect(await page.getByRole('textbox', { name: 'Code' }).inputValue(), 'the field').toBe('');
    expect(await page.getByRole('radio', { name: 'Voucher code' }).isChecked(), 'the type').toBe(true);
  });
});

describe('a sale that does not end in a product', () => {
  test.each<{ outcome: SaleOutcome; title: string; body: string; action: string; operator: boolean }>([
    {
      outcome: 'decline',
      title: 'Payment declined',
      body: 'No money was taken. Please try another card.',
      action: 'Back',
      operator: false,
    },
    {
      outcome: 'fail',
      title: 'Payment failed',
      body: 'No money was taken. Please try again.',
      action: 'Back',
      operator: false,
    },
    {
      outcome: 'vendFail',
      title: 'Sorry, the product was not dispensed',
      // The simulator refunds a product not dispensed: the result charged nothing.
      body: 'You have not been charged.',
      action: 'Back',
      operator: true,
    },
    {
      outcome: 'deny',
      title: 'Benefit not available',
      body: 'That code or card could not be used',
      action: 'Pay normally',
      operator: false,
    },
  ])('$outcome: "$title", and "$action" leads back to the catalogue', async (c) => {
    const { page } = stack;
    // Set before the sale starts, since it applies to the next sale.
    sim().nextSaleOutcome(c.outcome);
    await pay(page, 'C1');
    await presentCard();
    const main = page.getByRole('main');
    await shown(heading(page, c.title));
    await shown(main.getByText(c.body));
    const panel = main.getByText(/^Operated by Norrsken Automater\s+Support: 010-123 45 67/);
    // The count does not wait for anything, so it comes after the title and text are up; a zero
    // taken earlier would prove nothing.
    expect(await panel.count(), 'the operator panel').toBe(c.operator ? 1 : 0);
    await main.getByRole('button', { name: c.action }).click();
    await shown(heading(page, 'Choose your product'));
  });

  test('a sale started right after "Back" on a result is followed to its end, past that result’s hold', async ({
    onTestFinished,
  }) => {
    // Dispensing takes longer than the 8 s that a declined result stays up.
    const own = await startStack({
      sim: {
        delayFactor: 1,
        scenario: { timing: { cardPresentMs: null, paidToVendingMs: 100, vendingMs: 9000 } },
      },
    });
    onTestFinished(() => own.close());
    const { page } = own;
    page.setDefaultTimeout(30_000);
    const control = own.sim?.control ?? expect.unreachable('a simulator');
    await wake(page);
    // Only the first sale is declined; the second, for the same product, runs to its normal end.
    // Its dispensing takes 9 s, so a return to the catalogue left over from the declined result
    // would fall due at 8 s, in the middle of it.
    control.nextSaleOutcome('decline');
    await pay(page, 'A1');
    await shown(page.getByRole('button', { name: 'Cancel' }));
    control.presentCard();
    await page.getByRole('main').getByRole('button', { name: 'Back' }).click();
    await pay(page, 'A1');
    await shown(page.getByRole('button', { name: 'Cancel' }));
    // Marked after the second sale has begun, so that only texts from that sale count.
    const since = await recorded(page);
    control.presentCard();
    await appeared(page, 'Dispensing your product…', since);
    // The result lasts until the receipt comes: the page's record holds it.
    await appeared(page, 'Enjoy!', since);
  });

  test('cancel while the terminal waits goes back to the catalogue and ends the sale', async () => {
    const { page } = stack;
    await pay(page, 'A1');
    await shown(
      page.getByRole('status').filter({ hasText: 'Follow the instructions on the payment terminal' }),
    );
    await page.getByRole('button', { name: 'Cancel' }).click();
    await shown(heading(page, 'Choose your product'));
    // The page alone could go back while the sale lived on at the edge; a card that finds no sale
    // shows that the cancel reached it.
    expect(sim().presentCard(), 'no sale waits any more').toBe(false);
    expect(await banner(page, /\S/).count(), 'no banner').toBe(0);
  });
});

describe('a sale the machine refuses', () => {
  test('a product that sold out while it was being confirmed', async () => {
    const { page } = stack;
    await tile(page, 'A1').click();
    await shown(heading(page, 'Your selection'));
    // The stock goes to 0 only after the tile was pressed, as a sold-out tile cannot be; the
    // refusal therefore comes from the sale itself. The tile then changes when the page hears of
    // the new stock, hence the polling below.
    sim().restock('A1', 0);
    await page.getByTestId('pay-button').click();
    await shown(banner(page, 'This product is sold out'));
    await expect.poll(() => tile(page, 'A1').getAttribute('aria-label')).toContain('Sold out');
    expect(await tile(page, 'A1').isDisabled(), 'a sold-out tile cannot be pressed').toBe(true);
  });

  test('card payments unavailable: announced while it lasts, and a sale is refused', async () => {
    const { page } = stack;
    const unavailable = banner(page, 'Card payments are unavailable right now');
    sim().setCardPaymentsAvailable(false);
    await shown(unavailable);
    sim().setCardPaymentsAvailable(true);
    await gone(unavailable);
    await tile(page, 'A1').click();
    // Turned off with the confirmation already open, so that the pay button can still be pressed
    // and the edge has to refuse the sale. The page then returns to the catalogue with the same
    // announcement as before.
    sim().setCardPaymentsAvailable(false);
    await page.getByTestId('pay-button').click();
    await shown(heading(page, 'Choose your product'));
    await shown(unavailable);
  });
});
