import { type EdgeSim, type HoldState, startEdgeSim } from '@kivo/edge-sim';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, recorded } from './harness.js';
import {
  expectOneLink,
  passed,
  saleScenario as scenario,
  screen,
  startPurchase,
  stopEdge,
  withFaultStack,
} from './reliability-support.js';

// The edge stops (stops listening and breaks every connection) and comes back while a paid sale is
// dispensed, and once while the rest of the sale runs out, so that its final frames are lost. Once
// the link is up again the display shows what the edge's sale has come to and ends on the idle screen,
// with one controller and one event link. The sale is held in each step (edge-sim's `holdAt`) until
// the test moves it on, so the stop falls where the test puts it, however loaded the machine is.

const ROUNDS = 3;

afterAll(() => closeBrowser());

const STEP_MS = 200;

/** The number of the last receipt the edge issued (the end of a sale has gone out), or null. */
const lastReceipt = (sim: EdgeSim) =>
  (sim.control.state() as { lastSale: { receipt: { receiptNumber: number } | null } | null }).lastSale
    ?.receipt?.receiptNumber ?? null;

describe('edge stopped and restarted during a paid sale', () => {
  it.each<{ state: 'paid' | 'vending'; hold: HoldState }>([
    { state: 'paid', hold: 'PAID' },
    { state: 'vending', hold: 'VENDING' },
  ])(
    'while $state, the display follows the sale on to its receipt',
    async ({ state, hold }) => {
      await withFaultStack({ sim: { scenario: scenario(STEP_MS) } }, async (stack) => {
        const { page, sim } = stack;
        const control = sim!.control;
        for (let round = 0; round < ROUNDS; round++) {
          control.holdAt(hold);
          await startPurchase(page);
          await screen(page, 'authorizing');
          control.presentCard();
          await screen(page, state);
          await stopEdge(stack, async () => {
            // A paid sale goes on to vending while the edge is away; a vending one stays, so that its
            // end comes over the new link.
            if (hold === 'PAID') {
              control.holdAt('VENDING');
              await control.waitForHold('VENDING', 30_000);
            }
          });
          await expectOneLink(stack);
          // The display shows where the sale is and follows it to the end.
          const since = await recorded(page);
          control.holdAt();
          await passed(page, 'receipt', since);
          await screen(page, 'idle');
        }
      });
    },
    180_000,
  );

  it('while vending, with every final frame lost during the stop, ends on the idle screen', async () => {
    await withFaultStack({ sim: { scenario: scenario(STEP_MS) } }, async (stack) => {
      const { page, sim } = stack;
      const control = sim!.control;
      for (let round = 0; round < ROUNDS; round++) {
        control.holdAt('VENDING');
        await startPurchase(page);
        await screen(page, 'authorizing');
        control.presentCard();
        await screen(page, 'vending');
        const before = lastReceipt(sim!);
        await stopEdge(stack, async () => {
          // The rest of the sale runs out: dispensed, result and receipt go out to nobody.
          control.holdAt();
          await expect.poll(() => lastReceipt(sim!), { timeout: 30_000 }).not.toBe(before);
        });
        await screen(page, 'idle');
        await expectOneLink(stack);
      }
    });
  }, 180_000);
});

describe('edge replaced by a fresh one on the same address', () => {
  it('while vending, the sale is gone on the new edge and the display ends on the idle screen', async () => {
    await withFaultStack({ sim: { scenario: scenario(STEP_MS) } }, async (stack) => {
      const { page, sim } = stack;
      const port = Number(new URL(sim!.url).port);
      let fresh: EdgeSim | undefined;
      try {
        sim!.control.holdAt('VENDING');
        await startPurchase(page);
        await screen(page, 'authorizing');
        sim!.control.presentCard();
        await screen(page, 'vending');
        await sim!.close();
        await screen(page, 'offline');
        fresh = await startEdgeSim({ port, machineId: sim!.machineId, scenario: scenario(STEP_MS) });
        await fresh.control.waitForEventSockets(1, 30_000);
        await screen(page, 'idle');
        expect(fresh.control.openEventSockets()).toBe(1);
        // The new edge sells as the old one did.
        await startPurchase(page);
        await screen(page, 'authorizing');
        const since = await recorded(page);
        fresh.control.presentCard();
        await passed(page, 'receipt', since);
      } finally {
        await fresh?.close();
      }
    });
  }, 90_000);
});
