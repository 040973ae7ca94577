/*
 * Follows sales through the edge simulator from the order to the final result, with cancelling,
 * forced outcomes and benefits. A sale is created by a POST that answers at once with its id and
 * payable amount; what happens next arrives as frames on the event stream. Tests therefore open
 * the stream with `events` before they order, collect the frames of one sale with `saleFrames`,
 * and read the details of the result with `lastOf`. `s.control` plays the outside world: the card,
 * the stock and the outcome of the next sale.
 */
import { describe, expect, it } from 'vitest';
import type { SaleOutcome } from '../src/index.js';
import { call, events, type Frame, lastOf, saleFrames, sim, sleep } from './helpers.js';

/**
 * Builds the body for one unit of one product. Without a session id the member is left out
 * altogether, because spreading `false` adds nothing.
 */
const buy = (identifier: string, accessSessionId?: string) => ({
  items: [{ identifier, quantity: 1 }],
  ...(accessSessionId !== undefined && { accessSessionId }),
});

/** A machine that waits for `presentCard` before authorizing. */
const waitingForCard = { scenario: { timing: { cardPresentMs: null } } };

describe('a purchase', () => {
  it('goes through every state, then the result and a receipt for the sale', async () => {
    const s = await sim();
    const ev = await events(s);
    // The greeting comes before any sale frame and carries the versions that later status frames
    // are compared with, here catalogue version 1.
    const hello = await ev.next();
    expect(hello).toMatchObject({
      type: 'hello',
      data: { connected: true, catalogVersion: 1, brandingVersion: '1' },
    });

    const created = await call(s, 'POST', '/sales', buy('A1'));
    expect(created.status).toBe(200);
    const id = created.json.saleSessionId as string;
    // The answer shows the first state only. A1 costs 2500 and no benefit applies, so the full
    // price is payable.
    expect(created.json).toMatchObject({ state: 'AUTHORIZING', payableMinor: 2500 });

    // The order is part of the contract: payment comes before vending, and the result follows the
    // last state.
    expect(await saleFrames(ev, id)).toEqual([
      'sale.state:AUTHORIZING',
      'sale.state:PAID',
      'sale.state:VENDING',
      'sale.state:DISPENSED',
      'sale.result:DISPENSED',
    ]);
    const result = lastOf(ev, 'sale.result');
    expect(result.data.result).toEqual({
      status: 'DISPENSED',
      totalMinor: 2500,
      currency: 'SEK',
      vendOutcome: 'DISPENSED',
      lines: [{ identifier: 'A1', name: 'Kaffe bryggt 33 cl', quantity: 1, unitPriceMinor: 2500 }],
    });
    const receipt = await ev.next('receipt.ready');
    // The sale session id doubles as the transaction id and as the last part of the receipt
    // address, so a client can match a receipt to its sale.
    expect(receipt.data).toEqual({
      receiptNumber: 1042,
      qrPayload: `https://receipts.kivo.example/r/${id}`,
      receiptPublicUrl: `https://receipts.kivo.example/r/${id}`,
      edgeTransactionId: id,
    });

    const second = await call(s, 'POST', '/sales', buy('A2'));
    await saleFrames(ev, second.json.saleSessionId as string);
    // Receipt numbers rise by one for each receipt: 1042 for the first sale, 1043 for this one.
    expect((await ev.next('receipt.ready')).data.receiptNumber).toBe(1043);
  });

  it('reports the running sale as current, and none once it ended', async () => {
    const s = await sim(waitingForCard);
    expect((await call(s, 'GET', '/sales/current')).json).toEqual({ sale: null });
    const id = (await call(s, 'POST', '/sales', buy('B2'))).json.saleSessionId;
    expect((await call(s, 'GET', '/sales/current')).json).toEqual({
      sale: { saleSessionId: id, state: 'AUTHORIZING', payableMinor: 3200, detail: 'Nötmix 60 g' },
    });
    // The outcome is set after the sale was created and still applies to it, since the sale is
    // waiting for its card. A decline ends it without a vending phase, so the very next request
    // already finds no current sale.
    s.control.nextSaleOutcome('decline');
    expect(s.control.presentCard()).toBe(true);
    expect((await call(s, 'GET', '/sales/current')).json).toEqual({ sale: null });
  });

  it('takes the last unit out of stock and moves the catalogue version in a status frame', async () => {
    const s = await sim();
    const ev = await events(s);
    await ev.next('hello');
    const id = (await call(s, 'POST', '/sales', buy('C3'))).json.saleSessionId as string;
    await saleFrames(ev, id);
    // C3 has a single unit, so this sale makes it unavailable and raises the catalogue version
    // from 1 to 2. The status frame tells clients that their copy of the catalogue is out of date.
    expect((await ev.next('status')).data).toMatchObject({ catalogVersion: 2 });

    const catalog = (await call(s, 'GET', '/catalog')).json;
    expect(catalog.catalogVersion).toBe(2);
    expect((catalog.selections as Frame['data'][]).find((p) => p.identifier === 'C3')?.available).toBe(false);
    expect((await call(s, 'POST', '/sales', buy('C3'))).json).toEqual({
      code: 'outOfStock',
      detail: 'Kanelbulle is sold out',
    });

    // Restocking changes availability again, so the version goes on to 3 and does not return to 1.
    s.control.restock('C3');
    expect((await ev.next('status')).data).toMatchObject({ catalogVersion: 3 });
    expect((await call(s, 'POST', '/sales', buy('C3'))).status).toBe(200);
  });

  // Conflicts with the state of a known product answer 409, an unknown product 404, and a terminal
  // that is down 503. All of them are refused in the answer to the POST, so no sale id is
  // involved.
  it.each([
    { why: 'sold out', product: 'A5', status: 409, code: 'outOfStock' },
    { why: 'without a price', product: 'D1', status: 409, code: 'noPrice' },
    { why: 'unknown', product: 'Z9', status: 404, code: 'unknownProduct' },
    {
      why: 'while card payments are unavailable',
      product: 'A1',
      status: 503,
      code: 'paymentUnavailable',
      cardsDown: true,
    },
  ])('refuses a product $why with $status $code', async ({ product, status, code, cardsDown }) => {
    const s = await sim();
    if (cardsDown) s.control.setCardPaymentsAvailable(false);
    const answer = await call(s, 'POST', '/sales', buy(product));
    expect(answer.status).toBe(status);
    expect(answer.json.code).toBe(code);
    expect(typeof answer.json.detail).toBe('string');
  });

  it('refuses a second sale while one runs', async () => {
    // The first sale has to stay open for this test; with a card presented automatically it might
    // end before the second order arrives.
    const s = await sim(waitingForCard);
    expect((await call(s, 'POST', '/sales', buy('A1'))).status).toBe(200);
    expect((await call(s, 'POST', '/sales', buy('A2'))).json.code).toBe('saleInProgress');
  });
});

describe('cancelling', () => {
  it('is accepted while authorizing and ends the sale as CANCELLED', async () => {
    const s = await sim(waitingForCard);
    const ev = await events(s);
    const id = (await call(s, 'POST', '/sales', buy('A1'))).json.saleSessionId as string;
    const cancelled = await call(s, 'POST', `/sales/${id}/cancel`);
    expect(cancelled.status).toBe(200);
    expect(await saleFrames(ev, id)).toEqual([
      'sale.state:AUTHORIZING',
      'sale.state:CANCELLED',
      'sale.result:CANCELLED',
    ]);
    expect(lastOf(ev, 'sale.result').data.result).toMatchObject({ status: 'CANCELLED', totalMinor: 0 });
    // A cancelled sale is still known, so a second cancel is a conflict (409) and not an unknown
    // sale (404).
    expect((await call(s, 'POST', `/sales/${id}/cancel`)).status).toBe(409);
  });

  it('is refused with 409 once the card was presented, and the sale goes on', async () => {
    const s = await sim(waitingForCard);
    const ev = await events(s);
    const id = (await call(s, 'POST', '/sales', buy('A1'))).json.saleSessionId as string;
    // Presenting the card first takes the sale past the point where it can be cancelled. The
    // frames below then show that the refused cancel changed nothing.
    s.control.presentCard();
    const refused = await call(s, 'POST', `/sales/${id}/cancel`);
    expect(refused.status).toBe(409);
    expect(refused.json.code).toBe('notCancellable');
    expect(await saleFrames(ev, id)).toEqual([
      'sale.state:AUTHORIZING',
      'sale.state:PAID',
      'sale.state:VENDING',
      'sale.state:DISPENSED',
      'sale.result:DISPENSED',
    ]);
  });

  it('answers 404 for a sale it does not know', async () => {
    const s = await sim();
    expect((await call(s, 'POST', '/sales/nope/cancel')).json.code).toBe('unknownSale');
  });
});

describe('forced outcomes', () => {
  // Each row lists the states in order, and the last one is also the status of the result.
  // `vendFail` is the row that passes through PAID, yet its total must be 0 as well.
  it.each<{ outcome: SaleOutcome; frames: string[] }>([
    { outcome: 'decline', frames: ['AUTHORIZING', 'DECLINED'] },
    { outcome: 'fail', frames: ['AUTHORIZING', 'FAILED'] },
    { outcome: 'deny', frames: ['AUTHORIZING', 'ACCESS_DENIED'] },
    { outcome: 'vendFail', frames: ['AUTHORIZING', 'PAID', 'VENDING', 'VEND_FAILED'] },
  ])(
    '$outcome ends the next sale in $frames.3$frames.1 with nothing charged and no receipt',
    async ({ outcome, frames }) => {
      const s = await sim();
      const ev = await events(s);
      // The outcome must be set before the order, because this simulator presents the card by
      // itself and the sale runs on without waiting for the test.
      s.control.nextSaleOutcome(outcome);
      const id = (await call(s, 'POST', '/sales', buy('B1'))).json.saleSessionId as string;
      const final = frames.at(-1);
      expect(await saleFrames(ev, id)).toEqual([
        ...frames.map((f) => `sale.state:${f}`),
        `sale.result:${final}`,
      ]);
      expect(lastOf(ev, 'sale.result').data.result).toMatchObject({ status: final, totalMinor: 0 });
      // A frame that must not come can only be shown by waiting: a receipt follows its result, so
      // checking at once could pass too early.
      await sleep(80);
      expect(ev.frames.some((f) => f.type === 'receipt.ready')).toBe(false);

      // The outcome is used once: the sale after it is dispensed.
      const next = (await call(s, 'POST', '/sales', buy('B1'))).json.saleSessionId as string;
      expect((await saleFrames(ev, next)).at(-1)).toBe('sale.result:DISPENSED');
    },
  );
});

describe('benefits', () => {
  // Presents a credential and returns the answer; an accepted one carries the `sessionId` that a
  // later sale passes to claim the benefit.
  const present = (s: Awaited<ReturnType<typeof sim>>, type: string, token: string) =>
    call(s, 'POST', '/access/credential', { type, token });

  it('a free-product voucher makes the sale free, even with card payments down, and is used once', async () => {
    const s = await sim();
    const ev = await events(s);
    // Card payments are switched off first to show that a sale with nothing to pay does not need
    // the terminal. The same order without the voucher would get 503.
    s.control.setCardPaymentsAvailable(false);
    const session = (await present(s, 'REDEMPTION_CODE', 'FRIKAFFE')).json;
    expect(session).toMatchObject({ allowed: true, label: 'Voucher: one free product' });

    const sale = await call(s, 'POST', '/sales', buy('A1', session.sessionId as string));
    expect(sale.json.payableMinor).toBe(0);
    const id = sale.json.saleSessionId as string;
    expect((await saleFrames(ev, id)).at(-1)).toBe('sale.result:DISPENSED');
    // The discount equals the full price: 2500 - 2500 leaves a total of 0, and a receipt is still
    // issued.
    expect(lastOf(ev, 'sale.result').data.result).toMatchObject({ totalMinor: 0, discountMinor: 2500 });
    expect((await ev.next('receipt.ready')).data.edgeTransactionId).toBe(id);

    // Ordering again with the used session still creates a sale. The denial arrives as its result,
    // so a client has to watch the stream and cannot rely on the answer to the POST alone.
    const again = (await call(s, 'POST', '/sales', buy('A1', session.sessionId as string))).json;
    expect((await saleFrames(ev, again.saleSessionId as string)).at(-1)).toBe('sale.result:ACCESS_DENIED');
    expect(lastOf(ev, 'sale.result').data.result).toMatchObject({ denial: 'session_used' });
  });

  // SOMMAR20 takes a fifth off A1: 2500 - 500 = 2000, and the lower-case row shows that letter
  // case does not matter. PIN 4321 halves B2, from 3200 to 1600.
  it.each([
    { code: 'SOMMAR20', type: 'REDEMPTION_CODE', product: 'A1', payable: 2000 },
    { code: 'sommar20', type: 'REDEMPTION_CODE', product: 'A1', payable: 2000 },
    { code: '4321', type: 'PIN_CODE', product: 'B2', payable: 1600 },
  ])('$type $code makes $product cost $payable', async ({ code, type, product, payable }) => {
    const s = await sim();
    const session = (await present(s, type, code)).json;
    expect(
      (await call(s, 'POST', '/sales', buy(product, session.sessionId as string))).json.payableMinor,
    ).toBe(payable);
  });

  it('an unknown session id ends the sale as ACCESS_DENIED', async () => {
    const s = await sim();
    const ev = await events(s);
    // The forged id is not refused by the POST, which returns a sale id as usual; the reason
    // `unknown_session` is in the result.
    const id = (await call(s, 'POST', '/sales', buy('A1', 'as-forged'))).json.saleSessionId as string;
    expect((await saleFrames(ev, id)).at(-1)).toBe('sale.result:ACCESS_DENIED');
    expect(lastOf(ev, 'sale.result').data.result).toMatchObject({ denial: 'unknown_session' });
  });
});
