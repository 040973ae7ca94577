import { afterAll, beforeAll, expect, test } from 'vitest';
import { shown } from './display.js';
import { appeared, closeBrowser, recorded, type Stack, startStack } from './harness.js';
import { type Listener, listen, TO_SWEDISH } from './speech.js';

// A purchase with the keyboard alone and spoken guidance on: a coffee with a voucher, then a card
// sale with a PIN's discount, each to its receipt. Each row says what the page asked the host to say
// after the keys of that step. Every step of a sale is held (edge-sim's `holdAt`) until its words
// have been said, and the card waits for the test.

let stack: Stack;
let listener: Listener;
const sim = () => stack.sim?.control ?? expect.unreachable('the stack has a simulator');

beforeAll(async () => {
  stack = await startStack({
    sim: {
      scenario: {
        display: { receiptDisplayDurationSeconds: 3 },
        timing: { cardPresentMs: null },
      },
    },
  });
  stack.page.setDefaultTimeout(15_000);
  listener = listen(stack.page);
});
afterAll(async () => {
  await stack?.close();
  await closeBrowser();
});

const INTRO =
  'Spoken guidance is on. Move with Tab or the arrow keys, choose with Enter, and go back with Escape. ' +
  'On a keypad, star repeats, plus and minus change the volume, and slash stops speaking.';
const COFFEE = 'Kaffe bryggt 33 cl, 25.00 SEK, Selection A1, button.';
const BROWSE = 'Choose your product. 12 products.';
// One Tab at a time: a focus left within a frame is not said.
const TAB_TO_COFFEE: [string, () => Promise<unknown>, string[]][] = [
  'Scan QR, button.',
  'Tap card, button.',
  'Pay normally, button.',
  COFFEE,
].map((says) => [`Tab to "${says}"`, () => press('Tab'), [says]]);
const stars = (n: number) => Array.from({ length: n }, () => 'star');

async function press(...keys: string[]): Promise<void> {
  for (const key of keys) await stack.page.keyboard.press(key);
}

/**
 * The receipt number, noted by the page the moment the receipt shows it (the receipt stays only
 * 3 s); to be started before the receipt is let go.
 */
async function receiptNumber(): Promise<() => Promise<string>> {
  const { page } = stack;
  await page.evaluate(() => {
    const g = globalThis as { __receiptNumber?: string };
    delete g.__receiptNumber;
    const look = () => {
      const texts = [...(document.querySelector('main')?.querySelectorAll('p') ?? [])].map(
        (p) => p.textContent ?? '',
      );
      const found = texts.find((t) => /^Receipt #\d+$/.test(t));
      if (found === undefined) return;
      g.__receiptNumber = found.replace('Receipt #', '');
      observer.disconnect();
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return async () => {
    const found = await page.waitForFunction(
      () => (globalThis as { __receiptNumber?: string }).__receiptNumber,
    );
    return String(await found.jsonValue());
  };
}

/**
 * The edge's amount comes with the processing screen (`paying`, what was said for it) or just after
 * it: then it is said on its own.
 */
async function amountToPay(
  paying: string | undefined,
  amount: string,
  status = 'Follow the instructions on the payment terminal.',
): Promise<void> {
  if (paying?.includes(`You pay ${amount}`)) return;
  await listener.step('the amount', [`You pay ${amount}. ${status}`]);
}

/** Lets the sale held in `state` go on, once its words have been said. */
async function release(state: 'AUTHORIZING' | 'PAID' | 'VENDING' | 'DISPENSED'): Promise<void> {
  await sim().waitForHold(state, 15_000);
  expect(sim().release(), `held in ${state}`).toBe(true);
}

/**
 * From the processing screen's words to the receipt, one held step at a time; the receipt number.
 * Nothing is said when paid if there was nothing to pay: the benefit covers it all along.
 */
async function followSale(result: string, paid = ['Payment accepted.']): Promise<string> {
  await listener.step('paid', paid);
  await release('PAID');
  await listener.step('dispensing', ['Dispensing your product…']);
  await release('VENDING');
  await listener.step('result', [result]);
  const mark = await recorded(stack.page);
  const number = await receiptNumber();
  await release('DISPENSED');
  await appeared(stack.page, 'Purchase complete', mark);
  return number();
}

async function toIdleWithGuidanceOff(): Promise<void> {
  const { page } = stack;
  await shown(page.getByRole('button', { name: 'Touch to start' }));
  await shown(page.locator('[data-guidance="off"]'));
}

test('a coffee with a voucher, then a card sale with a PIN, with the keyboard alone', async () => {
  const { page } = stack;
  sim().holdAt('AUTHORIZING', 'PAID', 'VENDING', 'DISPENSED');
  await shown(page.getByRole('button', { name: 'Touch to start' }));

  const voucher: [string, () => Promise<unknown>, (string | RegExp)[]][] = [
    ['any key on the idle screen', () => press('g'), [`${INTRO} Press Enter to start.`, TO_SWEDISH]],
    ['Enter starts', () => press('Enter'), [`${BROWSE} I have a code, button.`]],
    ['Enter on "I have a code"', () => press('Enter'), ['Enter your code. Code, text field, empty.']],
    ['typing the voucher', () => page.keyboard.type('FRIKAFFE'), stars(8)],
    [
      'Enter presents it',
      () => press('Enter'),
      [`${BROWSE} Benefit applied — Voucher: one free product. I have a code, button.`],
    ],
    ...TAB_TO_COFFEE,
    [
      'Enter on the coffee',
      () => press('Enter'),
      [
        'Your selection. Kaffe bryggt 33 cl. Price before your benefit: 25.00 SEK. Benefit applied. Your benefit (Voucher: one free product) is taken off at payment. Pay, button.',
      ],
    ],
    ['Escape goes back to the catalogue', () => press('Escape'), [`${BROWSE} ${COFFEE}`]],
    ['Enter on the coffee again', () => press('Enter'), [/^Your selection\. Kaffe bryggt 33 cl\./]],
    [
      'Enter pays',
      () => press('Enter'),
      [
        /^Kaffe bryggt 33 cl\. (You pay 0\.00 SEK\. Your benefit covers this purchase\.|One moment…) Cancel, button\.$/,
      ],
    ],
  ];
  let paying: string | undefined;
  for (const [name, keys, says] of voucher) {
    await keys();
    [paying] = await listener.step(name, says);
  }
  await amountToPay(paying, '0.00 SEK', 'Your benefit covers this purchase.');
  // The free sale is held until its amount has been said.
  await release('AUTHORIZING');
  const first = await followSale('Enjoy! Your benefit covered this purchase.', []);
  await listener.step('receipt', [
    `Purchase complete. Receipt ${first}. A QR code for your receipt is on the screen. Thank you.`,
  ]);
  await toIdleWithGuidanceOff();
  await listener.step('back on the idle screen, guidance is off and nothing is said', []);

  const pin: [string, () => Promise<unknown>, (string | RegExp)[]][] = [
    ['a key switches it on again', () => press('Space'), [`${INTRO} Press Enter to start.`, TO_SWEDISH]],
    ['Enter starts', () => press('Enter'), [`${BROWSE} I have a code, button.`]],
    ['Enter on "I have a code"', () => press('Enter'), ['Enter your code. Code, text field, empty.']],
    ['Shift+Tab to the kinds of code', () => press('Shift+Tab'), ['PIN, option, not selected.']],
    ['Space chooses PIN', () => press('Space'), ['PIN, option, selected.']],
    ['Tab goes to the field', () => press('Tab'), ['Code, text field, empty.']],
    ['typing the PIN', () => page.keyboard.type('4321'), stars(4)],
    [
      'Enter presents it',
      () => press('Enter'),
      [`${BROWSE} Benefit applied — Staff discount 50%. I have a code, button.`],
    ],
    ...TAB_TO_COFFEE,
    [
      'Enter on the coffee',
      () => press('Enter'),
      [/^Your selection\. Kaffe bryggt 33 cl\. Price before your benefit: 25\.00 SEK\. Benefit applied\./],
    ],
    [
      'Enter pays',
      () => press('Enter'),
      [
        /^Kaffe bryggt 33 cl\. (You pay 12\.50 SEK\. Follow the instructions on the payment terminal\.|One moment…) Cancel, button\.$/,
      ],
    ],
  ];
  for (const [name, keys, says] of pin) {
    await keys();
    [paying] = await listener.step(name, says);
  }
  await amountToPay(paying, '12.50 SEK');
  expect(sim().presentCard(), 'a sale waits for the card').toBe(true);
  const second = await followSale('Enjoy! Please take your product.');
  await listener.step('receipt', [
    `Purchase complete. Receipt ${second}. A QR code for your receipt is on the screen. Thank you.`,
  ]);
  await toIdleWithGuidanceOff();
  expect(listener.rest(), 'nothing said after the receipt').toEqual([]);

  // The codes went to the edge once each, inside the credential presentation, and nowhere else.
  // Each code is looked for as a JSON string of its own: a sale's id or a time may hold its digits.
  for (const code of ['FRIKAFFE', '4321']) {
    const carrying = listener.sent.filter((s) => s.includes(JSON.stringify(code)));
    expect(carrying, code).toHaveLength(1);
    expect(carrying[0]).toContain('/access/credential');
  }
  expect(stack.errors).toEqual([]);
});
