// @vitest-environment node
import { EdgeShapeError } from '@kivo/device-api';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BrowseScreen,
  ConfirmScreen,
  IdleScreen,
  ProcessingScreen,
  ReceiptScreen,
  ResultScreen,
} from '../../src/controller/display-screen.js';
import {
  catalog,
  cola,
  config,
  deferred,
  edgeFailure,
  edgeRefusal,
  FakeEdgeClient,
  failureOf,
  hostRefusal,
  paying,
  receipt,
  sale,
  saleRefusal,
  session,
  settle,
  soldOut,
  started,
  status,
  water,
} from '../support/index.js';

// The fake clock is installed before a test builds its controller, so the idle and hold timers
// armed later run on it. With real timers, advanceTimersByTimeAsync would move nothing and the
// tests would have to wait out whole minutes.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-01T12:00:00Z'));
});
afterEach(() => {
  // Puts the real clock back and discards fake timers still pending, such as an idle timer armed
  // by a test that ended early, so they cannot fire during the next test.
  vi.useRealTimers();
});

/**
 * Derived from what started() resolves to, so the callbacks in the tables below keep matching the
 * helper's controller without a second declaration to maintain.
 */
type DisplayControllerLike = Awaited<ReturnType<typeof started>>['controller'];

/**
 * A status answer that already carries a benefit. Tests queue it on the client before
 * paying(client), so the controller has the session from its start instead of getting it by a
 * pushed event.
 */
const withBenefit = status({ accessSession: { allowed: true, sessionId: 'AS-1' } });
/** What the result screen of sale S-1 tells: its number, and what it charged when a result came. */
const ended = (totalMinor?: bigint) => ({ saleSessionId: 'S-1', totalMinor });
/**
 * Spread into a sale frame as its overrides. The status stays COMPLETED whatever the sale state
 * is, so the tables vary the state and the total alone: 0n with DISPENSED gives the free screen,
 * 2500n the success screen.
 */
const result = (totalMinor: bigint) => ({ result: { status: 'COMPLETED', totalMinor, currency: 'SEK' } });

describe('select', () => {
  it('ignores a product that is not available, without a notification', async () => {
    const { controller, listener } = await started();
    controller.touch();
    listener.mockClear();
    controller.select(soldOut);
    // The browse and idle screens are shared constants, so identity is checked with toBe. Screens
    // built from data, such as ConfirmScreen(cola), are new objects and need toEqual.
    expect(controller.screen).toBe(BrowseScreen);
    expect(listener).not.toHaveBeenCalled();
  });

  it('opens the confirmation, clearing the banner but keeping the benefit session', async () => {
    const { client, controller, listener } = await started();
    // A pushed event is handled synchronously: the banner is checked on the next line with nothing
    // awaited between.
    client.push({ kind: 'accessSession', data: session({ allowed: true, sessionId: 'AS-1' }) });
    expect(controller.banner).toBe('benefitActive');
    listener.mockClear();
    controller.select(cola);
    expect(controller.screen).toEqual(ConfirmScreen(cola));
    expect(controller.banner).toBeUndefined();
    expect(controller.accessSession?.sessionId).toBe('AS-1');
    // The screen and the banner both change, yet listeners hear of it once. Notifying per field
    // would let a listener draw the confirmation with the old banner still set.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('goBrowse', () => {
  it('sets the banner it is given, clears it without one, and re-arms', async () => {
    const { controller, listener } = await started();
    controller.select(cola);
    controller.goBrowse({ banner: 'notOnline' });
    expect(controller.screen).toBe(BrowseScreen);
    expect(controller.banner).toBe('notOnline');
    controller.goBrowse();
    expect(controller.banner).toBeUndefined();
    // One notification for select and one for each goBrowse. The last call leaves the screen as it
    // was and changes the banner alone, which still has to be reported.
    expect(listener).toHaveBeenCalledTimes(3);
    // The idle time is 60 s, counted from the last goBrowse. The two steps check both sides of the
    // limit: at 59,999 ms the catalogue still shows, at 60,000 ms the display is idle.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(controller.screen).toBe(BrowseScreen);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.screen).toBe(IdleScreen);
  });
});

describe('confirmPay', () => {
  it('creates the sale and shows it authorizing, with no payable amount yet', async () => {
    const { client, controller } = await paying();
    // The argument list must match in full, so a benefit session id passed as a second argument
    // would fail here.
    expect(client.createSale).toHaveBeenCalledWith('A1');
    expect(controller.saleSessionId).toBe('S-1');
    // createSale answers with an id alone. The amount comes later, in the payableMinor of a
    // saleState frame, and until then the screen has to cope with undefined.
    expect(controller.screen).toEqual(ProcessingScreen(cola, 'authorizing', undefined));
  });

  it('sends the benefit session id, and none after payNormally', async () => {
    const { client, controller } = await started();
    client.push({ kind: 'accessSession', data: session({ allowed: true, sessionId: 'AS-1' }) });
    controller.select(cola);
    await controller.confirmPay(cola);
    expect(client.createSale).toHaveBeenLastCalledWith('A1', 'AS-1');

    // A second benefit is pushed so that payNormally has something to drop. Without it, the
    // missing id in the last call could simply mean that no session was there.
    client.push({ kind: 'accessSession', data: session({ allowed: true, sessionId: 'AS-2' }) });
    controller.payNormally();
    controller.select(cola);
    await controller.confirmPay(cola);
    expect(client.createSale).toHaveBeenLastCalledWith('A1');
  });

  // Each refusal is a function because the table is evaluated while tests are collected, before
  // any beforeEach has run. Calling it inside the test builds the error there.
  it.each([
    { code: 'outOfStock', refusal: () => saleRefusal('outOfStock'), banner: 'rejectedOutOfStock' },
    {
      code: 'paymentUnavailable',
      refusal: () => saleRefusal('paymentUnavailable'),
      banner: 'cardsUnavailable',
    },
    // No answer: the machine is to blame, not the product.
    { code: 'unreachable', refusal: () => edgeFailure('refused'), banner: 'noAnswer' },
    { code: 'unreachable (timed out)', refusal: () => edgeFailure('timeout'), banner: 'noAnswer' },
    { code: 'saleInProgress', refusal: () => saleRefusal('saleInProgress'), banner: 'rejectedGeneric' },
    { code: 'noPrice', refusal: () => saleRefusal('noPrice'), banner: 'rejectedGeneric' },
    {
      code: 'too_many_requests',
      refusal: () => hostRefusal(429, 'too_many_requests', 'More than 64 requests in flight'),
      banner: 'rejectedGeneric',
    },
  ])(
    'on refusal $code, re-reads the catalogue and then browses with $banner',
    async ({ refusal, banner }) => {
      const { client, controller, listener } = await started();
      client.push({ kind: 'accessSession', data: session({ allowed: true, sessionId: 'AS-1' }) });
      controller.select(cola);
      listener.mockClear();
      // The helper is awaited first because it resolves to the error object. Passing its promise
      // on would make the mock reject with a promise instead of an error.
      client.createSale.mockRejectedValueOnce(await refusal());
      // Holding the catalogue answer back makes the order visible: the refusal has arrived, the
      // new reading is under way, and the screen must not have moved yet.
      const reload = deferred<ReturnType<typeof catalog>>();
      client.catalog.mockReturnValueOnce(reload.promise);

      const paid = controller.confirmPay(cola);
      await settle();
      // The first call was the reading at start-up, the second is caused by the refusal.
      expect(client.catalog).toHaveBeenCalledTimes(2);
      expect(controller.screen).toEqual(ConfirmScreen(cola));
      reload.resolve(catalog(5n, [water]));
      await paid;

      expect(controller.screen).toBe(BrowseScreen);
      expect(controller.banner).toBe(banner);
      // Version 5 is in place by the time the catalogue is on the screen, so the customer does not
      // choose again from the list that led to the refusal. In this example the new list holds
      // water and no longer cola.
      expect(controller.catalogVersion).toBe(5n);
      expect(controller.accessSession?.sessionId).toBe('AS-1');
      expect(controller.saleSessionId).toBeUndefined();
      // The new catalogue, the screen and the banner arrive as one change. A notification after
      // the reading alone would raise the count to 2.
      expect(listener).toHaveBeenCalledTimes(1);
    },
  );

  it('lets any other failure through and keeps the screen', async () => {
    const { client, controller } = await started();
    controller.select(cola);
    client.createSale.mockRejectedValueOnce(
      await failureOf({ status: 201, body: '[]' }, (c) => c.createSale('A1')),
    );
    // An answer of the wrong shape is not a refusal, so it gets no banner and no return to the
    // catalogue. The rejection reaches the caller of confirmPay, who has to handle it.
    await expect(controller.confirmPay(cola)).rejects.toBeInstanceOf(EdgeShapeError);
    expect(controller.screen).toEqual(ConfirmScreen(cola));
  });

  it.each([
    { label: 'no frame before the answer', early: false },
    { label: 'its first frame before the answer', early: true },
  ])(
    'Back before the answer cancels that sale, and the customer stays on the catalogue ($label)',
    async (c) => {
      const { client, controller } = await started();
      controller.select(cola);
      const answer = deferred<string>();
      client.createSale.mockReturnValueOnce(answer.promise);
      const paid = controller.confirmPay(cola);
      // At this point the sale has no known id, so nothing can be cancelled yet. The wish to leave
      // has to be kept until createSale answers, and the cancel call goes out then.
      controller.goBrowse();
      // Elsewhere a running sale that nobody here follows is adopted and shown. This early frame
      // must not be, because it may belong to the payment the customer just walked away from.
      if (c.early)
        client.push({ kind: 'saleState', data: sale('S-1', 'AUTHORIZING', { payableMinor: 2500n }) });
      expect(controller.screen).toBe(BrowseScreen);
      answer.resolve('S-1');
      await paid;
      expect(client.cancelSale).toHaveBeenCalledWith('S-1');
      expect(controller.saleSessionId).toBeUndefined();

      // A given-up sale goes on sending frames until the edge has ended it. Its id has to be
      // remembered as abandoned, or this AUTHORIZING frame would look like a sale started
      // elsewhere and pull the customer back to the processing screen.
      client.push({ kind: 'saleState', data: sale('S-1', 'AUTHORIZING', { payableMinor: 2500n }) });
      client.push({ kind: 'saleState', data: sale('S-1', 'CANCELLED') });
      expect(controller.screen).toBe(BrowseScreen);
      // The next sale of this display is followed as usual.
      controller.select(water);
      client.createSale.mockResolvedValueOnce('S-2');
      await controller.confirmPay(water);
      expect(controller.screen).toEqual(ProcessingScreen(water, 'authorizing', undefined));
    },
  );

  it('on two presses calls twice; a refused second answer does not hide the running sale', async () => {
    const { client, controller } = await started();
    controller.select(cola);
    const first = deferred<string>();
    const second = deferred<string>();
    // Two separate promises let the test settle the presses in a chosen order: the first succeeds
    // and is on the screen before the second is refused.
    client.createSale.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = controller.confirmPay(cola);
    const b = controller.confirmPay(cola);
    expect(client.createSale).toHaveBeenCalledTimes(2);
    first.resolve('S-1');
    await a;
    expect(controller.screen).toEqual(ProcessingScreen(cola, 'authorizing', undefined));
    // With no sale running, this refusal would lead to the catalogue with rejectedGeneric, as in
    // the table above. Here S-1 is already followed, and leaving its screen would hide a payment
    // in progress.
    second.reject(await saleRefusal('saleInProgress'));
    await b;
    expect(controller.screen).toEqual(ProcessingScreen(cola, 'authorizing', undefined));
    expect(controller.saleSessionId).toBe('S-1');
  });

  // A late refusal lands on the screen the customer is on, instead of pulling them to the catalogue.
  it.each([
    {
      label: 'the code entry',
      move: (c: DisplayControllerLike) => c.openCodeEntry(),
      screen: 'codeEntry',
      banner: undefined,
    },
    {
      label: 'another product',
      move: (c: DisplayControllerLike) => c.select(water),
      screen: 'confirm',
      banner: undefined,
    },
    {
      // The customer went back and chose the same product again: a new confirmation, not the one refused.
      label: 'the same product chosen again',
      // Both confirmations hold the same product, so comparing products cannot tell them apart.
      // The controller must know which confirmation a payment was started from.
      move: (c: DisplayControllerLike) => c.select(cola),
      screen: 'confirm',
      banner: undefined,
    },
    { label: 'the catalogue', move: () => {}, screen: 'browse', banner: 'rejectedOutOfStock' },
  ] as const)('a refusal that comes after the customer went on to $label leaves it there', async (c) => {
    const { client, controller } = await started();
    controller.touch();
    controller.select(cola);
    const answer = deferred<string>();
    client.createSale.mockReturnValueOnce(answer.promise);
    const paid = controller.confirmPay(cola);
    // Each row leaves the confirmation before the refusal arrives. The last row moves no further,
    // so the customer is on the catalogue, the one place in this table where the banner is shown.
    controller.goBrowse();
    c.move(controller);
    answer.reject(await saleRefusal('outOfStock'));
    await paid;
    expect(controller.screen.kind).toBe(c.screen);
    expect(controller.banner).toBe(c.banner);
  });

  it('shows a state event that arrives before createSale has answered with the product being paid', async () => {
    const { client, controller } = await started();
    controller.select(cola);
    const answer = deferred<string>();
    client.createSale.mockReturnValueOnce(answer.promise);
    const paid = controller.confirmPay(cola);
    client.push({ kind: 'saleState', data: sale('S-1', 'PAID', { payableMinor: 2500n }) });
    // Never a nameless product on the screen (or in what guidance says) while Pay is on its way.
    expect(controller.screen).toEqual(ProcessingScreen(cola, 'paid', 2500n));
    answer.resolve('S-1');
    await paid;
    expect(controller.saleSessionId).toBe('S-1');
    expect(controller.selection).toBe(cola);
    // The answer only adds the id. Showing the usual first step, authorizing without an amount,
    // would take the screen back from paid and lose the 2500n already known.
    expect(controller.screen).toEqual(ProcessingScreen(cola, 'paid', 2500n));
  });

  it('keeps a stranger sale adopted meanwhile when createSale answers with another id', async () => {
    const { client, controller } = await started();
    controller.select(cola);
    const answer = deferred<string>();
    client.createSale.mockReturnValueOnce(answer.promise);
    const paid = controller.confirmPay(cola);
    // Until createSale answers, a frame cannot be told apart from this display's own sale. The
    // answer S-1 settles it: S-9 is a different sale, so the selection becomes the nameless
    // placeholder instead of cola.
    client.push({ kind: 'saleState', data: sale('S-9', 'AUTHORIZING', { payableMinor: 900n }) });
    answer.resolve('S-1');
    await paid;
    expect(controller.selection?.name).toBe('');
    expect(controller.screen.kind).toBe('processing');
  });
});

describe('sale state events', () => {
  it('follow the running sale through authorizing, paid and vending', async () => {
    const { client, controller, listener } = await paying();
    for (const [wire, state] of [
      ['AUTHORIZING', 'authorizing'],
      ['PAID', 'paid'],
      ['VENDING', 'vending'],
    ] as const) {
      // Each frame brings the amount along with the state, so the 2000n on the screen comes from
      // the frame and not from cola's list price.
      client.push({ kind: 'saleState', data: sale('S-1', wire, { payableMinor: 2000n }) });
      expect(controller.screen, wire).toEqual(ProcessingScreen(cola, state, 2000n));
    }
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it.each([
    { label: 'a finished one', data: sale('S-9', 'DISPENSED') },
    { label: 'one with a result', data: sale('S-9', 'VENDING', result(100n)) },
    { label: 'one without state', data: sale('S-9', undefined) },
  ])('ignore another sale, $label, without a notification', async ({ data }) => {
    const { client, controller, listener } = await paying();
    // While S-1 is followed, frames of S-9 must leave no trace. Taking its DISPENSED for the end
    // of S-1 would show a result while that customer's payment is still running.
    client.push({ kind: 'saleState', data });
    client.push({ kind: 'saleResult', data: sale('S-9', 'DISPENSED', result(0n)) });
    expect(controller.saleSessionId).toBe('S-1');
    expect(controller.screen.kind).toBe('processing');
    expect(listener).not.toHaveBeenCalled();
  });

  it('adopt a running sale this display did not start, with a placeholder priced at the payable amount', async () => {
    const { client, controller } = await started();
    client.push({ kind: 'saleState', data: sale('S-9', 'PAID', { payableMinor: 990n }) });
    // These frames name no product, so identifier and name stay empty and both prices take the
    // payable amount, here 990n. Code that shows the selection must allow for an empty name.
    const placeholder = { identifier: '', name: '', priceMinor: 990n, listPriceMinor: 990n, available: true };
    expect(controller.saleSessionId).toBe('S-9');
    expect(controller.selection).toEqual(placeholder);
    expect(controller.screen).toEqual(ProcessingScreen(placeholder, 'paid', 990n));
  });
});

describe('the end of a sale', () => {
  // Success and free are held for 6 s, the other outcomes for 8 s. DISPENSED without a result
  // counts as success, since only a total of 0n makes it free. An unknown or absent state ends as
  // failed, even when the result carries a total of 2500n.
  it.each([
    {
      label: 'DISPENSED state',
      event: 'saleState',
      data: sale('S-1', 'DISPENSED'),
      kind: 'success',
      hold: 6,
    },
    {
      label: 'DISPENSED result, total 0',
      event: 'saleResult',
      data: sale('S-1', 'DISPENSED', result(0n)),
      kind: 'free',
      hold: 6,
    },
    {
      label: 'DISPENSED result, total 2500',
      event: 'saleResult',
      data: sale('S-1', 'DISPENSED', result(2500n)),
      kind: 'success',
      hold: 6,
    },
    {
      label: 'VEND_FAILED',
      event: 'saleState',
      data: sale('S-1', 'VEND_FAILED'),
      kind: 'vendFailed',
      hold: 8,
    },
    { label: 'DECLINED', event: 'saleState', data: sale('S-1', 'DECLINED'), kind: 'declined', hold: 8 },
    { label: 'FAILED', event: 'saleState', data: sale('S-1', 'FAILED'), kind: 'failed', hold: 8 },
    {
      label: 'ACCESS_DENIED',
      event: 'saleState',
      data: sale('S-1', 'ACCESS_DENIED'),
      kind: 'accessDenied',
      hold: 8,
    },
    { label: 'an unknown state', event: 'saleState', data: sale('S-1', 'JAMMED'), kind: 'failed', hold: 8 },
    {
      label: 'a result without state',
      event: 'saleResult',
      data: sale('S-1', undefined, result(2500n)),
      kind: 'failed',
      hold: 8,
    },
  ] as const)('$label shows $kind for $hold s, then idle', async (c) => {
    const client = new FakeEdgeClient();
    client.status.mockResolvedValueOnce(withBenefit);
    const { controller, listener } = await paying(client);
    expect(controller.accessSession).toBeDefined();
    // Queued after paying has done the start-up reading, so version 2 can come only from the
    // reading made at the end of the sale.
    client.catalog.mockResolvedValueOnce(catalog(2n));

    client.push({ kind: c.event, data: c.data });
    expect(controller.screen).toEqual(ResultScreen(c.kind, ended(c.data.result?.totalMinor)));
    expect(controller.accessSession).toBeUndefined();
    await settle();
    expect(controller.catalogVersion).toBe(2n);
    expect(listener).toHaveBeenCalledTimes(2);

    await vi.advanceTimersByTimeAsync(c.hold * 1000 - 1);
    expect(controller.screen).toEqual(ResultScreen(c.kind, ended(c.data.result?.totalMinor)));
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.screen).toBe(IdleScreen);
    expect(controller.saleSessionId).toBeUndefined();
    expect(controller.banner).toBeUndefined();
    // The selection outlives the sale, so it must not be taken as a sign that one is running.
    // saleSessionId is what tells that, and it is cleared by now.
    expect(controller.selection).toEqual(cola);
  });

  it('shows free instead of success when the result follows the state, and restarts the hold', async () => {
    const { client, controller } = await paying();
    client.push({ kind: 'saleState', data: sale('S-1', 'DISPENSED') });
    expect(controller.screen).toEqual(ResultScreen('success', ended()));
    // Four of the six seconds are used up before the result arrives. The hold then starts again,
    // so idle comes 10 s after the first frame and not after 6.
    await vi.advanceTimersByTimeAsync(4000);
    client.push({ kind: 'saleResult', data: sale('S-1', 'DISPENSED', result(0n)) });
    expect(controller.screen).toEqual(ResultScreen('free', ended(0n)));
    await vi.advanceTimersByTimeAsync(5999);
    expect(controller.screen).toEqual(ResultScreen('free', ended(0n)));
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.screen).toBe(IdleScreen);
  });

  it('finishes once with the result a final state frame carries: no second reading, no change by the result frame', async () => {
    const { client, controller, listener } = await paying();
    // Taken as a baseline, because start-up has already read the catalogue. The check below is
    // about the one reading added by the end of the sale.
    const reads = client.catalog.mock.calls.length;
    client.push({ kind: 'saleState', data: sale('S-1', 'DISPENSED', result(0n)) });
    expect(controller.screen).toEqual(ResultScreen('free', ended(0n)));
    client.push({ kind: 'saleResult', data: sale('S-1', 'DISPENSED', result(0n)) });
    client.push({ kind: 'saleState', data: sale('S-1', 'DISPENSED', result(0n)) });
    await settle();
    expect(client.catalog.mock.calls.length).toBe(reads + 1);
    // The result, then the catalogue read: nothing from the frames that followed.
    expect(listener).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5999);
    expect(controller.screen).toEqual(ResultScreen('free', ended(0n)));
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.screen).toBe(IdleScreen);
  });

  it('keeps the receipt when the result frame comes after it', async () => {
    const { client, controller } = await paying();
    client.push({ kind: 'saleState', data: sale('S-1', 'DISPENSED', result(2500n)) });
    client.push({ kind: 'receiptReady', data: receipt('S-1') });
    // A result frame may replace one result screen by another, as success by free. Once the
    // receipt is up it must change nothing, or the customer would lose the receipt.
    client.push({ kind: 'saleResult', data: sale('S-1', 'DISPENSED', result(2500n)) });
    expect(controller.screen.kind).toBe('receipt');
  });

  it.each([
    { label: 'the result hold', end: async () => vi.advanceTimersByTimeAsync(8000), event: 'DECLINED' },
    {
      label: 'the receipt hold',
      end: async () => vi.advanceTimersByTimeAsync(20_000),
      event: 'DISPENSED',
    },
  ] as const)('after $label the next customer starts fresh', async (c) => {
    const { client, controller } = await paying();
    controller.setLanguage('sv');
    controller.toggleLargeText();
    controller.toggleHighContrast();
    controller.openHelp();
    client.push({ kind: 'saleState', data: sale('S-1', c.event) });
    if (c.event === 'DISPENSED') client.push({ kind: 'receiptReady', data: receipt('S-1') });
    // This session arrives after the end of the sale has cleared the earlier one. Only the reset
    // at the end of the hold can remove it, and otherwise the next customer would buy with it.
    client.push({ kind: 'accessSession', data: session({ allowed: true, sessionId: 'AS-3' }) });
    await c.end();
    expect(controller.screen).toBe(IdleScreen);
    expect({
      language: controller.language,
      largeText: controller.largeText,
      highContrast: controller.highContrast,
      helpOpen: controller.helpOpen,
      accessSession: controller.accessSession,
      banner: controller.banner,
    }).toEqual({
      language: undefined,
      largeText: false,
      highContrast: false,
      helpOpen: false,
      accessSession: undefined,
      banner: undefined,
    });
  });

  it('ends the hold when the customer goes back, so a sale started next is not cut short', async () => {
    const { client, controller } = await paying();
    client.push({ kind: 'saleState', data: sale('S-1', 'DECLINED') });
    // Three of the eight seconds have passed, so a hold left running would fire 5 s from here. The
    // 8 s advanced after the new payment reach well past that moment.
    await vi.advanceTimersByTimeAsync(3000);
    controller.goBrowse();
    controller.select(cola);
    client.createSale.mockResolvedValueOnce('S-2');
    await controller.confirmPay(cola);
    await vi.advanceTimersByTimeAsync(8000);
    expect(controller.screen).toEqual(ProcessingScreen(cola, 'authorizing', undefined));
    expect(controller.saleSessionId).toBe('S-2');
  });

  it.each([
    { label: 'a result', ends: [{ kind: 'saleState', data: sale('S-1', 'DECLINED') }] },
    {
      label: 'a receipt',
      ends: [
        { kind: 'saleState', data: sale('S-1', 'DISPENSED') },
        { kind: 'receiptReady', data: receipt('S-1') },
      ],
    },
  ] as const)(
    'a sale started elsewhere while $label is held is followed to its end, not ended by that hold',
    async (c) => {
      const { client, controller } = await paying();
      for (const event of c.ends) client.push(event);
      await vi.advanceTimersByTimeAsync(3000);
      // S-1 is over, so this frame is adopted as a new running sale, and adopting it must stop the
      // old hold. Left alone, that would fire 5 s later for the declined result or 17 s later for
      // the receipt, and send the display to idle in mid-payment.
      client.push({ kind: 'saleState', data: sale('S-2', 'AUTHORIZING', { payableMinor: 990n }) });
      // Longer than any hold: the new sale's screen stays until the sale moves on.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(controller.screen.kind).toBe('processing');
      expect(controller.saleSessionId).toBe('S-2');
    },
  );

  it('re-arms the idle timers after the hold', async () => {
    const { client, controller } = await paying();
    client.push({ kind: 'saleState', data: sale('S-1', 'DECLINED') });
    await vi.advanceTimersByTimeAsync(8000);
    controller.touch();
    expect(controller.screen).toBe(BrowseScreen);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.screen).toBe(IdleScreen);
  });

  it('returns to the catalogue when cancelled, keeping the benefit session and re-arming', async () => {
    const client = new FakeEdgeClient();
    client.status.mockResolvedValueOnce(withBenefit);
    const { controller, listener } = await paying(client);
    // A cancelled sale has no result screen and no hold. Unlike the other endings it keeps the
    // benefit, so the customer can choose again with it, and the ordinary 60 s idle time applies.
    client.push({ kind: 'saleState', data: sale('S-1', 'CANCELLED') });
    expect(controller.screen).toBe(BrowseScreen);
    expect(controller.saleSessionId).toBeUndefined();
    expect(controller.banner).toBeUndefined();
    expect(controller.accessSession?.sessionId).toBe('AS-1');
    expect(listener).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.screen).toBe(IdleScreen);
  });
});

describe('receipts', () => {
  it.each([
    { label: 'without configuration', cfg: undefined, seconds: 20 },
    {
      label: 'with a receipt duration of 45 s',
      cfg: config({ receiptDisplayDurationSeconds: 45n }),
      seconds: 45,
    },
  ])('replace the result at once and hold $seconds s $label', async ({ cfg, seconds }) => {
    const client = new FakeEdgeClient();
    // A failed configuration request must not stop the display from starting. The receipt time
    // then falls back to 20 s.
    if (cfg === undefined) client.displayConfig.mockRejectedValueOnce(await edgeFailure('refused'));
    else client.displayConfig.mockResolvedValueOnce(cfg);
    const { controller } = await paying(client);
    client.push({ kind: 'saleResult', data: sale('S-1', 'DISPENSED', result(2500n)) });
    // Halfway through the 6 s result hold. The receipt's time counts from its own arrival, so with
    // 20 s the display goes idle 23 s after the result.
    await vi.advanceTimersByTimeAsync(3000);
    const r = receipt('S-1');
    client.push({ kind: 'receiptReady', data: r });
    expect(controller.screen).toEqual(ReceiptScreen(r));
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(controller.screen).toEqual(ReceiptScreen(r));
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.screen).toBe(IdleScreen);
  });

  it('for another sale are ignored without a notification', async () => {
    const { client, controller, listener } = await paying();
    client.push({ kind: 'receiptReady', data: receipt('S-9') });
    expect(controller.screen.kind).toBe('processing');
    expect(listener).not.toHaveBeenCalled();
  });

  it('without a transaction id are shown even when no sale is followed', async () => {
    const { client, controller } = await started();
    // Without a transaction id there is nothing to compare with a followed sale, so the receipt is
    // shown. The receipt for S-9 above carries an id that does not match and is dropped.
    const r = receipt();
    client.push({ kind: 'receiptReady', data: r });
    expect(controller.screen).toEqual(ReceiptScreen(r));
  });
});

describe('cancelSale', () => {
  it('makes no edge call without a followed sale', async () => {
    const { client, controller } = await started();
    await controller.cancelSale();
    expect(client.cancelSale).not.toHaveBeenCalled();
  });

  it.each([
    { label: 'accepted', answer: () => Promise.resolve(true) },
    { label: 'answered 409', answer: () => Promise.resolve(false) },
    {
      label: 'failing',
      // The error is thrown when the mock is called. A promise rejected while the table is built
      // would have no handler yet and be reported as an unhandled rejection.
      answer: async () => {
        throw await edgeRefusal(500);
      },
    },
  ])('changes nothing when $label, until the edge reports the sale cancelled', async ({ answer }) => {
    const { client, controller, listener } = await paying();
    client.cancelSale.mockImplementationOnce(answer);
    // Resolves in all three rows, the 500 included: a failed cancel request is not passed on to
    // the caller.
    await controller.cancelSale();
    expect(client.cancelSale).toHaveBeenCalledWith('S-1');
    // Even an accepted request is no proof that the sale has ended, so it stays followed. The
    // screen moves when the CANCELLED frame arrives, which keeps the edge the one source of the
    // sale's state.
    expect(controller.screen.kind).toBe('processing');
    expect(listener).not.toHaveBeenCalled();
    client.push({ kind: 'saleState', data: sale('S-1', 'CANCELLED') });
    expect(controller.screen).toBe(BrowseScreen);
  });
});
