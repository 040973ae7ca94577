import type { MalformedFrame } from '@kivo/edge-sim';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, recorded } from './harness.js';
import {
  expectOneLink,
  passed,
  screen,
  screenLocator,
  startPurchase,
  withFaultStack,
} from './reliability-support.js';

// The event link breaks: the edge drops every WebSocket without a close, or sends a frame the display
// cannot decode (which counts as a lost connection). Each time the display shows its offline message,
// reconnects after its pause, shows the screen it had, and keeps one controller with one event link.

const ROUNDS = 3;

afterAll(() => closeBrowser());

const scenario = {
  timing: { cardPresentMs: null, paidToVendingMs: 200, vendingMs: 200, receiptMs: 100 },
  display: { receiptDisplayDurationSeconds: 1, idleTimeoutSeconds: 600 },
};

const breaks: { name: string; fault: MalformedFrame | 'drop' }[] = [
  { name: 'every socket dropped', fault: 'drop' },
  { name: 'a frame that is not JSON', fault: 'notJson' },
  { name: 'a frame that is not an object', fault: 'notObject' },
  { name: 'a frame whose data is not an object', fault: 'dataNotObject' },
  { name: 'a frame whose payload does not decode', fault: 'badPayload' },
  { name: 'a binary frame', fault: 'binary' },
];

describe('event link broken', () => {
  it('by each kind of break in turn, again and again, on the catalogue', async () => {
    await withFaultStack({ sim: { scenario } }, async (stack) => {
      const { page, sim } = stack;
      await screenLocator(page, 'idle').click();
      await screen(page, 'browse');
      for (let round = 0; round < ROUNDS; round++) {
        for (const { name, fault } of breaks) {
          const label = `${name}, round ${round}`;
          const since = await recorded(page);
          const reached =
            fault === 'drop' ? sim!.control.dropSockets() : sim!.control.sendMalformedFrame(fault);
          expect(reached, label).toBe(1);
          await passed(page, 'offline', since);
          await screen(page, 'browse');
          await expectOneLink(stack);
        }
      }
    });
  }, 120_000);

  it('by breaks as soon as each new link is up, still ends with one link', async () => {
    await withFaultStack({ sim: { scenario } }, async (stack) => {
      const { page, sim } = stack;
      const sockets = () =>
        page.evaluate(() => {
          const s = (globalThis as never as { __sockets: { made(): number; open(): number } }).__sockets;
          return { made: s.made(), open: s.open() };
        });
      for (let round = 0; round < 2 * ROUNDS; round++) {
        // The display's connection number round + 1 is open, and it is the edge's only one.
        await expect.poll(sockets, { timeout: 30_000, interval: 50 }).toEqual({ made: round + 1, open: 1 });
        await sim!.control.waitForEventSockets(1, 30_000);
        const reached =
          round % 2 === 0 ? sim!.control.dropSockets() : sim!.control.sendMalformedFrame('notJson');
        expect(reached).toBe(1);
      }
      await screen(page, 'idle');
      await expectOneLink(stack);
      // One new connection after each break: no second loop ever started.
      expect(await sockets()).toEqual({ made: 2 * ROUNDS + 1, open: 1 });
    });
  }, 90_000);

  it('during a sale, the sale goes on and the receipt comes after the link is back', async () => {
    await withFaultStack({ sim: { scenario } }, async (stack) => {
      const { page, sim } = stack;
      for (let round = 0; round < 3; round++) {
        await startPurchase(page);
        await screen(page, 'authorizing');
        const broken = await recorded(page);
        sim!.control.dropSockets();
        await passed(page, 'offline', broken);
        await screen(page, 'authorizing');
        await expectOneLink(stack);
        const since = await recorded(page);
        sim!.control.presentCard();
        await passed(page, 'receipt', since);
        await screen(page, 'idle');
      }
    });
  }, 90_000);
});
