// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisplayController } from '../../src/controller/display-controller.js';
import { BrowseScreen, CodeEntryScreen, ProcessingScreen } from '../../src/controller/display-screen.js';
import { cola, memoryEdge, saleRefusals } from '../support/index.js';

// The controller on the real client, on an edge in memory: what the edge answers reaches the
// controller exactly as it would in production, refusals and failures included.

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Returns a disposable, so `using` in a test disposes of the controller when the test's scope
 * ends, also when an assertion throws.
 */
async function started() {
  const { client, transport } = memoryEdge();
  const controller = new DisplayController(client);
  await controller.start();
  return { transport, controller, [Symbol.dispose]: () => controller.dispose() };
}

describe('the controller on the real client', () => {
  it('starts a sale the edge accepts', async () => {
    using edge = await started();
    edge.controller.select(cola);
    await edge.controller.confirmPay(cola);
    expect(edge.controller.screen).toEqual(ProcessingScreen(cola, 'authorizing', undefined));
    expect(edge.controller.saleSessionId).toBe('S-1');
  });

  it.each([
    ['outOfStock', 'rejectedOutOfStock'],
    ['paymentUnavailable', 'cardsUnavailable'],
    ['saleInProgress', 'rejectedGeneric'],
  ] as const)(
    'on the edge refusing a sale for %s, re-reads the catalogue and browses with %s',
    async (code, banner) => {
      using edge = await started();
      edge.controller.select(cola);
      // Armed after start-up and bound to the `/sales` path, so the refusal hits the sale and
      // leaves the catalogue request that follows it to succeed.
      edge.transport.failNext(saleRefusals[code], '/sales');
      // Start-up has already made requests. Remembering their number lets the slice below show
      // what `confirmPay` alone sent, in order: the refused sale first, then the new reading of
      // the catalogue.
      const before = edge.transport.requests.length;
      await edge.controller.confirmPay(cola);
      expect(edge.transport.requests.slice(before)).toEqual([
        'POST /edge/M-1/sales',
        'GET /edge/M-1/catalog',
      ]);
      expect(edge.controller.screen).toBe(BrowseScreen);
      expect(edge.controller.banner).toBe(banner);
    },
  );

  it('counts a code that the edge does not answer in time as not online', async () => {
    using edge = await started();
    edge.controller.openCodeEntry();
    edge.transport.failNext('timeout', '/access/credential');
    // `submitCode` resolves although the request timed out. The code entry stays open with a
    // banner, so the customer is not thrown back to another screen.
    await edge.controller.submitCode('REDEMPTION_CODE', 'SUMMER');
    expect(edge.controller.screen).toBe(CodeEntryScreen);
    expect(edge.controller.banner).toBe('notOnline');
  });
});
