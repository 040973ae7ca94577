/*
 * Tests stopping a sale in chosen states, so that a test can look at each one without racing the
 * clock. holdAt sets the states to stop in, waitForHold waits for a sale to arrive, and release
 * lets it go on. The set of states stays in force after a release or a cancel, so later sales stop
 * there too. Most cases use zero delays, which means that only the hold keeps the sale from
 * running on.
 */
import { describe, expect, it } from 'vitest';
import type { HoldState } from '../src/index.js';
import { call, type Events, events, type Frame, sim } from './helpers.js';

/**
 * One unit per sale, since the edge refuses a quantity of 2.
 */
const buy = (identifier: string) => ({ items: [{ identifier, quantity: 1 }] });

/** Every step at once: without a hold, a sale runs to its receipt in a few turns of the event loop. */
const instant = {
  scenario: {
    timing: { cardPresentMs: 0, authorizeFreeMs: 0, paidToVendingMs: 0, vendingMs: 0, receiptMs: 0 },
  },
};

/** What the machine says over HTTP: a round trip in which every due zero-delay step has run. */
async function held(s: Awaited<ReturnType<typeof sim>>): Promise<unknown> {
  return (await call(s, 'GET', '/sim/state')).json.heldIn;
}

/** The sale's frames received so far, as `type:state` texts (receipts as `receipt`). */
function seen(ev: Events, id: string): string[] {
  // A receipt names the sale in edgeTransactionId, the other frames in saleSessionId, so both are
  // compared.
  return ev.frames
    .filter((f: Frame) => f.data.saleSessionId === id || f.data.edgeTransactionId === id)
    .map((f) => (f.type === 'receipt.ready' ? 'receipt' : `${f.type}:${String(f.data.state)}`));
}

describe('holding a sale', () => {
  it('step by step: each held state lasts until release, and the frames come in order', async () => {
    const s = await sim(instant);
    const ev = await events(s);
    await ev.next('hello');
    s.control.holdAt('AUTHORIZING', 'PAID', 'VENDING', 'DISPENSED');
    const id = (await call(s, 'POST', '/sales', buy('A1'))).json.saleSessionId as string;
    // Pairs each held state with the last frame due before the sale stops there.
    const steps: [HoldState, string][] = [
      ['AUTHORIZING', 'sale.state:AUTHORIZING'],
      ['PAID', 'sale.state:PAID'],
      ['VENDING', 'sale.state:VENDING'],
      ['DISPENSED', 'sale.result:DISPENSED'],
    ];
    const expected: string[] = [];
    for (const [state, frame] of steps) {
      await s.control.waitForHold(state);
      expect(await held(s), `held in ${state}`).toBe(state);
      // The hold is known in the simulator before its frame has crossed the socket, so the frame
      // is awaited by type, the part before the colon.
      await ev.next(frame.split(':')[0]);
      // DISPENSED sends two frames, the state and then the result. Waiting for sale.result above
      // means both are in, and the list ends with five entries.
      if (state === 'DISPENSED') expected.push('sale.state:DISPENSED');
      expected.push(frame);
      // The whole list is compared, so a frame from the next state slipping past the hold would
      // fail here.
      expect(seen(ev, id), `frames while held in ${state}`).toEqual(expected);
      expect(s.control.release()).toBe(true);
    }
    expect((await ev.next('receipt.ready')).data.edgeTransactionId).toBe(id);
    expect(s.control.heldState()).toBeNull();
    expect(s.control.release(), 'nothing held any more').toBe(false);
  });

  it('catches a sale already in the state, and lets it go on when the state is no longer held', async () => {
    // With a null cardPresentMs the sale waits in AUTHORIZING until presentCard is called.
    const s = await sim({ scenario: { timing: { cardPresentMs: null, vendingMs: 0, receiptMs: 0 } } });
    const ev = await events(s);
    await call(s, 'POST', '/sales', buy('A1'));
    // Waiting for a card is not a timed step: nothing to hold.
    s.control.holdAt('AUTHORIZING');
    expect(s.control.heldState()).toBeNull();
    s.control.holdAt('VENDING');
    expect(s.control.presentCard(), 'the card is the test’s own step').toBe(true);
    await s.control.waitForHold('VENDING');
    // The new set still contains VENDING, so the sale stays where it is.
    s.control.holdAt('VENDING', 'PAID');
    expect(s.control.heldState()).toBe('VENDING');
    // Without arguments the set becomes empty, which lets the held sale go on without a release.
    s.control.holdAt();
    expect(s.control.heldState()).toBeNull();
    await ev.next('receipt.ready');
  });

  it('a held sale can still be cancelled, or authorized by a presented card', async () => {
    const s = await sim(instant);
    const ev = await events(s);
    s.control.holdAt('AUTHORIZING');
    const first = (await call(s, 'POST', '/sales', buy('A1'))).json.saleSessionId as string;
    await s.control.waitForHold('AUTHORIZING');
    expect((await call(s, 'POST', `/sales/${first}/cancel`)).status).toBe(200);
    expect(s.control.heldState()).toBeNull();
    // The hold on AUTHORIZING outlived the cancelled sale and catches this one as well.
    await call(s, 'POST', '/sales', buy('A1'));
    await s.control.waitForHold('AUTHORIZING');
    // The card moves the held sale on by itself. PAID and the later states aren't held, so it runs
    // through to the receipt.
    expect(s.control.presentCard()).toBe(true);
    expect(s.control.heldState()).toBeNull();
    await ev.next('receipt.ready');
  });

  it('over HTTP: /sim/hold and /sim/release, refused when nothing is held or a state is unknown', async () => {
    const s = await sim(instant);
    const ev = await events(s);
    // A state given twice is kept once.
    const hold = await call(s, 'POST', '/sim/hold', { states: ['DISPENSED', 'DISPENSED'] });
    expect(hold.json).toEqual({ ok: true, holdAt: ['DISPENSED'] });
    await call(s, 'POST', '/sales', buy('A1'));
    await s.control.waitForHold('DISPENSED');
    expect((await call(s, 'GET', '/sim/state')).json).toMatchObject({
      holdAt: ['DISPENSED'],
      heldIn: 'DISPENSED',
    });
    expect((await call(s, 'POST', '/sim/release')).status).toBe(200);
    await ev.next('receipt.ready');
    const again = await call(s, 'POST', '/sim/release');
    expect(again.status).toBe(409);
    expect(again.json.code).toBe('noSaleHeld');
    // In turn: a state that can't be held, a text where a list is due, and a list with a number in
    // it.
    for (const states of [['CANCELLED'], 'PAID', [1]]) {
      expect((await call(s, 'POST', '/sim/hold', { states })).status, JSON.stringify(states)).toBe(400);
    }
    // Leaving out states counts as an empty list and clears the holds.
    expect((await call(s, 'POST', '/sim/hold', {})).json).toEqual({ ok: true, holdAt: [] });
  });

  it('waitForHold gives up after its time-out, naming what is held', async () => {
    const s = await sim(instant);
    // No sale was started, so the 20 ms are sure to run out.
    await expect(s.control.waitForHold('PAID', 20)).rejects.toThrow('no sale held in PAID within 20 ms');
  });
});
