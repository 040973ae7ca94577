import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { banner, heading, shown, tile } from './display.js';
import { closeBrowser, stackFor } from './harness.js';
import { touchReady } from './touch.js';

// A machine with nothing but its touch screen: a voucher and then a PIN typed on the display's own
// keyboard, each to its receipt, with no physical key pressed, on a small phone with larger text and
// on a portrait kiosk. Every tap waits until the screen takes touches; each sale is held in its
// states by the simulator until the test lets it go. KEYBOARD_SHOTS=<dir> keeps a picture of each
// screen on the way.

afterAll(() => closeBrowser());

/** Touches `locator` once the screen takes touches. */
async function tap(locator: Locator): Promise<void> {
  await touchReady(locator);
  await locator.tap();
}

/** Whether `locator`'s box lies wholly inside the viewport, as it is, without scrolling. */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const size = page.viewportSize();
  if (box === null || size === null) return false;
  return (
    box.y >= -0.5 &&
    box.x >= -0.5 &&
    box.y + box.height <= size.height + 0.5 &&
    box.x + box.width <= size.width + 0.5
  );
}

const sizes = [
  { width: 360, height: 640, largeText: true },
  { width: 1080, height: 1920, largeText: false },
] as const;

describe.each(sizes)(
  'touch alone, $width × $height, larger text $largeText',
  ({ width, height, largeText }) => {
    test('a voucher and then a PIN typed on the screen, each to its receipt', async ({ onTestFinished }) => {
      const stack = await stackFor(onTestFinished, {
        viewport: { width, height },
        sim: {
          scenario: { display: { receiptDisplayDurationSeconds: 3 }, timing: { cardPresentMs: null } },
        },
      });
      const { page } = stack;
      const sim = stack.sim?.control ?? expect.unreachable('the stack has a simulator');
      const main = page.getByRole('main');
      const shot = async (name: string) => {
        const dir = process.env.KEYBOARD_SHOTS;
        if (dir) await page.screenshot({ path: `${dir}/${width}x${height}-${name}.png` });
      };
      let physicalKeys = 0;
      await page.exposeFunction('__physicalKey', () => {
        physicalKeys += 1;
      });
      await page.evaluate(() =>
        window.addEventListener(
          'keydown',
          () => (globalThis as { __physicalKey?: () => void }).__physicalKey?.(),
          true,
        ),
      );

      const startWithCode = async (kind: 'Voucher code' | 'PIN', code: string) => {
        await tap(page.getByRole('button', { name: 'Touch to start' }));
        await shown(heading(page, 'Choose your product'));
        if (largeText) {
          await tap(page.getByRole('button', { name: 'Larger text' }));
          await shown(page.getByRole('button', { name: 'Normal text' }));
        }
        await tap(page.getByRole('button', { name: 'I have a code' }));
        await shown(heading(page, 'Enter your code'));
        const field = page.getByRole('textbox', { name: 'Code' });
        if (kind === 'PIN') {
          await tap(page.getByRole('radio', { name: 'PIN' }));
          await shown(page.getByRole('toolbar', { name: 'Keypad' }));
          expect(
            await page.getByRole('toolbar', { name: 'Keypad' }).getByRole('button').count(),
            'digits and delete',
          ).toBe(11);
        }
        const keys = page.getByRole('toolbar', { name: kind === 'PIN' ? 'Keypad' : 'Keyboard' });
        // A wrong key first, taken back with the delete key.
        await tap(keys.getByRole('button', { name: '9', exact: true }));
        await tap(keys.getByRole('button', { name: 'Delete last character' }));
        for (const character of code) await tap(keys.getByRole('button', { name: character, exact: true }));
        await expect.poll(() => field.inputValue(), { message: 'typed on the screen' }).toBe(code);
        expect(await field.getAttribute('type'), 'masked as a PIN').toBe(
          kind === 'PIN' ? 'password' : 'text',
        );
        const submit = main.getByRole('button', { name: 'Continue' });
        expect(await inView(page, submit), 'Continue in view').toBe(true);
        await shot(`code-${kind === 'PIN' ? 'pin' : 'voucher'}`);
        await tap(submit);
        await shown(banner(page, /^Benefit applied/));
      };

      const buyCoffee = async (name: string, card: boolean) => {
        await tap(tile(page, 'A1'));
        await shown(heading(page, 'Your selection'));
        expect(await inView(page, page.getByTestId('pay-button')), 'Pay in view').toBe(true);
        await shot(`${name}-confirm`);
        await tap(page.getByTestId('pay-button'));
        if (card) {
          // The sale waits for the card on the terminal: the instructions and Cancel show meanwhile.
          const cancel = main.getByRole('button', { name: 'Cancel' });
          await shown(cancel);
          expect(await inView(page, cancel), 'Cancel in view').toBe(true);
          await shot(`${name}-paying`);
          expect(sim.presentCard(), 'the sale waits for the card').toBe(true);
        } else {
          await sim.waitForHold('AUTHORIZING', 15_000);
          expect(sim.release()).toBe(true);
        }
        const qr = main.getByRole('img', { name: 'Scan for your receipt' });
        await sim.waitForHold('DISPENSED', 15_000);
        expect(sim.release()).toBe(true);
        await shown(qr);
        expect(await inView(page, qr), 'the receipt QR in view').toBe(true);
        await shot(`${name}-receipt`);
        // The receipt's hold ends on the idle screen; the next customer starts afresh.
        await shown(page.getByRole('button', { name: 'Touch to start' }));
      };

      sim.holdAt('AUTHORIZING', 'DISPENSED');
      await startWithCode('Voucher code', 'FRIKAFFE');
      await buyCoffee('voucher', false);
      sim.holdAt('AUTHORIZING', 'DISPENSED');
      await startWithCode('PIN', '4321');
      await buyCoffee('pin', true);
      expect(physicalKeys, 'no physical key pressed').toBe(0);
      expect(stack.errors).toEqual([]);
    });
  },
);
