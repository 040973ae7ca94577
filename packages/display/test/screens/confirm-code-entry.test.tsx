/*
 * Renders the display and takes it to the purchase confirmation or to code entry, then checks what
 * the customer reads, what the controller is asked to do and what reaches the mocked client. Mock
 * answers are set in the `prepare` callback given to `showDisplay`, or on the returned client
 * before the press that needs them. Later changes of the access session arrive through `push`.
 * Where timing matters, a `deferred` promise holds the client's answer back so that the page can
 * be examined while the request is still open.
 */
import { type JsonObject, SelectionView } from '@kivo/device-api';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { BrowseScreen, CodeEntryScreen } from '../../src/controller/display-screen.js';
import { cola, config, deferred, session, status } from '../support/index.js';
import { showDisplay } from './screen-fixture.js';

/** The confirmation of `selection` on a machine that `prepare` sets up. */
async function confirming(selection = cola, prepare: Parameters<typeof showDisplay>[0] = () => {}) {
  const shown = await showDisplay(prepare);
  await shown.run((c) => {
    c.touch();
    c.select(selection);
  });
  return shown;
}

/**
 * Texts come in document order, so a test can compare a whole block of paragraphs, their sequence
 * included.
 */
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);

describe('confirm', () => {
  it.each([
    {
      name: 'a priced product',
      selection: cola,
      lines: ['Price: 25.00 SEK', 'Total to pay: 25.00 SEK'],
      pay: 'Pay 25.00 SEK',
    },
    {
      name: 'a product priced 0',
      selection: SelectionView.fromJson({
        identifier: 'C1',
        name: 'Sample',
        priceMinor: 0n,
        available: true,
      }),
      lines: ['Price: 0.00 SEK', 'Total to pay: 0.00 SEK'],
      pay: 'Pay 0.00 SEK',
    },
    {
      name: 'a priced product, in Swedish',
      selection: cola,
      language: 'sv',
      lines: ['Pris: 25.00 SEK', 'Att betala: 25.00 SEK'],
      pay: 'Betala 25.00 SEK',
    },
  ] as { name: string; selection: SelectionView; language?: string; lines: string[]; pay: string }[])(
    '$name',
    async (c) => {
      await confirming(c.selection, (client) => {
        // A row without a language keeps the configuration that `showDisplay` starts with. Swedish
        // is the only language this table sets, which lets the heading check below treat any
        // language as Swedish.
        if (c.language) client.displayConfig.mockResolvedValue(config({ language: c.language }));
      });
      expect(screen.getByRole('heading').textContent).toBe(c.language ? 'Ditt val' : 'Your selection');
      expect(screen.getByText(c.selection.name)).toBeDefined();
      // `getByText` throws when the text is missing or found more than once, so the lookup itself
      // is the real check. A price of 0 is written out as 0.00 SEK here, not left out.
      for (const line of c.lines) expect(screen.getByText(line)).toBeDefined();
      expect(screen.getByTestId('pay-button').textContent).toBe(c.pay);
    },
  );

  it.each([
    {
      label: 'Staff',
      language: 'en',
      lines: [
        'Price before your benefit: 25.00 SEK',
        'Benefit applied',
        'Your benefit (Staff) is taken off at payment',
      ],
      pay: 'Pay',
    },
    {
      label: undefined,
      language: 'en',
      lines: [
        'Price before your benefit: 25.00 SEK',
        'Benefit applied',
        'Your benefit is taken off at payment',
      ],
      pay: 'Pay',
    },
    {
      label: 'Personal',
      language: 'sv',
      lines: [
        'Pris före din förmån: 25.00 SEK',
        'Förmånen har lagts till',
        'Din förmån (Personal) dras av vid betalningen',
      ],
      pay: 'Betala',
    },
  ])('with a benefit ($label, $language) states no total, only the price before it', async (c) => {
    const { push } = await confirming(cola, (client) => {
      client.displayConfig.mockResolvedValue(config({ language: c.language }));
    });
    // Looked for before the session is pushed, so the benefit lines found later can only have come
    // from the push.
    expect(screen.queryByText(/Benefit applied|Förmånen har lagts till/)).toBeNull();
    // Without a label the member is left out altogether, not passed as undefined, and the text
    // then has no brackets after "Your benefit".
    const members = c.label === undefined ? {} : { label: c.label };
    push({ kind: 'accessSession', data: session({ allowed: true, sessionId: 'AS-1', ...members }) });
    const lines = texts('.confirm p');
    // The product's name comes first and the benefit lines follow. The array lengths must agree
    // too, so one more paragraph fails the test, while `stringContaining` allows other text around
    // each expected piece.
    expect(lines).toEqual(['Cola', ...c.lines].map((line) => expect.stringContaining(line)));
    expect(lines.join(' ')).not.toMatch(/Total|Att betala/);
    // The whole text of the button is compared, so 'Pay' or 'Betala' means that no amount stands
    // beside it.
    expect(screen.getByTestId('pay-button').textContent).toBe(c.pay);
    // The benefit ends: the price is again what is paid.
    push({ kind: 'accessSession', data: session({ allowed: false }) });
    // Matching only the end serves both languages: 'Pay 25.00 SEK' and 'Betala 25.00 SEK'.
    expect(screen.getByTestId('pay-button').textContent).toMatch(/25\.00 SEK$/);
  });

  it('pays once, also with card payments unavailable; Back meanwhile gives the purchase up', async () => {
    const { client, controller } = await confirming(cola, (client) => {
      client.status.mockResolvedValue(status({ cardPaymentsAvailable: false }));
    });
    // Left unresolved, this keeps the purchase between the press and the sale's number, the span
    // in which a second press or Back could do harm.
    const pending = deferred<string>();
    client.createSale.mockReturnValue(pending.promise);
    const pay = vi.spyOn(controller, 'confirmPay');
    const button = screen.getByTestId('pay-button');
    expect(button.hasAttribute('disabled')).toBe(false);
    await userEvent.click(button);
    await userEvent.click(button);
    // The spy still runs the real `confirmPay`. The first click disables the button, so the second
    // never gets as far as the controller, and one sale is created.
    expect(pay.mock.calls).toEqual([[cola]]);
    expect(client.createSale).toHaveBeenCalledTimes(1);
    expect([button.hasAttribute('disabled'), button.getAttribute('aria-busy')]).toEqual([true, 'true']);
    const back = screen.getByRole('button', { name: 'Back' });
    expect(back.hasAttribute('disabled')).toBe(false);
    await userEvent.click(back);
    expect(controller.screen).toBe(BrowseScreen);
    // The number arrives after the customer has gone back. The screen must not jump to the sale,
    // and the cancel can be sent only now, because before this there was no number to cancel.
    // `act` lets the resulting updates settle before the checks.
    await act(async () => pending.resolve('S-1'));
    expect(controller.screen).toBe(BrowseScreen);
    expect(client.cancelSale).toHaveBeenCalledWith('S-1');
  });

  it('goes back to the catalogue without a banner', async () => {
    const { controller, push } = await confirming();
    push({ kind: 'accessSession', data: session({ allowed: true, sessionId: 'AS-1' }) });
    // Makes sure there is a banner to lose; without this the last check would pass even if Back
    // cleared nothing.
    expect(controller.banner).toBe('benefitActive');
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(controller.screen).toBe(BrowseScreen);
    expect(controller.banner).toBeUndefined();
  });
});

describe('code entry', () => {
  async function entering(prepare: Parameters<typeof showDisplay>[0] = () => {}) {
    const shown = await showDisplay(prepare);
    await shown.run((c) => {
      c.touch();
      c.openCodeEntry();
    });
    return shown;
  }
  const field = () => screen.getByLabelText('Code') as HTMLInputElement;
  const segment = (name: string) => screen.getByRole('radio', { name });
  // Gives the first checked radio, or undefined when none is checked, so callers read its text
  // with `?.` and a missing choice fails the comparison.
  const selectedType = () =>
    screen.getAllByRole('radio').find((r) => r.getAttribute('aria-checked') === 'true');

  it('shows the heading, the two types in order with voucher code chosen, and focuses the empty field', async () => {
    await entering();
    expect(screen.getByRole('heading').textContent).toBe('Enter your code');
    expect(screen.getAllByRole('radio').map((r) => r.textContent)).toEqual(['Voucher code', 'PIN']);
    expect(selectedType()?.textContent).toBe('Voucher code');
    // The field takes focus once the screen has been painted.
    await waitFor(() => expect(document.activeElement).toBe(field()));
    expect(field().value).toBe('');
    expect(field().getAttribute('enterkeyhint')).toBe('done');
  });

  it('masks a PIN and shows a voucher code as typed, keeping the text across the switch', async () => {
    await entering();
    await userEvent.type(field(), 'AB-12');
    expect(field().type).toBe('text');
    await userEvent.click(segment('PIN'));
    expect(selectedType()?.textContent).toBe('PIN');
    expect(field().type).toBe('password');
    expect(field().value).toBe('AB-12');
    await userEvent.click(segment('Voucher code'));
    expect(field().type).toBe('text');
    expect(field().value).toBe('AB-12');
  });

  it.each([
    {
      how: 'the Continue button',
      // Kept as a function because the button does not exist while the table is built; it is
      // looked up only when the test calls `submit`.
      submit: () => userEvent.click(screen.getByRole('button', { name: 'Continue' })),
    },
    { how: 'the done key', submit: () => userEvent.type(field(), '{Enter}') },
  ])('presents the type and the text exactly as typed with $how', async (c) => {
    const { client, controller } = await entering();
    // `spyOn` lets the call through, so one press can be checked twice: at the controller's
    // entrance and at the client.
    const submit = vi.spyOn(controller, 'submitCode');
    await userEvent.click(segment('PIN'));
    await userEvent.type(field(), ' 4711 ');
    await c.submit();
    // The field hands over ' 4711 ' with its blanks and the controller trims it, so the client
    // receives '4711'. Trimming in the screen as well would fail this line.
    expect(submit.mock.calls).toEqual([['PIN_CODE', ' 4711 ']]);
    expect(client.presentCredential).toHaveBeenCalledWith('PIN_CODE', '4711');
  });

  it('passes a blank code on, and nothing changes', async () => {
    const { client, controller } = await entering();
    const submit = vi.spyOn(controller, 'submitCode');
    await userEvent.type(field(), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Continue' }));
    // Three blanks reach `submitCode` like any other text but lead to no request, and the screen
    // stays open. The decision that a code is blank is therefore the controller's, not the
    // button's.
    expect(submit.mock.calls).toEqual([['REDEMPTION_CODE', '   ']]);
    expect(client.presentCredential).not.toHaveBeenCalled();
    expect(controller.screen).toBe(CodeEntryScreen);
  });

  // `kept` is what the field holds after the refusal: a PIN is wiped, while a voucher code stays
  // so that a typing slip can be corrected.
  it.each([
    { type: 'PIN', typed: '0000', kept: '' },
    { type: 'Voucher code', typed: 'VINTER10', kept: 'VINTER10' },
  ] as const)(
    'says why a $type was refused under the field, keeps the type and focus, and starts afresh after leaving',
    async ({ type, typed, kept }) => {
      const { client, controller } = await entering((client) => {
        client.presentCredential.mockResolvedValue(session({ allowed: false }));
      });
      await userEvent.click(segment(type));
      await userEvent.type(field(), typed);
      await userEvent.click(screen.getByRole('button', { name: 'Continue' }));
      expect(client.presentCredential).toHaveBeenCalledWith(
        type === 'PIN' ? 'PIN_CODE' : 'REDEMPTION_CODE',
        typed,
      );
      expect(controller.screen).toBe(CodeEntryScreen);
      // The refusal is said where the customer looks: under the field, in a live region.
      await waitFor(() =>
        expect(screen.getByRole('alert').textContent).toBe('That code or card could not be used'),
      );
      expect([field().value, selectedType()?.textContent]).toEqual([kept, type]);
      expect(document.activeElement).toBe(field());
      // Typing again takes the refusal away.
      await userEvent.type(field(), '1');
      // The alert is still found but is empty: the live region stays on the page and only its text
      // goes.
      expect(screen.getByRole('alert').textContent).toBe('');

      await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      expect(controller.screen).toBe(BrowseScreen);
      expect(controller.banner).toBeUndefined();
      await userEvent.click(screen.getByRole('button', { name: 'I have a code' }));
      // Also for the PIN row the screen reopens on Voucher code, so neither the text nor the
      // chosen type outlives leaving the screen.
      expect([field().value, selectedType()?.textContent]).toEqual(['', 'Voucher code']);
      expect(screen.getByRole('alert').textContent).toBe('');
      await waitFor(() => expect(document.activeElement).toBe(field()));
    },
  );

  it('takes one code at a time: Continue waits for the answer', async () => {
    const { client } = await entering();
    // While this is unresolved the request stays open, which lets the test try a second submission
    // and see the busy state.
    const answer = deferred<ReturnType<typeof session>>();
    client.presentCredential.mockReturnValue(answer.promise);
    await userEvent.type(field(), 'SOMMAR20');
    const submit = screen.getByRole('button', { name: 'Continue' });
    await userEvent.click(submit);
    // Enter in the field is a second way to submit that does not pass through the button, so
    // blocking the button alone would not keep the count at one.
    await userEvent.type(field(), '{Enter}');
    expect(client.presentCredential).toHaveBeenCalledTimes(1);
    expect(submit.getAttribute('aria-busy')).toBe('true');
    // The denial reason chooses the message: 'not_online' speaks of the machine being offline,
    // where a refusal without a reason gives the general text of the test above.
    await act(async () => answer.resolve(session({ allowed: false, denial: 'not_online' })));
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toContain('while the machine is offline'),
    );
    expect(submit.getAttribute('aria-busy')).toBe('false');
  });

  it('leaves for the catalogue with the benefit when a code is accepted', async () => {
    const { controller } = await entering((client) => {
      client.presentCredential.mockResolvedValue(
        session({ allowed: true, sessionId: 'AS-9', label: 'Staff' }),
      );
    });
    // The mocked session decides the outcome, not the code typed. Its label 'Staff' is what ends
    // up in the banner after the dash.
    await userEvent.type(field(), 'STAFF{Enter}');
    expect(controller.screen).toBe(BrowseScreen);
    expect(screen.getByRole('status').textContent).toContain('Benefit applied — Staff');
  });

  it('labels the types by language', async () => {
    await entering((client) =>
      client.displayConfig.mockResolvedValue(config({ language: 'sv' } as JsonObject)),
    );
    expect(screen.getAllByRole('radio').map((r) => r.textContent)).toEqual(['Kupongkod', 'PIN']);
    expect(screen.getByLabelText('Kod')).toBeDefined();
  });
});
