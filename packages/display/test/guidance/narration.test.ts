// @vitest-environment node
import { SelectionView } from '@kivo/device-api';
import { describe, expect, it } from 'vitest';
import {
  BrowseScreen,
  CodeEntryScreen,
  ConfirmScreen,
  IdleScreen,
  ProcessingScreen,
  ReceiptScreen,
  ResultScreen,
  WaitCredentialScreen,
} from '../../src/controller/display-screen.js';
import { keyAction } from '../../src/guidance/guidance-keys.js';
import {
  type FocusFacts,
  focusSpeech,
  type NarratedState,
  Narrator,
  screenSpeech,
} from '../../src/guidance/narration.js';
import { DisplayStrings } from '../../src/strings/display-strings.js';
import { catalog, cola, config, receipt, session } from '../support/index.js';

// What is said, from the controller's state alone: no browser, no page.

const en = new DisplayStrings('en');
const sv = new DisplayStrings('sv');

/**
 * Rows name only what differs from a plain browse screen with a reachable edge. `members` is
 * spread last, so it replaces a default even when its value is undefined.
 */
function state(members: Partial<NarratedState> = {}): NarratedState {
  return {
    screen: BrowseScreen,
    catalog: catalog(1n),
    config: config(),
    accessSession: undefined,
    banner: undefined,
    cardPaymentsAvailable: true,
    idleCountdown: undefined,
    helpOpen: false,
    edgeReachable: true,
    ...members,
  };
}

/**
 * Stands for a product this display did not choose. Its row expects the busy text, with neither a
 * product nor the 2700n amount spoken.
 */
const stranger = SelectionView.fromJson({ identifier: '', name: '', available: true });
/**
 * The label is data from the session, not a translated string, so it is expected in English inside
 * the Swedish sentences too.
 */
const benefit = session({ allowed: true, sessionId: 'AS-1', label: 'Voucher: one free product' });

describe('a screen arriving says its heading and main text', () => {
  // Amounts are in minor units with two decimals, so 1250n is spoken as 12.50. A sale of 0n keeps
  // the amount but replaces the terminal instructions with the benefit text. On the confirm screen
  // a benefit changes the price's wording, not the price: 25.00 stays, and the deduction is
  // announced for payment. A failed vend with no sale details says the payment was taken; only a
  // total of 0n says that nothing was charged.
  it.each([
    {
      name: 'idle',
      s: { screen: IdleScreen },
      en: 'Welcome. Touch to start.',
      sv: 'Välkommen. Tryck för att börja.',
    },
    { name: 'browse', s: {}, en: 'Choose your product. 3 products.', sv: 'Välj produkt. 3 produkter.' },
    {
      name: 'browse with a benefit',
      s: { banner: 'benefitActive', accessSession: benefit },
      en: 'Choose your product. 3 products. Benefit applied — Voucher: one free product.',
      sv: 'Välj produkt. 3 produkter. Förmånen har lagts till — Voucher: one free product.',
    },
    {
      name: 'confirm',
      s: { screen: ConfirmScreen(cola) },
      en: 'Your selection. Cola. Price: 25.00 SEK.',
      sv: 'Ditt val. Cola. Pris: 25.00 SEK.',
    },
    {
      name: 'confirm with a benefit',
      s: { screen: ConfirmScreen(cola), accessSession: benefit },
      en: 'Your selection. Cola. Price before your benefit: 25.00 SEK. Benefit applied. Your benefit (Voucher: one free product) is taken off at payment.',
      sv: 'Ditt val. Cola. Pris före din förmån: 25.00 SEK. Förmånen har lagts till. Din förmån (Voucher: one free product) dras av vid betalningen.',
    },
    { name: 'code entry', s: { screen: CodeEntryScreen }, en: 'Enter your code.', sv: 'Ange din kod.' },
    {
      name: 'tap',
      s: { screen: WaitCredentialScreen('tap') },
      en: 'Tap card. Hold your card or tag against the reader.',
      sv: 'Håll upp kort. Håll ditt kort eller din tagg mot läsaren.',
    },
    {
      name: 'processing',
      s: { screen: ProcessingScreen(cola, 'authorizing', 1250n) },
      en: 'Cola. You pay 12.50 SEK. Follow the instructions on the payment terminal.',
      sv: 'Cola. Du betalar 12.50 SEK. Följ instruktionerna på betalterminalen.',
    },
    {
      name: 'nothing to pay',
      s: { screen: ProcessingScreen(cola, 'authorizing', 0n) },
      en: 'Cola. You pay 0.00 SEK. Your benefit covers this purchase.',
      sv: 'Cola. Du betalar 0.00 SEK. Din förmån täcker hela köpet.',
    },
    {
      name: "a stranger's sale",
      s: { screen: ProcessingScreen(stranger, 'authorizing', 2700n) },
      en: 'The machine is busy with another purchase. You can continue when it is finished.',
      sv: 'Automaten är upptagen med ett annat köp. Du kan fortsätta när det är klart.',
    },
    {
      name: 'not dispensed',
      s: { screen: ResultScreen('vendFailed') },
      en: 'Sorry, the product was not dispensed. Your payment has been taken. Please contact the operator to get it refunded.',
      sv: 'Tyvärr, produkten matades inte ut. Din betalning har dragits. Kontakta operatören för att få pengarna tillbaka.',
    },
    {
      name: 'not dispensed, refunded',
      s: { screen: ResultScreen('vendFailed', { saleSessionId: 'S-1', totalMinor: 0n }) },
      en: 'Sorry, the product was not dispensed. You have not been charged. Purchase number: S-1.',
      sv: 'Tyvärr, produkten matades inte ut. Du har inte debiterats. Köpnummer: S-1.',
    },
    {
      name: 'outcome unknown',
      s: { screen: ResultScreen('unknown', { saleSessionId: 'S-1' }) },
      en: 'We could not confirm how your purchase ended. If you were charged and got no product, contact the operator and give the purchase number. Purchase number: S-1.',
      sv: 'Vi kunde inte bekräfta hur ditt köp slutade. Om du har debiterats men inte fått någon produkt, kontakta operatören och uppge köpnumret. Köpnummer: S-1.',
    },
    {
      name: 'receipt',
      s: { screen: ReceiptScreen(receipt('S-1')) },
      en: 'Purchase complete. Receipt 1042. A QR code for your receipt is on the screen. Thank you.',
      sv: 'Köpet är klart. Kvitto 1042. En QR-kod för ditt kvitto visas på skärmen. Tack.',
    },
    {
      name: 'receipt without a QR code',
      s: { screen: ReceiptScreen(receipt('S-1')), config: config({ showReceiptQr: false }) },
      en: 'Purchase complete. Receipt 1042. Thank you.',
      sv: 'Köpet är klart. Kvitto 1042. Tack.',
    },
    {
      name: 'offline',
      s: { edgeReachable: false },
      en: 'Machine not reachable. Waiting for the machine…',
      sv: 'Maskinen nås inte. Väntar på maskinen…',
    },
  ] satisfies { name: string; s: Partial<NarratedState>; en: string; sv: string }[])('$name', (c) => {
    // The same state is spoken in both languages, so a text that is missing or fixed in one of
    // them shows up here.
    expect(screenSpeech(state(c.s), en)).toBe(c.en);
    expect(screenSpeech(state(c.s), sv)).toBe(c.sv);
  });
});

describe('a focused control says its label, role and state', () => {
  // The parts are joined by commas and closed with one full stop: label, role word, then state.
  // The label is passed through as given, so it stays English under Swedish strings. A region gets
  // no role word. A text field tells only how many characters it holds, 4 or none, and not which
  // ones, since the facts carry a length and no content.
  it.each([
    {
      facts: { label: 'Cola, 25.00 SEK, Selection A1', role: 'button' },
      en: 'Cola, 25.00 SEK, Selection A1, button.',
      sv: 'Cola, 25.00 SEK, Selection A1, knapp.',
    },
    {
      facts: { label: 'Crisps, Sold out', role: 'button', disabled: true },
      en: 'Crisps, Sold out, button, unavailable.',
      sv: 'Crisps, Sold out, knapp, inte tillgänglig.',
    },
    {
      facts: { label: 'PIN', role: 'radio', selected: false },
      en: 'PIN, option, not selected.',
      sv: 'PIN, alternativ, inte vald.',
    },
    {
      facts: { label: 'Code', role: 'textbox', length: 0 },
      en: 'Code, text field, empty.',
      sv: 'Code, textfält, tom.',
    },
    {
      facts: { label: 'Code', role: 'textbox', length: 4 },
      en: 'Code, text field, 4 characters.',
      sv: 'Code, textfält, 4 tecken.',
    },
    {
      facts: { label: 'Purchase complete', role: 'region' },
      en: 'Purchase complete.',
      sv: 'Purchase complete.',
    },
  ] satisfies { facts: FocusFacts; en: string; sv: string }[])('$en', (c) => {
    expect(focusSpeech(c.facts, en)).toBe(c.en);
    expect(focusSpeech(c.facts, sv)).toBe(c.sv);
  });
});

// A narrator remembers what it last looked at and answers with the difference: `arrival` for
// something new on the screen, `live` for a change within it, and an empty object when there is
// nothing to say. The order of the `look` calls is therefore part of each test.
describe('the narrator', () => {
  // Describes the whole answer, so a comparison with it also fails if a live message comes along
  // with the arrival.
  const asked = (text: string) => ({ arrival: { kind: 'asked', parts: [text] } });
  const live = (kind: string, text: string) => ({ live: { kind, parts: [text] } });

  // The looks below follow one purchase on a single narrator; each expectation depends on the
  // state given just before it, so a step cannot be moved or removed alone.
  it('says a screen once on arrival, and each change of a live region while it stays, each by its kind', () => {
    const narrator = new Narrator();
    expect(narrator.look(state(), en)).toEqual(asked('Choose your product. 3 products.'));
    expect(narrator.look(state(), en), 'nothing changed').toEqual({});
    // The screen is still browse, so only the banner is spoken and the heading is not repeated.
    expect(narrator.look(state({ banner: 'benefitDenied' }), en)).toEqual(
      live('banner', 'That code or card could not be used.'),
    );
    // No amount is known yet, so the sentence about what to pay is left out rather than spoken as
    // zero.
    const authorizing = ProcessingScreen(cola, 'authorizing', undefined);
    expect(narrator.look(state({ screen: authorizing }), en)).toEqual(
      asked('Cola. Follow the instructions on the payment terminal.'),
    );
    // The amount arrives on a screen already announced: the status is read again with the price,
    // but without the product's name.
    expect(narrator.look(state({ screen: ProcessingScreen(cola, 'authorizing', 1250n) }), en)).toEqual(
      live('status', 'You pay 12.50 SEK. Follow the instructions on the payment terminal.'),
    );
    // Moving from authorizing to paid is a new stage of the same screen, so it is a live status
    // and not an arrival.
    expect(narrator.look(state({ screen: ProcessingScreen(cola, 'paid', 1250n) }), en)).toEqual(
      live('status', 'Payment accepted.'),
    );
    expect(narrator.look(state({ screen: ProcessingScreen(cola, 'vending', 1250n) }), en)).toEqual(
      live('status', 'Dispensing your product…'),
    );
    // Leaving processing for the result is a new screen. It has the kind 'result' instead of
    // 'asked', and the speech queue treats those differently: an asked message cuts in, while a
    // result waits its turn.
    expect(narrator.look(state({ screen: ResultScreen('success') }), en)).toEqual({
      arrival: { kind: 'result', parts: ['Enjoy! Please take your product.'] },
    });
    expect(narrator.look(state({ screen: ReceiptScreen(receipt()) }), en).arrival?.kind).toBe('receipt');
    // Losing the edge counts as an arrival although the state's `screen` is browse, and its kind
    // is 'screen', since nobody asked for it.
    expect(narrator.look(state({ edgeReachable: false }), en).arrival?.kind, 'offline').toBe('screen');
  });

  it('says the help overlay as its title and then each text whole, and not the screen again when it closes', () => {
    const narrator = new Narrator();
    // This first look makes the browse screen known; without it, closing the help would announce
    // the screen as new.
    narrator.look(state(), en);
    const help = narrator.look(state({ helpOpen: true }), en).arrival;
    expect(help?.kind).toBe('asked');
    expect(help?.parts[0]).toBe('How this machine works.');
    // Each help text is a part of its own after the title. A full stop is added only where the
    // text lacks one, so none is doubled.
    expect(help?.parts.slice(1)).toEqual(
      ['helpPay', 'helpCancel', 'helpFailed', 'helpAccessibility', 'helpGuidance', 'helpPrivacy'].map((k) =>
        en.t(k).endsWith('.') ? en.t(k) : `${en.t(k)}.`,
      ),
    );
    // Back on the screen that was already said, with nothing else changed, so silence is right.
    expect(narrator.look(state(), en)).toEqual({});
    // A countdown that appears is an arrival of the kind 'warning', which also tells how to get
    // more time. Later seconds are only live changes.
    expect(narrator.look(state({ idleCountdown: 30 }), en)).toEqual({
      arrival: {
        kind: 'warning',
        parts: ['Are you still there? This screen will start over in 30 seconds. Press Enter for more time.'],
      },
    });
  });

  it('says the countdown every ten seconds, then each of the last five', () => {
    const narrator = new Narrator();
    // The first sight of the countdown gives the full warning, so it is made before the collecting
    // starts.
    narrator.look(state({ idleCountdown: 30 }), en);
    const said: string[] = [];
    // Walks through all 29 remaining seconds, one look each. Speech comes at 20 and 10, then at 5,
    // 4, 3, 2 and 1: seven messages, with the other 22 seconds silent.
    for (let n = 29; n >= 1; n -= 1) {
      const live = narrator.look(state({ idleCountdown: n }), en).live?.parts[0];
      if (live !== undefined) said.push(live);
    }
    // The last one stands apart because 1 takes the singular, 'second'.
    expect(said).toEqual([
      ...[20, 10, 5, 4, 3, 2].map((n) => `This screen will start over in ${n} seconds`),
      'This screen will start over in 1 second',
    ]);
  });

  it('says the screen again in the new language', () => {
    const narrator = new Narrator();
    narrator.look(state(), en);
    // The state is equal to the one before; the changed strings alone make it an arrival again.
    expect(narrator.look(state(), sv)).toEqual(asked('Välj produkt. 3 produkter.'));
  });
});

describe('the key map', () => {
  // Rows that leave these out mean a key pressed outside a text field and outside a group that
  // uses the arrows itself.
  const base = { inTextField: false, inArrowGroup: false };
  // The physical `code` matters as well as the character. Numpad minus acts even in a text field,
  // while the minus of the main keys is left to be typed there; the same holds for the full stop.
  // With Num Lock off the numpad decimal key reports 'Delete', and its code still gives the
  // language action. Arrows move the focus only where neither a text field nor an arrow group
  // needs them, and F4 with Alt is left alone.
  it.each([
    { key: '*', code: 'NumpadMultiply', inTextField: true, action: 'repeat' },
    { key: '+', code: 'NumpadAdd', inTextField: true, action: 'louder' },
    { key: '-', code: 'NumpadSubtract', inTextField: true, action: 'quieter' },
    { key: '/', code: 'NumpadDivide', inTextField: true, action: 'stop' },
    { key: '*', code: 'Digit8', action: 'repeat' },
    { key: '-', code: 'Minus', inTextField: true, action: undefined },
    { key: 'F2', code: 'F2', inTextField: true, action: 'repeat' },
    { key: 'F3', code: 'F3', action: 'quieter' },
    { key: 'F4', code: 'F4', action: 'louder' },
    { key: 'F6', code: 'F6', action: 'stop' },
    { key: 'F7', code: 'F7', inTextField: true, action: 'language' },
    { key: 'Delete', code: 'NumpadDecimal', inTextField: true, action: 'language' },
    { key: '.', code: 'Period', action: 'language' },
    { key: '.', code: 'Period', inTextField: true, action: undefined },
    { key: 'Escape', code: 'Escape', inTextField: true, action: 'back' },
    { key: 'ArrowDown', code: 'ArrowDown', action: 'next' },
    { key: 'ArrowRight', code: 'ArrowRight', action: 'next' },
    { key: 'ArrowUp', code: 'ArrowUp', action: 'previous' },
    { key: 'ArrowLeft', code: 'ArrowLeft', inTextField: true, action: undefined },
    { key: 'ArrowRight', code: 'ArrowRight', inArrowGroup: true, action: undefined },
    { key: 'F4', code: 'F4', altKey: true, action: undefined },
    { key: 'Enter', code: 'Enter', action: undefined },
  ])('$code in a text field: $inTextField → $action', ({ action, ...k }) => {
    // `action` is taken out first, so that only key facts reach `keyAction`; the row's own flags
    // override those of `base`.
    expect(keyAction({ ...base, ...k })).toBe(action);
  });
});
