import { afterAll, beforeAll, expect, test } from 'vitest';
import { heading, shown } from './display.js';
import { closeBrowser, type Stack, startStack } from './harness.js';
import { type Listener, listen } from './speech.js';

// A purchase with the keyboard alone and spoken guidance on: a coffee with a voucher, then a card
// sale with a PIN's discount, each to its receipt. Each row says what the page asked the host to say
// after the keys of that step. Every state of a sale lasts 2 s (at speed 0.05), and the card waits
// for the test.

let stack: Stack;
let listener: Listener;
const sim = () => stack.sim?.control ?? expect.unreachable('the stack has a simulator');

beforeAll(async () => {
  stack = await startStack({
    sim: {
      scenario: {
        display: { receiptDisplayDurationSeconds: 3 },
        timing: {
          cardPresentMs: null,
          authorizeFreeMs: 40_000,
          paidToVendingMs: 40_000,
          vendingMs: 40_000,
          receiptMs: 40_000,
        },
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

/** The receipt number shown, once the receipt is on the screen. */
async function receiptNumber(): Promise<string> {
  const text = await stack.page
    .getByRole('main')
    .getByText(/^Receipt #\d+$/)
    .textContent();
  return (text ?? '').replace('Receipt #', '');
}

/** The edge's amount comes with the processing screen or just after it: then it is said on its own. */
async function amountToPay(amount: string): Promise<void> {
  if (listener.said.at(-1)?.includes(`You pay ${amount}`)) return;
  await listener.step('the amount', [`You pay ${amount}. Follow the instructions on the payment terminal.`]);
}

async function toIdleWithGuidanceOff(): Promise<void> {
  const { page } = stack;
  await shown(page.getByRole('button', { name: 'Touch to start' }));
  await shown(page.locator('[data-guidance="off"]'));
}

test('a coffee with a voucher, then a card sale with a PIN, with the keyboard alone', async () => {
  const { page } = stack;
  await shown(page.getByRole('button', { name: 'Touch to start' }));

  const voucher: [string, () => Promise<unknown>, (string | RegExp)[]][] = [
    ['any key on the idle screen', () => press('g'), [`${INTRO} Press Enter to start.`]],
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
      ['Your selection. Kaffe bryggt 33 cl. Price: 25.00 SEK. Benefit applied. Pay 25.00 SEK, button.'],
    ],
    ['Escape goes back to the catalogue', () => press('Escape'), [`${BROWSE} ${COFFEE}`]],
    ['Enter on the coffee again', () => press('Enter'), [/^Your selection\. Kaffe bryggt 33 cl\./]],
    [
      'Enter pays',
      () => press('Enter'),
      [
        /^Kaffe bryggt 33 cl\. (You pay 0\.00 SEK\. )?Follow the instructions on the payment terminal\. Cancel, button\.$/,
      ],
    ],
  ];
  for (const [name, keys, says] of voucher) {
    await keys();
    await listener.step(name, says);
  }
  await amountToPay('0.00 SEK');
  await listener.step('paid', ['Payment accepted.']);
  await listener.step('dispensing', ['Dispensing your product…']);
  await listener.step('result', ['Enjoy! Your benefit covered this purchase.']);
  await shown(heading(page, 'Purchase complete'));
  const first = await receiptNumber();
  await listener.step('receipt', [
    `Purchase complete. Receipt ${first}. A QR code for your receipt is on the screen. Thank you.`,
  ]);
  await toIdleWithGuidanceOff();
  await listener.step('back on the idle screen, guidance is off and nothing is said', []);

  const pin: [string, () => Promise<unknown>, (string | RegExp)[]][] = [
    ['a key switches it on again', () => press('Space'), [`${INTRO} Press Enter to start.`]],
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
      [/^Your selection\. Kaffe bryggt 33 cl\. Price: 25\.00 SEK\. Benefit applied\./],
    ],
    [
      'Enter pays',
      () => press('Enter'),
      [
        /^Kaffe bryggt 33 cl\. (You pay 12\.50 SEK\. )?Follow the instructions on the payment terminal\. Cancel, button\.$/,
      ],
    ],
  ];
  for (const [name, keys, says] of pin) {
    await keys();
    await listener.step(name, says);
  }
  if (!listener.said.at(-1)?.includes('You pay 12.50 SEK')) {
    await listener.step('the amount', [
      'You pay 12.50 SEK. Follow the instructions on the payment terminal.',
    ]);
  }
  expect(sim().presentCard(), 'a sale waits for the card').toBe(true);
  await listener.step('paid', ['Payment accepted.']);
  await listener.step('dispensing', ['Dispensing your product…']);
  await listener.step('result', ['Enjoy! Please take your product.']);
  await shown(heading(page, 'Purchase complete'));
  const second = await receiptNumber();
  await listener.step('receipt', [
    `Purchase complete. Receipt ${second}. A QR code for your receipt is on the screen. Thank you.`,
  ]);
  await toIdleWithGuidanceOff();

  // The codes went to the edge once each, inside the credential presentation, and nowhere else.
  for (const code of ['FRIKAFFE', '4321']) {
    const carrying = listener.sent.filter((s) => s.includes(code));
    expect(carrying, code).toHaveLength(1);
    expect(carrying[0]).toContain('/access/credential');
  }
  expect(stack.errors).toEqual([]);
});
