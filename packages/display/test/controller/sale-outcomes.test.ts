// @vitest-environment node
import { DEFAULT_DEVICE_SETTINGS, EdgeConnectionEvent } from '@kivo/device-api';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DisplayControllerOptions } from '../../src/controller/display-controller.js';
import {
  ConfirmScreen,
  IdleScreen,
  ProcessingScreen,
  ResultScreen,
} from '../../src/controller/display-screen.js';
import { storedSaleMemory } from '../../src/controller/sale-memory.js';
import {
  cola,
  FakeEdgeClient,
  paying,
  receipt,
  sale,
  session,
  settle,
  started,
  status,
  textStore,
  water,
} from '../support/index.js';

// How a sale of this display ends when its end is not seen, when it is left waiting for a card, and
// when the sale on the machine is not this display's at all.

beforeEach(() => {
  // The holds and timeouts tested here last from 8 s to several minutes, and the tests step to the
  // exact millisecond, which needs a clock that moves only when told to.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-01T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Paying for cola as S-1; the link then drops while the sale runs, and comes back. */
async function linkLostMidSale(current: ReturnType<typeof sale> | undefined) {
  const fixture = await paying();
  const signals: string[] = [];
  // Set after paying, so the list holds only what is signalled from the loss of the link onwards.
  fixture.controller.observer = { signal: (name) => signals.push(name) };
  fixture.client.push(EdgeConnectionEvent.down);
  // Must be queued before the link-up, which makes the controller read the sale. Undefined stands
  // for an edge that no longer reports a sale.
  fixture.client.currentSale.mockResolvedValueOnce(current);
  fixture.client.push(EdgeConnectionEvent.up);
  // The read on link-up answers asynchronously; without this the screen would still be the
  // processing one.
  await settle();
  return { ...fixture, signals };
}

describe('a sale whose end was lost with the link', () => {
  it('says the outcome is not known, with the sale number, for as long as a failure, and counts it once', async () => {
    const { controller, signals } = await linkLostMidSale(undefined);
    expect(controller.screen).toEqual(ResultScreen('unknown', { saleSessionId: 'S-1' }));
    // Counted when the outcome is shown, not when the screen goes away. The same check after the
    // hold makes sure that leaving the screen does not count the sale again.
    expect(signals.filter((s) => s.startsWith('salesEnded'))).toEqual(['salesEnded.unknown']);
    // 7,999 ms and then 1 ms pin the hold to exactly 8,000 ms.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(controller.screen.kind).toBe('result');
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.screen).toBe(IdleScreen);
    expect(signals.filter((s) => s.startsWith('salesEnded'))).toEqual(['salesEnded.unknown']);
  });

  // S-1 is remembered beyond its result screen: even when the display is idle again, at 8,000 ms,
  // its receipt is shown. The receipt of S-2 leaves the screen as it is.
  it.each([
    { name: 'its receipt, on the result', after: 0, id: 'S-1', shown: true },
    { name: 'its receipt, after the hold', after: 8_000, id: 'S-1', shown: true },
    { name: "another sale's receipt", after: 8_000, id: 'S-2', shown: false },
  ])('still shows $name: $shown', async (c) => {
    const { client, controller } = await linkLostMidSale(undefined);
    await vi.advanceTimersByTimeAsync(c.after);
    client.push({ kind: 'receiptReady', data: receipt(c.id) });
    expect(controller.screen.kind).toBe(c.shown ? 'receipt' : c.after === 0 ? 'result' : 'idle');
  });

  it('shows the result when a frame brings it after all', async () => {
    const { client, controller } = await linkLostMidSale(undefined);
    // The total of 0 has to reach the screen as 0n. A check for truthiness would drop it and hide
    // from the customer that nothing was charged.
    const charged = { result: { status: 'COMPLETED', totalMinor: 0n, currency: 'SEK' } };
    client.push({ kind: 'saleResult', data: sale('S-1', 'VEND_FAILED', charged) });
    // Unknown is only provisional: a real result for the same sale takes its place while it is on
    // the screen.
    expect(controller.screen).toEqual(ResultScreen('vendFailed', { saleSessionId: 'S-1', totalMinor: 0n }));
  });

  // The unknown outcome is kept for a read that brings no sale. Here the answer has the result, so
  // success and the 2500 charged are shown directly.
  it('shows the result that the sale read on link-up carries', async () => {
    const done = sale('S-1', 'DISPENSED', {
      result: { status: 'COMPLETED', totalMinor: 2500n, currency: 'SEK' },
    });
    const { controller } = await linkLostMidSale(done);
    expect(controller.screen).toEqual(ResultScreen('success', { saleSessionId: 'S-1', totalMinor: 2500n }));
  });
});

describe('a sale left waiting for its card', () => {
  // The option is given in milliseconds and the operator's setting in seconds, so 45 there has to
  // become 45,000. With neither given, the limit is 120,000 ms.
  it.each([
    { name: 'the default', options: {}, ms: 120_000 },
    { name: 'a setting of 30 s', options: { authorizingTimeoutMs: 30_000 }, ms: 30_000 },
    {
      name: "the operator's 45 s",
      options: { settings: { ...DEFAULT_DEVICE_SETTINGS, authorizingTimeoutSeconds: 45 } },
      ms: 45_000,
    },
  ] as { name: string; options: DisplayControllerOptions; ms: number }[])(
    'is cancelled after $name, and the display returns to idle',
    async (c) => {
      const client = new FakeEdgeClient();
      // An allowed session is needed at the start, or the later check that cancelling ends the
      // session would pass without testing anything.
      client.status.mockResolvedValueOnce(status({ accessSession: { allowed: true, sessionId: 'AS-1' } }));
      const { controller } = await paying(client, c.options);
      // A repeated frame of the same wait is no progress.
      await vi.advanceTimersByTimeAsync(c.ms / 2);
      client.push({ kind: 'saleState', data: sale('S-1', 'AUTHORIZING', { payableMinor: 2500n }) });
      // For the default this makes 60,000 + 59,999 = 119,999 ms. Had the repeated frame restarted
      // the wait, the cancel would come only at 180,000 ms, so an edge repeating itself could hold
      // the display for ever.
      await vi.advanceTimersByTimeAsync(c.ms / 2 - 1);
      expect(client.cancelSale).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(client.cancelSale).toHaveBeenCalledWith('S-1');
      // A wait that runs out goes straight to idle, with no result screen, as the customer is
      // taken to have left. The session goes too, so the next person does not inherit it.
      expect(controller.screen).toBe(IdleScreen);
      expect(controller.accessSession).toBeUndefined();
      // The edge's word that it cancelled changes nothing more.
      client.push({ kind: 'saleState', data: sale('S-1', 'CANCELLED') });
      expect(controller.screen).toBe(IdleScreen);
    },
  );

  it('is not cancelled once paid, nor while the edge is out of reach', async () => {
    const { client, controller } = await paying();
    client.push(EdgeConnectionEvent.down);
    // Longer than the default limit of 120 s. A cancel could not reach the edge now, and the sale
    // may have moved on unseen.
    await vi.advanceTimersByTimeAsync(150_000);
    expect(client.cancelSale).not.toHaveBeenCalled();
    // The read on link-up shows that the card was accepted in the meantime, which ends the wait
    // that could be cancelled.
    client.currentSale.mockResolvedValueOnce(sale('S-1', 'PAID'));
    client.push(EdgeConnectionEvent.up);
    await settle();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(client.cancelSale).not.toHaveBeenCalled();
    // Still followed with its product after 300 s more. The amount is undefined because the sale
    // read on link-up carried none.
    expect(controller.screen).toEqual(ProcessingScreen(cola, 'paid', undefined));
  });
});

describe("a stranger's sale", () => {
  it.each([
    { name: 'dispensed', end: 'DISPENSED' },
    { name: 'cancelled', end: 'CANCELLED' },
    { name: 'declined', end: 'DECLINED' },
  ])('takes the screen while it runs and gives the customer theirs back when $name', async (c) => {
    const client = new FakeEdgeClient();
    const { controller } = await started(client);
    // Collected from before the stranger's sale begins, so that both its start and its end would
    // be noticed.
    const signals: string[] = [];
    controller.observer = { signal: (name) => signals.push(name) };
    client.push({ kind: 'accessSession', data: session({ allowed: true, sessionId: 'AS-1' }) });
    // Puts the customer on the confirm screen for cola, which is what has to come back later.
    controller.select(cola);
    client.push({ kind: 'saleState', data: sale('S-7', 'AUTHORIZING', { payableMinor: 2700n }) });
    // The empty identifier marks the placeholder: the product of S-7 is not known here, and the
    // cola just selected must not be shown as what S-7 is buying.
    expect(controller.screen).toMatchObject({ kind: 'processing', selection: { identifier: '' } });
    client.push({ kind: 'saleState', data: sale('S-7', 'VENDING') });
    client.push({ kind: 'saleState', data: sale('S-7', c.end) });
    // The customer gets back their own step, with product and session, whichever way S-7 ended. No
    // result is shown, as it would look like the outcome of their purchase.
    expect(controller.screen).toEqual(ConfirmScreen(cola));
    expect(controller.accessSession?.sessionId).toBe('AS-1');
    expect(controller.saleSessionId).toBeUndefined();
    // The prefix covers all sale counters, so a stranger's sale adds to none of them.
    expect(signals.filter((s) => s.startsWith('sales'))).toEqual([]);
    // Not left waiting for a card of its own: the display never cancels a stranger's sale.
    client.push({ kind: 'saleState', data: sale('S-8', 'AUTHORIZING') });
    // Well past the 120 s after which a sale of this display would be cancelled.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(client.cancelSale).not.toHaveBeenCalled();
  });
});

describe("the followed sale's product across a reload", () => {
  /** Pays for cola as S-1, then starts anew on the same host, with `current` running on the edge. */
  async function reloaded(current: ReturnType<typeof sale>) {
    // The one thing both controllers share. Whatever the second knows about S-1 must have gone
    // through this text store.
    const store = textStore();
    const first = await paying(new FakeEdgeClient(), { memory: storedSaleMemory(store) });
    // Lets the write to the store finish before disposal, so that the second start finds it.
    await settle();
    first.controller.dispose();
    const client = new FakeEdgeClient();
    client.currentSale.mockResolvedValue(current);
    return { store, ...(await started(client, { memory: storedSaleMemory(store) })) };
  }

  it('is kept by the host while the sale runs, and shown again when the page starts anew', async () => {
    const { store, client, controller } = await reloaded(sale('S-1', 'VENDING', { payableMinor: 2500n }));
    // Without the remembered product, the start could show only the nameless placeholder for S-1.
    expect(controller.screen).toEqual(ProcessingScreen(cola, 'vending', 2500n));
    // Once the sale has ended it must leave the store, or a later start would still hold a product
    // for a sale that is over.
    client.push({ kind: 'saleState', data: sale('S-1', 'DISPENSED') });
    await settle();
    expect(JSON.parse(store.texts.get('kivo.sales') ?? '{}').followed).toBeUndefined();
  });

  // The remembered product belongs to S-1 alone. The ids are compared, so S-2 gets the placeholder
  // and not cola.
  it('is not given to another sale found running', async () => {
    const { controller } = await reloaded(sale('S-2', 'VENDING', { payableMinor: 1500n }));
    expect(controller.screen).toMatchObject({ kind: 'processing', selection: { identifier: '', name: '' } });
  });
});

describe('what is remembered, written to a host that is slow to answer', () => {
  /** A store whose writes wait until `answer()`; `calls` holds each write's value as it began. */
  function heldStore(fails = false) {
    const store = textStore();
    const calls: string[] = [];
    const waiting: (() => void)[] = [];
    const setString = async (key: string, value: string) => {
      // Noted before the wait, so the length of the list counts writes begun, whether or not they
      // have finished.
      calls.push(value);
      await new Promise<void>((resolve) => waiting.push(resolve));
      // Fails only after the wait, so a failing write holds its place just as long as one that
      // succeeds.
      if (fails) throw new Error('host away');
      store.texts.set(key, value);
    };
    const answer = () => {
      // The list is emptied before anything is resolved, so a write begun as a consequence waits
      // for the next answer().
      for (const resolve of waiting.splice(0)) resolve();
    };
    return { store: { ...store, setString }, calls, answer };
  }

  /** `count` sales of cola, S-1, S-2…, each paid, dispensed and left for the catalogue. */
  async function sales(fixture: Awaited<ReturnType<typeof started>>, count: number) {
    for (let n = 1; n <= count; n++) {
      fixture.client.createSale.mockResolvedValueOnce(`S-${n}`);
      fixture.controller.touch();
      fixture.controller.select(cola);
      await fixture.controller.confirmPay(cola);
      fixture.client.push({ kind: 'saleState', data: sale(`S-${n}`, 'DISPENSED') });
      // Leaves the result screen, so that the next round can select and pay again.
      fixture.controller.goBrowse();
    }
  }

  it.each([
    { name: 'answers in the end', fails: false },
    { name: 'fails every write', fails: true },
  ])('holds one write and one change to come however many sales go by, when the host $name', async (c) => {
    const held = heldStore(c.fails);
    const fixture = await started(new FakeEdgeClient(), { memory: storedSaleMemory(held.store) });
    // Each sale changes the memory twice, when it is followed and when it is let go, so 200 sales
    // make 400 changes.
    await sales(fixture, 200);
    await settle();
    // The first sale's write is still on its way; the other 399 changes wait as one.
    expect(held.calls).toHaveLength(1);
    // The value was fixed when the write began, so it still names S-1 although 200 sales have gone
    // by.
    expect(JSON.parse(held.calls[0] ?? '{}').followed?.saleSessionId).toBe('S-1');
    held.answer();
    await settle();
    expect(held.calls).toHaveLength(2);
    // The write that follows takes the state as it is now: no sale followed.
    expect(JSON.parse(held.calls[1] ?? '{}').followed).toBeUndefined();
    held.answer();
    await settle();
    // Nothing has changed since the second write began, so its end starts no third, and a failed
    // write is not repeated by itself.
    expect(held.calls).toHaveLength(2);
    // A later change is written again, whether or not the last write was kept.
    await sales(fixture, 1);
    await settle();
    // The third write is still unanswered, so the changes of this last sale again cost a single
    // call so far.
    expect(held.calls).toHaveLength(3);
  });
});

// Going back from a result must let go of S-1 fully. Anything left of it could make S-2 look like
// a stranger's sale, with the placeholder in place of water.
it('a sale paid right after Back on a result keeps its product on every frame', async () => {
  const { client, controller } = await paying();
  client.push({ kind: 'saleState', data: sale('S-1', 'VEND_FAILED') });
  controller.goBrowse();
  controller.select(water);
  client.createSale.mockResolvedValueOnce('S-2');
  await controller.confirmPay(water);
  // The first frame of S-2 brings the amount, 1500. The product comes from confirmPay, as the
  // display knows S-2 to be its own.
  client.push({ kind: 'saleState', data: sale('S-2', 'AUTHORIZING', { payableMinor: 1500n }) });
  expect(controller.screen).toEqual(ProcessingScreen(water, 'authorizing', 1500n));
});
