/*
 * Follows a sale over the processing, result and receipt screens by pushing the messages of the
 * edge into a rendered display and reading the page after each. `paying` buys a product first, so
 * that S-1 is the display's own sale; its `state` helper then moves that sale on. Results are
 * pushed as `saleResult`, and receipts need no sale before them. The mocked client stands for the
 * edge, and tests prepare its configuration, catalogue and cancel answers.
 */
import { type JsonObject, ReceiptView, SelectionView } from '@kivo/device-api';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { BrowseScreen } from '../../src/controller/display-screen.js';
import { catalog, cola, config, sale, unreachable } from '../support/index.js';
import { showDisplay } from './screen-fixture.js';

/** A display that has sold `selection` as sale S-1 and shows it authorizing. */
async function paying(selection = cola, prepare: Parameters<typeof showDisplay>[0] = () => {}) {
  const shown = await showDisplay((client) => {
    // Set before `prepare` runs, so a test can replace the catalogue with its own answer, as the
    // one without a currency does.
    client.catalog.mockResolvedValue(catalog(1n, [selection]));
    prepare(client);
  });
  await shown.run(async (c) => {
    c.touch();
    c.select(selection);
    // Waiting for `confirmPay` lets the display learn the number S-1 first. A state pushed earlier
    // would concern a sale it does not yet know as its own.
    await c.confirmPay(selection);
  });
  const state = (wire: string, members: JsonObject = {}, id = 'S-1') =>
    shown.push({ kind: 'saleState', data: sale(id, wire, members) });
  return { ...shown, state };
}

/**
 * Searched for at each call, and null while no amount is shown, so it can be asked before and
 * after a state is pushed.
 */
const amountRow = () => document.querySelector('.processing__amount');

describe('processing', () => {
  it('shows no amount row until the edge reports what the customer pays', async () => {
    const { controller } = await paying();
    expect(controller.screen).toMatchObject({ kind: 'processing', state: 'authorizing' });
    expect(screen.getByRole('heading').textContent).toBe('Cola');
    expect(amountRow()).toBeNull();
  });

  it.each([
    {
      name: 'the payable amount equal to the price',
      price: 2500n,
      payable: 2500n,
      struck: undefined,
      pays: 'You pay 25.00 SEK',
    },
    {
      name: 'a benefit covering all of it',
      price: 250n,
      payable: 0n,
      struck: '2.50 SEK',
      pays: 'You pay 0.00 SEK',
    },
    {
      name: 'a product without a price',
      price: undefined,
      payable: 1500n,
      struck: undefined,
      pays: 'You pay 15.00 SEK',
    },
  ])('$name', async (c) => {
    const selection = SelectionView.fromJson({
      identifier: 'A1',
      name: 'Cola',
      available: true,
      ...(c.price === undefined ? {} : { priceMinor: c.price }),
    });
    const { state } = await paying(selection);
    state('AUTHORIZING', { payableMinor: c.payable });
    const row = amountRow()!;
    // The struck price appears only when it differs from what is paid: 250n against 0n strikes
    // 2.50 SEK, while 2500n against 2500n strikes nothing. With no `s` element, `?.` gives
    // undefined, which is what those rows expect.
    expect(row.querySelector('s')?.textContent).toBe(c.struck);
    // `textContent` joins the two parts without a space, so the benefit row reads '2.50 SEKYou pay
    // 0.00 SEK'.
    expect(row.textContent).toBe(`${c.struck ?? ''}${c.pays}`);
  });

  it.each(['AUTHORIZING', 'VENDING'])(
    'says the machine is busy with a sale it did not start (%s): no product, no amount, no Cancel',
    async (wire) => {
      const { controller, push } = await showDisplay();
      // The customer has touched the display but bought nothing, so S-7 cannot be this display's
      // sale. It carries a payable amount to prove that the amount is withheld, not merely absent.
      await controller.touch();
      push({ kind: 'saleState', data: sale('S-7', wire, { payableMinor: 2000n }) });
      expect(controller.screen).toMatchObject({ kind: 'processing' });
      expect(screen.queryByRole('heading')).toBeNull();
      expect(amountRow()).toBeNull();
      expect(screen.queryByText(/20\.00/)).toBeNull();
      expect(screen.getByRole('status').textContent).toBe('The machine is busy with another purchase');
      expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
      // Its end gives the customer's own screen back, with no result of a stranger's.
      push({ kind: 'saleState', data: sale('S-7', 'DISPENSED') });
      expect(controller.screen).toBe(BrowseScreen);
    },
  );

  it('leaves amounts out when no currency is known', async () => {
    const { controller, state } = await paying(cola, (client) => {
      // With both the configuration and the catalogue failing, neither can supply a currency. The
      // sale still reports 2000n and its status is still shown; only the amount is left out.
      client.displayConfig.mockRejectedValue(unreachable());
      client.catalog.mockRejectedValue(unreachable());
    });
    await controller.touch();
    state('PAID', { payableMinor: 2000n });
    expect(controller.screen.kind).toBe('processing');
    expect(amountRow()).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Payment accepted');
  });

  it.each([
    { wire: 'AUTHORIZING', cancel: true },
    { wire: 'PAID', cancel: false },
  ])('sends nobody to the terminal with nothing to pay ($wire)', async (c) => {
    const { state } = await paying();
    state(c.wire, { payableMinor: 0n });
    // A payable amount of 0 replaces the usual text of both states, the terminal instructions as
    // well as 'Payment accepted'. Cancel still follows the state alone: offered while authorizing,
    // gone once paid.
    expect(screen.getByRole('status').textContent).toBe('Your benefit covers this purchase');
    expect(document.querySelector('.processing__activity [data-symbol="contactless"]')).toBeNull();
    expect(amountRow()?.textContent).toBe('25.00 SEKYou pay 0.00 SEK');
    expect(screen.queryByRole('button', { name: 'Cancel' }) !== null).toBe(c.cancel);
  });

  it.each([
    {
      wire: 'AUTHORIZING',
      status: 'Follow the instructions on the payment terminal',
      symbol: 'contactless',
      cancel: true,
    },
    { wire: 'PAID', status: 'Payment accepted', symbol: undefined, cancel: false },
    { wire: 'VENDING', status: 'Dispensing your product…', symbol: undefined, cancel: false },
  ])('$wire: "$status"', async (c) => {
    const { state } = await paying();
    state(c.wire, { payableMinor: 2500n });
    expect(screen.getByRole('status').textContent).toBe(c.status);
    const activity = document.querySelector('.processing__activity')!;
    // The symbol or ring only repeats what the status text says, so it is hidden from screen
    // readers.
    expect(activity.getAttribute('aria-hidden')).toBe('true');
    expect(activity.querySelector('[data-symbol]')?.getAttribute('data-symbol')).toBe(c.symbol);
    // In this table the one row that can be cancelled is also the one that shows the terminal
    // symbol, so `!c.cancel` doubles as the rule for the progress ring.
    expect(activity.querySelector('.progress-ring') !== null).toBe(!c.cancel);
    expect(screen.queryByRole('button', { name: 'Cancel' }) !== null).toBe(c.cancel);
  });

  it('keeps one status live region while the sale moves on, so each state is announced', async () => {
    const { state } = await paying();
    // Held from before the changes and compared by identity below. A region that was replaced by a
    // new element with the same text would fail, as screen readers announce changes inside a
    // region they already know.
    const region = screen.getByRole('status');
    state('PAID');
    state('VENDING');
    expect(screen.getByRole('status')).toBe(region);
    expect(region.textContent).toBe('Dispensing your product…');
  });

  it('asks the edge to cancel on every press and waits for the edge to end the sale', async () => {
    const { client, controller } = await paying();
    // The edge turns the first request down. The button must stay usable afterwards, and the
    // second press must send a second request for the same sale.
    client.cancelSale.mockResolvedValueOnce(false);
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    await userEvent.click(cancel);
    await userEvent.click(cancel);
    expect(client.cancelSale.mock.calls).toEqual([['S-1'], ['S-1']]);
    // Neither answer to `cancelSale` ends the sale on the display; it goes on authorizing until a
    // state or result is pushed.
    expect(controller.screen).toMatchObject({ kind: 'processing', state: 'authorizing' });
  });
});

describe('result', () => {
  // Builds the `result` member that tells what was charged in the end; 0n stands for a purchase
  // that cost the customer nothing.
  const settled = (totalMinor: bigint) => ({ result: { status: 'COMPLETED', totalMinor, currency: 'SEK' } });

  // A missing settlement is not the same as a total of 0. VEND_FAILED without one says that the
  // payment has been taken, just as with 2500n, and only 0n says 'You have not been charged.'
  // Likewise DISPENSED is 'free' only with a total of 0n and 'success' without a settlement.
  it.each([
    {
      kind: 'success',
      wire: 'DISPENSED',
      symbol: 'checkCircle',
      title: 'Enjoy!',
      body: 'Please take your product',
    },
    {
      kind: 'free',
      wire: 'DISPENSED',
      members: settled(0n),
      symbol: 'redeem',
      title: 'Enjoy!',
      body: 'Your benefit covered this purchase',
    },
    {
      kind: 'declined',
      wire: 'DECLINED',
      symbol: 'creditCardOff',
      title: 'Payment declined',
      body: 'No money was taken. Please try another card.',
      action: 'Back',
    },
    {
      kind: 'failed',
      wire: 'FAILED',
      symbol: 'error',
      title: 'Payment failed',
      body: 'No money was taken. Please try again.',
      action: 'Back',
    },
    {
      kind: 'vendFailed',
      wire: 'VEND_FAILED',
      symbol: 'warning',
      title: 'Sorry, the product was not dispensed',
      body: 'Your payment has been taken. Please contact the operator to get it refunded.',
      action: 'Back',
    },
    {
      kind: 'vendFailed',
      wire: 'VEND_FAILED',
      members: settled(0n),
      symbol: 'warning',
      title: 'Sorry, the product was not dispensed',
      body: 'You have not been charged.',
      action: 'Back',
    },
    {
      kind: 'vendFailed',
      wire: 'VEND_FAILED',
      members: settled(2500n),
      symbol: 'warning',
      title: 'Sorry, the product was not dispensed',
      body: 'Your payment has been taken. Please contact the operator to get it refunded.',
      action: 'Back',
    },
    {
      kind: 'accessDenied',
      wire: 'ACCESS_DENIED',
      symbol: 'block',
      title: 'Benefit not available',
      body: 'That code or card could not be used',
      action: 'Pay normally',
    },
  ] as {
    kind: string;
    wire: string;
    members?: JsonObject;
    symbol: string;
    title: string;
    body: string;
    action?: string;
  }[])('$kind: $body', async (c) => {
    const { controller, push } = await paying();
    push({ kind: 'saleResult', data: sale('S-1', c.wire, c.members ?? {}) });
    expect(controller.screen).toMatchObject({ kind: 'result', resultKind: c.kind });
    expect(document.querySelector('[data-symbol]')?.getAttribute('data-symbol')).toBe(c.symbol);
    expect(screen.getByRole('heading').textContent).toBe(c.title);
    expect(screen.getByText(c.body)).toBeDefined();
    expect(screen.getByText('Purchase number: S-1')).toBeDefined();
    const buttons = screen.queryAllByRole('button');
    // Rows without an action expect no button at all, so the two successful results cannot be
    // dismissed by a press here.
    expect(buttons.map((b) => b.textContent)).toEqual(c.action === undefined ? [] : [c.action]);
    // Whatever its label, the button leads to the catalogue without a banner, 'Pay normally' after
    // a refused benefit included.
    if (buttons[0]) {
      await userEvent.click(buttons[0]);
      expect(controller.screen).toBe(BrowseScreen);
      expect(controller.banner).toBeUndefined();
    }
  });

  it.each([
    {
      name: 'name and support contact',
      branding: { name: 'Acme Vending', supportContact: '0771-12 34 56' },
      panel: 'Operated by Acme Vending\nSupport: 0771-12 34 56',
    },
    {
      name: 'only a support contact',
      branding: { supportContact: 'help@acme.example' },
      panel: 'Support: help@acme.example',
    },
    { name: 'only a name, in Swedish', branding: { name: 'Acme' }, language: 'sv', panel: 'Drivs av Acme' },
    { name: 'a branding with neither', branding: { accentColor: '#112233' }, panel: undefined },
    { name: 'no configuration at all', branding: undefined, panel: undefined },
  ] as { name: string; branding?: JsonObject; language?: string; panel?: string }[])(
    'the operator panel of a product not dispensed: $name',
    async (c) => {
      const { push } = await paying(cola, (client) => {
        // No branding in the row stands for a configuration that could not be loaded, which
        // differs from the row whose branding has neither name nor contact. Both end without a
        // panel.
        if (c.branding === undefined) client.displayConfig.mockRejectedValue(unreachable());
        else
          client.displayConfig.mockResolvedValue(
            config({ branding: c.branding, language: c.language ?? 'en' }),
          );
      });
      push({ kind: 'saleResult', data: sale('S-1', 'VEND_FAILED') });
      // The panel is compared as a whole, with a newline between name and contact and none when
      // only one is given. An absent panel gives undefined.
      expect(document.querySelector('.operator-panel')?.textContent).toBe(c.panel);
      expect(screen.getByRole('button').textContent).toBe(c.language === 'sv' ? 'Tillbaka' : 'Back');
    },
  );
});

describe('receipt', () => {
  // `members` is spread last, so a row replaces single fields and keeps the rest. The number may
  // be a bigint or text: 1042n shows as 'Receipt #1042' and 'K-77' as 'Kvitto nr K-77'.
  const ready = (members: JsonObject = {}) =>
    ReceiptView.fromPayload({
      receiptNumber: 1042n,
      qrPayload: 'https://r.example/1042',
      receiptPublicUrl: 'https://r.example/1042',
      ...members,
    });
  async function receiving(receipt = ready(), prepare: Parameters<typeof showDisplay>[0] = () => {}) {
    const shown = await showDisplay(prepare);
    // The pushed receipt opens the screen by itself, without a touch or a sale before it.
    shown.push({ kind: 'receiptReady', data: receipt });
    expect(shown.controller.screen.kind).toBe('receipt');
    return shown;
  }
  // The heading and paragraphs in document order. The line 'Scan for your receipt' is one of them
  // and stays even when the code is switched off, so it says nothing about whether the code is
  // drawn.
  const lines = () => [...document.querySelectorAll('.receipt p, .receipt h1')].map((p) => p.textContent);
  // Finds the code by its English name, so it gives null on a Swedish screen even when the code is
  // there.
  const code = () => screen.queryByRole('img', { name: 'Scan for your receipt' });

  /** The receipt screen in English with its code and its address written out. */
  const withAddress = [
    'Purchase complete',
    'Scan for your receipt',
    'Receipt #1042',
    'Or open this address',
    'https://r.example/1042',
    'Thank you',
  ];

  it.each([
    {
      name: 'the default configuration',
      qr: true,
      lines: withAddress,
    },
    {
      name: 'showReceiptQr off',
      config: { showReceiptQr: false },
      qr: false,
      lines: ['Purchase complete', 'Scan for your receipt', 'Receipt #1042', 'Thank you'],
    },
    {
      name: 'no configuration loaded',
      config: null,
      qr: true,
      lines: withAddress,
    },
    {
      name: 'an empty public address',
      receipt: { receiptPublicUrl: '' },
      qr: true,
      lines: ['Purchase complete', 'Scan for your receipt', 'Receipt #1042', 'Thank you'],
    },
    {
      name: 'Swedish, with the blank that ends its number text',
      config: { language: 'sv' },
      receipt: { receiptNumber: 'K-77' },
      qr: true,
      lines: [
        'Köpet är klart',
        'Skanna för ditt kvitto',
        'Kvitto nr K-77',
        'Eller öppna den här adressen',
        'https://r.example/1042',
        'Tack',
      ],
    },
  ] as { name: string; config?: JsonObject | null; receipt?: JsonObject; qr: boolean; lines: string[] }[])(
    '$name',
    async (c) => {
      await receiving(ready(c.receipt), (client) => {
        // Three cases: null makes the configuration fail to load, an object overrides parts of it,
        // and a missing entry leaves the fixture's own. The code and the address are shown when
        // loading fails, so hiding the code takes an explicit false.
        if (c.config === null) client.displayConfig.mockRejectedValue(unreachable());
        else if (c.config) client.displayConfig.mockResolvedValue(config(c.config));
      });
      // The Swedish code has another accessible name and is looked up by that one instead of
      // through `code()`.
      if (c.config?.language === 'sv')
        expect(screen.getByRole('img', { name: 'Skanna för ditt kvitto' })).toBeDefined();
      else expect(code() !== null).toBe(c.qr);
      expect(lines()).toEqual(c.lines);
      // The heading must lie inside a status region, so that the arrival of the receipt is
      // announced.
      expect(screen.getByRole('heading').closest('[role="status"]')).not.toBeNull();
    },
  );

  it('lets the customer select the address, and nothing else', async () => {
    await receiving();
    // The whole list is compared, so a second selectable element, such as the receipt number,
    // would fail.
    const selectable = [...document.querySelectorAll('.receipt .kivo-selectable')].map((e) => e.textContent);
    expect(selectable).toEqual(['https://r.example/1042']);
  });

  it.each([
    { name: 'draws the code of the payload', payload: 'https://r.example/1042', modules: true },
    {
      name: 'leaves the white square empty for a payload too long for any version',
      payload: 'x'.repeat(3000),
      modules: false,
    },
  ])('$name', async (c) => {
    await receiving(ready({ qrPayload: c.payload }));
    const svg = code()!.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['220', '220']);
    // 3000 letters exceed the 2953 bytes of the largest version, so no path is drawn. The square
    // keeps its size and the receipt number is still there to be read.
    expect(svg.querySelector('path') !== null).toBe(c.modules);
    expect(lines()).toContain('Receipt #1042');
  });
});
