import { type EdgeSim, startEdgeSim } from '@kivo/edge-sim';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser } from './harness.js';
import {
  expectOneLink,
  saleScenario as scenario,
  type ScreenName,
  screen,
  stopEdge,
  withFaultStack,
  startPurchase,
} from './reliability-support.js';

// The edge stops (stops listening and breaks every connection) and comes back while a paid sale is
// dispensed, and once for longer than the rest of the sale, so that its final frames are lost. Once
// the link is up again the display shows what the edge's sale has come to and ends on the idle screen,
// with one controller and one event link.

const ROUNDS = 3;

afterAll(() => closeBrowser());

/** Long enough for the edge to be stopped in each step. */
const CATCHABLE_MS = 2500;

describe('edge stopped and restarted during a paid sale', () => {
  it.each<{ state: ScreenName }>([{ state: 'paid' }, { state: 'vending' }])(
    'while $state, the display follows the sale on to its receipt',
    async ({ state }) => {
      await withFaultStack({ sim: { scenario: scenario(CATCHABLE_MS) } }, async (stack) => {
        const { page, sim } = stack;
        for (let round = 0; round < ROUNDS; round++) {
          await startPurchase(page);
          await screen(page, 'authorizing');
          sim!.control.presentCard();
          await screen(page, state);
          await stopEdge(stack, 1);
          await expectOneLink(stack);
          // The sale went on meanwhile; the display shows where it is and follows it to the end.
          await screen(page, 'receipt', 15_000);
          await screen(page, 'idle', 10_000);
        }
      });
    },
    120_000,
  );

  it('while vending, with every final frame lost during the stop, ends on the idle screen', async () => {
    await withFaultStack({ sim: { scenario: scenario(CATCHABLE_MS) } }, async (stack) => {
      const { page, sim } = stack;
      for (let round = 0; round < ROUNDS; round++) {
        await startPurchase(page);
        await screen(page, 'authorizing');
        sim!.control.presentCard();
        await screen(page, 'vending');
        // Longer than the rest of the sale: dispensed, result and receipt go out to nobody.
        await stopEdge(stack, 3.5);
        await screen(page, 'idle', 10_000);
        await expectOneLink(stack);
      }
    });
  }, 120_000);
});

describe('edge replaced by a fresh one on the same address', () => {
  it('while vending, the sale is gone on the new edge and the display ends on the idle screen', async () => {
    await withFaultStack({ sim: { scenario: scenario(CATCHABLE_MS) } }, async (stack) => {
      const { page, sim } = stack;
      const port = Number(new URL(sim!.url).port);
      let fresh: EdgeSim | undefined;
      try {
        await startPurchase(page);
        await screen(page, 'authorizing');
        sim!.control.presentCard();
        await screen(page, 'vending');
        await sim!.close();
        await screen(page, 'offline', 5000);
        fresh = await startEdgeSim({ port, machineId: sim!.machineId, scenario: scenario(CATCHABLE_MS) });
        await fresh.control.waitForEventSockets(1, 10_000);
        await screen(page, 'idle', 10_000);
        expect(fresh.control.openEventSockets()).toBe(1);
        // The new edge sells as the old one did.
        await startPurchase(page);
        await screen(page, 'authorizing');
        fresh.control.presentCard();
        await screen(page, 'receipt', 15_000);
      } finally {
        await fresh?.close();
      }
    });
  }, 60_000);
});
