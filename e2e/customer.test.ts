/*
 * Plays a customer's touches on the display against a simulated edge, then reads both the screen
 * and the counts of requests the page made. Some tests take a whole stack of their own through
 * `own`; the slow-edge and refused-code groups share one among their tests and load the page again
 * between them. Where requests are counted, `noteRequests` is followed by a reload, so the counts
 * cover a page loaded with the noting in place. To act in the middle of a request, a test has the
 * simulator hold the answer and lets it go later.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, type TestContext, test } from 'vitest';
import { gone, heading, shown, tile, wake } from './display.js';
import { closeBrowser, type Stack, type StackOptions, startStack } from './harness.js';
import { settle } from './tour.js';
import { answeredRequests, centre, inputTaken, noteRequests, sentRequests, touchReady } from './touch.js';

// What a hurried customer meets: the idle warning under the finger, a slow answer to Pay, a refused
// code, the customer after them, and a sale already running when the display starts.

afterAll(() => closeBrowser());

/** A stack of its own for one test, closed when the test ends, with its edge requests noted. */
async function own(
  onTestFinished: TestContext['onTestFinished'],
  options: StackOptions = {},
): Promise<Stack> {
  const stack = await startStack(options);
  // Registered before the steps that can still fail, so a stack whose reload times out is closed
  // too.
  onTestFinished(() => stack.close());
  stack.page.setDefaultTimeout(10_000);
  await noteRequests(stack.page);
  await stack.page.reload();
  return stack;
}

const confirmTitle = (page: Page) => heading(page, 'Your selection');
const browseTitle = (page: Page) => heading(page, 'Choose your product');
const warning = (page: Page) => page.getByRole('dialog', { name: 'Are you still there?' });
/**
 * Matches the English text only; a test that switches to Swedish has to look for its own words.
 */
const waitingForCard = (page: Page) =>
  page.getByRole('status').filter({ hasText: 'Follow the instructions' });

describe('a touch on the idle warning presses nothing beneath it', () => {
  // The shortest time-out that warns: the warning comes 16 s after the last touch. Each case waits
  // for the display's own timer, so they run side by side.
  const cases = [
    { over: 'the confirmation', where: 'its button', open: true, point: 'more-time' },
    { over: 'the confirmation', where: 'the dim over Help', open: true, point: 'help' },
    { over: 'the catalogue', where: 'its button', open: false, point: 'more-time' },
    { over: 'the catalogue', where: 'the dim over a tile', open: false, point: 'tile' },
  ] as const;

  // Each case has its own stack, so the idle timers do not disturb each other. `onTestFinished`
  // comes from the test's context, which ties the clean-up to the right test while several run at
  // once.
  test.concurrent.for(cases)('over $over, on $where', async ({ open, point }, { onTestFinished }) => {
    const { page } = await own(onTestFinished, {
      sim: { scenario: { display: { idleTimeoutSeconds: 31 }, timing: { cardPresentMs: null } } },
    });
    await wake(page);
    if (open) {
      await tile(page, 'A1').click();
      await shown(confirmTitle(page));
    }
    // For 'more-time' this is the warning's own button, which is not on the page yet; the locator
    // is only looked up when used.
    const target =
      point === 'more-time'
        ? page.getByTestId('more-time')
        : point === 'help'
          ? page.getByRole('button', { name: 'Help' })
          : tile(page, 'B1');
    // The boxes of what could be pressed beneath, taken before the warning covers them.
    const pressable = await page
      .getByRole('main')
      .getByRole('button')
      .evaluateAll((buttons) =>
        buttons.map((b) => {
          // Copied into a plain object, because the result has to travel from the browser to the
          // test process.
          const r = b.getBoundingClientRect();
          return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        }),
      );
    const beneath = point === 'more-time' ? undefined : await centre(target);
    // Longer than the page's 10 s default, which would run out before a warning that takes 16 s to
    // come.
    await warning(page).waitFor({ timeout: 30_000 });
    let at = beneath;
    if (at === undefined) {
      // A place on the warning's button with a control of the screen right beneath it.
      const box = await page.getByTestId('more-time').boundingBox();
      if (!box) throw new Error('no button');
      // Cuts each button's box with the warning button's box and takes the first real overlap.
      // With the warning's button at x 100–300, y 500–560 and a tile at x 250–400, y 540–700, the
      // overlap is x 250–300, y 540–560, and the tap goes to (275, 550). Boxes that do not meet
      // give a negative width or height and drop out; more than 4 px each way keeps the midpoint
      // off the edges.
      const overlap = pressable
        .map((p) => ({
          left: Math.max(p.left, box.x),
          top: Math.max(p.top, box.y),
          right: Math.min(p.right, box.x + box.width),
          bottom: Math.min(p.bottom, box.y + box.height),
        }))
        .find((o) => o.right - o.left > 4 && o.bottom - o.top > 4);
      if (!overlap) throw new Error('nothing beneath the warning’s button');
      at = { x: (overlap.left + overlap.right) / 2, y: (overlap.top + overlap.bottom) / 2 };
    }
    await touchReady(page.getByTestId('more-time'));
    // A tap at bare coordinates lands on whatever is on top there, as a finger does. A locator's
    // tap would wait for its own element to be uncovered.
    await page.touchscreen.tap(at.x, at.y);
    await gone(warning(page));
    // The checks below are mostly that nothing happened, and would pass too early if read before
    // the page had dealt with the touch.
    await inputTaken(page);
    const touched = at;
    // Something that a touch could press lies beneath the place touched.
    expect(
      await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button') !== null, touched),
    ).toBe(true);
    await shown(open ? confirmTitle(page) : browseTitle(page));
    // This count and the two below are read once, without waiting, so they come after the expected
    // screen is confirmed.
    expect(await sentRequests(page, '/sales'), 'no sale started').toBe(0);
    if (!open) expect(await confirmTitle(page).count(), 'no product opened').toBe(0);
    expect(await page.getByRole('dialog').count(), 'no help opened').toBe(0);
  });
});

describe('Pay on a slow edge', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ sim: { scenario: { timing: { cardPresentMs: null } } } });
    stack.page.setDefaultTimeout(10_000);
    await noteRequests(stack.page);
    await stack.page.reload();
  });
  // `stack` is still unset if the set-up failed, hence the optional call.
  afterAll(() => stack?.close());

  test('works from the press until the answer, Back stays there, and the answer lands on the confirmation', async () => {
    const { page } = stack;
    const sim = stack.sim!.control;
    await wake(page);
    await tile(page, 'A1').click();
    const pay = page.getByTestId('pay-button');
    await touchReady(pay);
    // Has to be armed before the tap: it applies to the next request to this path, whose answer
    // then stays away until `releaseHeld`.
    sim.failNextRequest('hold', { path: '/sales' });
    const at = await centre(pay);
    await page.touchscreen.tap(at.x, at.y);
    await expect.poll(() => pay.getAttribute('aria-busy')).toBe('true');
    // A disabled button takes no second press, so an impatient customer cannot ask for the sale
    // twice.
    expect(await pay.isDisabled()).toBe(true);
    await shown(pay.locator('.kivo-button__progress'));
    // Back gives the purchase up (its sale is cancelled once named): it does not wait.
    expect(await page.getByRole('button', { name: 'Back', exact: true }).isDisabled()).toBe(false);
    // Polled because the button may turn busy before the request has reached the simulator; the
    // poll ends once one held request has been let go.
    await expect.poll(() => sim.releaseHeld()).toBe(1);
    await shown(waitingForCard(page));
    // Gives up the sale, so the next test on this shared stack does not meet a machine still
    // waiting for a card.
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await shown(browseTitle(page));
  });

  test('a late refusal leaves the customer typing a code where they are, with what they typed', async () => {
    const { page } = stack;
    const sim = stack.sim!.control;
    // Starts the page afresh. The count of exactly one answered sale further down relies on this
    // load, since the test before has had a sale answered as well.
    await page.reload();
    await wake(page);
    await tile(page, 'A2').click();
    sim.failNextRequest('hold', { path: '/sales' });
    await page.getByTestId('pay-button').click();
    // Back gives the purchase up at once.
    const back = page.getByRole('button', { name: 'Back', exact: true });
    expect(await back.isDisabled()).toBe(false);
    await back.click();
    await page.getByRole('button', { name: 'I have a code' }).click();
    await page.getByRole('textbox', { name: 'Code' }).fill('SOMMAR');
    // Emptied while the sale request is held, so the request that was sent for a product in stock
    // is refused when it is let go.
    sim.restock('A2', 0);
    const reads = await sentRequests(page, '/catalog', 'GET');
    await expect.poll(() => sim.releaseHeld()).toBe(1);
    // The refusal comes, and the catalogue is read again for it; once that answer is in, the
    // refusal has been dealt with.
    await expect.poll(() => answeredRequests(page, '/sales')).toBe(1);
    // Compares answers now with requests sent before the release. If 2 reads had been sent by
    // then, a third answer can only belong to a read sent afterwards, so an old read answered late
    // cannot satisfy this.
    await expect.poll(() => answeredRequests(page, '/catalog', 'GET')).toBeGreaterThan(reads);
    await inputTaken(page);
    await shown(heading(page, 'Enter your code'));
    expect(await page.getByRole('textbox', { name: 'Code' }).inputValue()).toBe('SOMMAR');
    expect(await browseTitle(page).count()).toBe(0);
    // Puts the product back, as the stack is shared.
    sim.restock('A2');
  });
});

describe('a refused code', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
    stack.page.setDefaultTimeout(10_000);
  });
  afterAll(() => stack?.close());

  // `kept` is what remains in the field after the refusal: a voucher code stays to be corrected, a
  // PIN is cleared.
  test.each([
    { kind: 'Voucher code', code: 'VINTER10', kept: 'VINTER10' },
    { kind: 'PIN', code: '0000', kept: '' },
  ] as const)('says why under the field: $kind', async ({ kind, code, kept }) => {
    const { page } = stack;
    await page.reload();
    await wake(page);
    await page.getByRole('button', { name: 'I have a code' }).click();
    await page.getByRole('radio', { name: kind }).click();
    const field = page.getByRole('textbox', { name: 'Code' });
    await field.fill(code);
    const submit = page.getByRole('button', { name: 'Continue' });
    await touchReady(submit);
    const at = await centre(submit);
    await page.touchscreen.tap(at.x, at.y);
    const refusal = page.getByRole('alert').filter({ hasText: 'That code or card could not be used' });
    await shown(refusal);
    expect(await field.inputValue()).toBe(kept);
    // The touch was on Continue, so the focus has to be brought back to the field for the customer
    // to type again at once.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Right under the field, where the customer is looking.
    const [fieldBox, refusalBox] = [await field.boundingBox(), await refusal.boundingBox()];
    // With a field from y 300 to 356, the message must begin at 356 or lower and above 396; it may
    // neither cover the field nor drift away from it.
    expect(refusalBox!.y).toBeGreaterThanOrEqual(fieldBox!.y + fieldBox!.height);
    expect(refusalBox!.y - (fieldBox!.y + fieldBox!.height)).toBeLessThan(40);
  });
});

describe('the next customer', () => {
  test('finds the display as new after a result: English, normal text, standard contrast, no help, one catalogue read for the sale', async ({
    onTestFinished,
  }) => {
    const { page, sim } = await own(onTestFinished, {
      sim: {
        scenario: { timing: { cardPresentMs: null }, display: { receiptDisplayDurationSeconds: 1 } },
      },
    });
    await wake(page);
    await page.getByRole('button', { name: 'Larger text' }).click();
    await page.getByRole('button', { name: 'High contrast' }).click();
    // Changed last of the three, since the buttons above are found by their English names.
    await page.getByRole('radio', { name: 'Svenska' }).click();
    await tile(page, 'A1').click();
    await page.getByTestId('pay-button').click();
    await shown(page.getByRole('status').filter({ hasText: 'Följ instruktionerna' }));
    // Left open on purpose while the sale finishes, to show that the end of the sale closes it.
    await page.getByRole('button', { name: 'Hjälp' }).click();
    await shown(page.getByRole('dialog'));
    // Counted before the card is presented, so the reads from start-up and browsing do not enter
    // the sale's count.
    const reads = await sentRequests(page, '/catalog', 'GET');
    sim!.control.presentCard();
    // Waits for the idle screen in either language, with time for the whole sale and receipt. The
    // next line then asks for English, so a language that was not reset shows up as that and not
    // as a sale that never ended.
    await heading(page, 'Välkommen').or(heading(page, 'Welcome')).waitFor({ timeout: 20_000 });
    await shown(heading(page, 'Welcome'));
    expect(await sentRequests(page, '/catalog', 'GET'), 'one catalogue read for the sale').toBe(reads + 1);
    await wake(page);
    // The text size button is called 'Normal text' while larger text is on, so finding it as
    // 'Larger text' shows that the size was reset.
    for (const name of ['Larger text', 'High contrast', 'Help']) {
      await shown(page.getByRole('button', { name, exact: true }));
    }
    expect(await page.getByRole('radio', { name: 'English' }).isChecked()).toBe(true);
    expect(await page.getByRole('dialog').count(), 'help is closed').toBe(0);
  });
});

describe('a sale running when the display starts', () => {
  test('is shown as the machine busy with another purchase: no product’s name, no amount', async ({
    onTestFinished,
  }) => {
    const { page, sim } = await own(onTestFinished, {
      sim: { scenario: { timing: { cardPresentMs: null } } },
    });
    const url = `${sim!.url}/edge/${sim!.machineId}/sales`;
    // Sent by the test itself and not by the page, so the display has no purchase of its own to
    // recognise when it loads below.
    const started = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ items: [{ identifier: 'A3', quantity: 1 }] }),
    });
    expect(started.status).toBe(200);
    await page.reload();
    await shown(page.getByRole('status').filter({ hasText: 'The machine is busy with another purchase' }));
    // What follows checks for things that are absent, which means something only once the screen
    // has come to rest.
    await settle(page);
    const main = page.getByRole('main');
    expect(await main.innerText()).not.toMatch(/You pay|SEK/);
    expect(await main.getByRole('button', { name: 'Cancel' }).count(), 'no Cancel').toBe(0);
    expect(await main.getByText('Kaffe bryggt 33 cl').count()).toBe(0);
    expect(await main.locator('s').count(), 'no struck price').toBe(0);
    expect(await main.getByRole('heading').count(), 'no product name').toBe(0);
  });
});

describe('the operator’s logo in high contrast', () => {
  test('lies on a light plate, whatever the operator’s colours', async ({ onTestFinished }) => {
    const { page } = await own(onTestFinished, {
      sim: { scenario: { branding: { name: 'Mörka Automater', accentColor: '#141414' } } },
    });
    await wake(page);
    const logo = page.locator('header img.kivo-brand__logo');
    await shown(logo);
    // A function, so that the poll below reads the colour anew each time.
    const plate = () => logo.evaluate((el) => getComputedStyle(el).backgroundColor);
    // Transparent in standard contrast: the plate belongs to high contrast alone.
    expect(await plate()).toBe('rgba(0, 0, 0, 0)');
    await page.getByRole('button', { name: 'High contrast' }).click();
    await expect.poll(plate).toBe('rgb(255, 255, 255)');
    await expect
      .poll(() => page.locator('.kivo-app').evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe('rgb(0, 0, 0)');
    if (process.env.LAYOUT_SHOTS) {
      await page.screenshot({ path: `${process.env.LAYOUT_SHOTS}/contrast-logo.png` });
    }
  });
});
