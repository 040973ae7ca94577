import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, PAGE_TIMER_LEVER, recorded, whileTimersHeld } from './harness.js';
import {
  expectOneLink,
  passed,
  type ScreenName,
  saleScenario as scenario,
  screen,
  screenLocator,
  startPurchase,
  stopEdge,
  withFaultStack,
} from './reliability-support.js';

// The edge stops (stops listening and breaks every connection) and comes back, in each state of a
// sale. Meanwhile the display shows its offline message; once the link is up again it shows what the
// edge's sale has come to, ends on the idle screen, and has one controller with one event link.

const ROUNDS = 3;

afterAll(() => closeBrowser());

/** Paid and vending pass unnoticed here; the sale file stops the edge in them. */
const QUICK_MS = 300;

describe('edge stopped and restarted', () => {
  it.each<{ state: ScreenName; after: ScreenName }>([
    { state: 'browse', after: 'browse' },
    { state: 'confirm', after: 'confirm' },
  ])('on $state, comes back to $after', async ({ state, after }) => {
    await withFaultStack({ sim: { scenario: scenario(QUICK_MS) } }, async (stack) => {
      const { page } = stack;
      await screenLocator(page, 'idle').click();
      await screen(page, 'browse');
      if (state === 'confirm') {
        await page.getByRole('button', { name: /, Selection A1$/ }).click();
        await screen(page, 'confirm');
      }
      for (let round = 0; round < ROUNDS; round++) {
        await stopEdge(stack);
        await screen(page, after);
        await expectOneLink(stack);
      }
    });
  });

  it('while authorizing, the sale is followed on after the restart and can be paid', async () => {
    await withFaultStack({ sim: { scenario: scenario(QUICK_MS) } }, async (stack) => {
      const { page, sim } = stack;
      for (let round = 0; round < ROUNDS; round++) {
        await startPurchase(page);
        await screen(page, 'authorizing');
        await stopEdge(stack);
        await screen(page, 'authorizing');
        await expectOneLink(stack);
        const since = await recorded(page);
        expect(sim!.control.presentCard()).toBe(true);
        await passed(page, 'receipt', since);
        await screen(page, 'idle');
      }
    });
  }, 120_000);

  it('on a declined result, the result stays up and Back returns to the catalogue', async () => {
    const stackOptions = { sim: { scenario: scenario(QUICK_MS) }, initScripts: [PAGE_TIMER_LEVER] };
    await withFaultStack(stackOptions, async (stack) => {
      const { page, sim } = stack;
      for (let round = 0; round < ROUNDS; round++) {
        sim!.control.nextSaleOutcome('decline');
        await startPurchase(page);
        await screen(page, 'authorizing');
        sim!.control.presentCard();
        await screen(page, 'declined');
        // The result's own 8 s stand still meanwhile: on a loaded machine the stop and the link's
        // return may take longer. The link's 2 s pause between attempts runs as usual.
        await whileTimersHeld(
          page,
          async () => {
            await stopEdge(stack);
            await screen(page, 'declined');
            await expectOneLink(stack);
          },
          { fromMs: 5_000 },
        );
        await page.getByRole('button', { name: 'Back' }).click();
        await screen(page, 'browse');
      }
    });
  }, 120_000);

  it('on the receipt, the receipt stays up for its hold and then the idle screen comes', async () => {
    await withFaultStack({ sim: { scenario: scenario(QUICK_MS) } }, async (stack) => {
      const { page, sim } = stack;
      for (let round = 0; round < ROUNDS; round++) {
        await startPurchase(page);
        await screen(page, 'authorizing');
        const since = await recorded(page);
        sim!.control.presentCard();
        await passed(page, 'receipt', since);
        await stopEdge(stack);
        await screen(page, 'idle');
        await expectOneLink(stack);
      }
    });
  }, 120_000);
});
