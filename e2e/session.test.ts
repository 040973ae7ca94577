/*
 * Drives the display in a browser page and checks what it paints, names and shows, one behaviour
 * at a time. The tests of the customer's choices share one stack and put the page back with
 * `restart` before each test, so a language, a text size or an open dialog does not carry over.
 * The time-out tests run concurrently and therefore build a stack of their own each, with a short
 * idle time. The service screen has a stack to itself. Reads that do not wait, such as `count` or
 * `getAttribute`, come after a step that does.
 */
import { PLATFORM_TOKEN_HEADER } from '@kivo/device-api';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, type TestContext, test } from 'vitest';
import { gone, heading, restart, shown, tile, wake } from './display.js';
import { closeBrowser, type Stack, startStack } from './harness.js';

// What the customer sets on the display and what the display does on its own when left alone, and
// the technician's hidden way in.

afterAll(() => closeBrowser());

/** The colour painted behind `locator`: its own background or the nearest one behind it. */
function backgroundOf(locator: Locator): Promise<string> {
  // The callback runs inside the page, so it can use only its argument and browser globals,
  // nothing from this module.
  return locator.evaluate((el) => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const bg = getComputedStyle(e).backgroundColor;
      // Both spellings of a fully transparent background are passed over. A heading without a
      // background inside a black container thus gives 'rgb(0, 0, 0)'. A partly transparent colour
      // is returned as it stands, not blended.
      if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
    }
    return 'none';
  });
}

/**
 * The computed size is in pixels whatever unit the stylesheet uses: '21.6px' parses to 21.6.
 */
const fontSize = (locator: Locator) =>
  locator.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
const color = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).color);

describe('the customer’s choices', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
    stack.page.setDefaultTimeout(30_000);
  });
  // `stack` is still undefined if `startStack` failed; the `?.` keeps this hook from adding a
  // second error.
  afterAll(() => stack?.close());
  // The tests look for the catalogue straight away, while the first of them ends on the
  // confirmation screen, so each needs this return to the start.
  beforeEach(() => restart(stack.page));

  test('Svenska turns every text Swedish, English brings them back', async () => {
    const { page } = stack;
    await page.getByRole('radio', { name: 'Svenska' }).click();
    // Waits until the new language is drawn; the reads of `isChecked` and `aria-label` further
    // down look only once.
    await shown(heading(page, 'Välj produkt'));
    expect(await page.getByRole('radio', { name: 'Svenska' }).isChecked()).toBe(true);
    await shown(page.getByRole('group', { name: 'Tillgänglighet och språk' }));
    for (const name of [
      'Jag har en kod',
      'Skanna QR',
      'Håll upp kort',
      'Större text',
      'Hög kontrast',
      'Hjälp',
    ]) {
      await shown(page.getByRole('button', { name }));
    }
    expect(await tile(page, 'A4').getAttribute('aria-label')).toBe(
      'Apelsinläsk 33 cl, 15.00 SEK, tidigare 20.00 SEK, Produktnummer A4',
    );
    expect(await page.getByRole('contentinfo').textContent()).toContain('Drivs av Norrsken Automater');
    await tile(page, 'A1').click();
    await shown(heading(page, 'Ditt val'));
    await shown(page.getByRole('button', { name: 'Betala 25.00 SEK' }));
    // The language changes in the middle of a purchase: the same price on the pay button shows
    // that the selection is kept.
    await page.getByRole('radio', { name: 'English' }).click();
    await shown(page.getByRole('button', { name: 'Pay 25.00 SEK' }));
  });

  test('larger text scales the texts by 1.35 and the button then offers normal text', async () => {
    const { page } = stack;
    const title = heading(page, 'Choose your product');
    const before = await fontSize(title);
    await page.getByRole('button', { name: 'Larger text' }).click();
    // The button's new name shows that the setting has taken effect, so the size is measured after
    // it.
    await shown(page.getByRole('button', { name: 'Normal text' }));
    // Two digits allow a difference below 0.005, which leaves room for rounding in the computed
    // sizes.
    expect((await fontSize(title)) / before).toBeCloseTo(1.35, 2);
    const footer = page.getByRole('contentinfo').getByText('Prices include VAT');
    // The footer text is 16 px at normal size, so 16 × 1.35 = 21.6 px is expected, within 0.05.
    expect(await fontSize(footer)).toBeCloseTo(16 * 1.35, 1);
    await page.getByRole('button', { name: 'Normal text' }).click();
    await shown(page.getByRole('button', { name: 'Larger text' }));
    expect(await fontSize(title)).toBe(before);
  });

  test('high contrast paints white on black and the button then offers standard contrast', async () => {
    const { page } = stack;
    const title = heading(page, 'Choose your product');
    // The operator's accent colour (#0B6E4F) is drawn in the scheme the host makes of it.
    const answer = await fetch(`${stack.host.url.replace(/\/$/, '')}/platform/scheme?seed=0b6e4f`, {
      headers: { [PLATFORM_TOKEN_HEADER]: stack.host.token },
    });
    const hostPrimary = ((await answer.json()) as { primary: string }).primary;
    expect(hostPrimary).not.toBe('#485d92');
    const app = page.locator('.kivo-app');
    // Reads the inline style, so a default from a stylesheet does not count, only a value set on
    // the element itself. It is polled because the colour may arrive after the title is drawn.
    await expect
      .poll(() => app.evaluate((el) => (el as HTMLElement).style.getPropertyValue('--md-sys-color-primary')))
      .toBe(hostPrimary);
    // The starting colour must not be black already, or the wait for black below would pass
    // without any change. It is also the value that standard contrast has to bring back.
    const branded = await backgroundOf(title);
    expect(branded).not.toBe('rgb(0, 0, 0)');
    await page.getByRole('button', { name: 'High contrast' }).click();
    await shown(page.getByRole('button', { name: 'Standard contrast' }));
    // The theme changes animate; wait for the end of the change.
    await expect.poll(() => backgroundOf(title)).toBe('rgb(0, 0, 0)');
    await expect.poll(() => color(title)).toBe('rgb(255, 255, 255)');
    await page.getByRole('button', { name: 'Standard contrast' }).click();
    await expect.poll(() => backgroundOf(title)).toBe(branded);
  });

  test('help explains the machine over everything and closes only with its own button', async () => {
    const { page } = stack;
    await page.getByRole('button', { name: 'Help' }).click();
    const dialog = page.getByRole('dialog', { name: 'How this machine works' });
    await shown(dialog);
    for (const text of [
      /^Choose a product, check the price and press Pay\./,
      /^You can go Back or press Cancel at any time/,
      /^If your payment was taken but no product came out/,
      /^Use the buttons at the top to change language/,
      /^This screen does not store personal data\./,
      /^Operated by Norrsken Automater\s+Support: 010-123 45 67 · hjalp@norrsken\.example$/,
    ]) {
      await shown(dialog.getByText(text));
    }
    await page.mouse.click(20, 400);
    await shown(dialog);
    // Playwright calls an element visible even when another covers it, so a tile under the dialog
    // passes.
    expect(await tile(page, 'A1').isVisible(), 'the catalogue lies beneath').toBe(true);
    await page.getByTestId('help-close').click();
    await gone(dialog);
  });
});

describe('left alone', () => {
  // The shortest time-out that warns: the warning at 16 s, the reset at 31 s. Both tests wait on the
  // display's own timers, so they run side by side.
  const alone = async (onTestFinished: TestContext['onTestFinished']): Promise<Page> => {
    const stack = await startStack({ sim: { scenario: { display: { idleTimeoutSeconds: 31 } } } });
    // Registered as soon as the stack exists, so it is closed even when the test fails. Concurrent
    // tests need the hook from their own context, which is why it is passed in.
    onTestFinished(() => stack.close());
    stack.page.setDefaultTimeout(30_000);
    await wake(stack.page);
    return stack.page;
  };
  const warning = (page: Page, title = 'Are you still there?') => page.getByRole('dialog', { name: title });
  // Works only while the display is in English, since `warning` is called with its default title.
  // "…start over in 12 seconds" gives 12; text without a number gives NaN, which fails every
  // comparison made with it.
  const countdown = async (page: Page): Promise<number> => {
    const text = (await warning(page).getByText(/\d+/).textContent()) ?? '';
    return Number(/(\d+)/.exec(text)?.[1]);
  };

  test.concurrent('the warning counts down, and "I need more time" gives the whole time again', async ({
    onTestFinished,
  }) => {
    const page = await alone(onTestFinished);
    await tile(page, 'A1').click();
    await shown(heading(page, 'Your selection'));
    await warning(page).waitFor({ timeout: 25_000 });
    await shown(warning(page).getByText(/^This screen will start over in \d+ seconds$/));
    const first = await countdown(page);
    // The warning comes at 16 s and the reset at 31 s, so the count can start at 15 at most.
    expect(first).toBeLessThanOrEqual(15);
    await expect.poll(() => countdown(page), { timeout: 10_000 }).toBeLessThan(first);
    await page.getByTestId('more-time').click();
    await gone(warning(page));
    // Without a new time-out the display would now go idle without a second warning.
    await warning(page).waitFor({ timeout: 25_000 });
    await shown(heading(page, 'Your selection'));
  });

  test.concurrent('the time-out returns to the idle screen and forgets the customer’s choices', async ({
    onTestFinished,
  }) => {
    const page = await alone(onTestFinished);
    await page.getByRole('button', { name: 'Larger text' }).click();
    await page.getByRole('button', { name: 'High contrast' }).click();
    await page.getByRole('radio', { name: 'Svenska' }).click();
    // Help is left open on purpose: the time-out has to close it too, which the last check
    // confirms.
    await page.getByRole('button', { name: 'Hjälp' }).click();
    await shown(page.getByRole('dialog', { name: 'Så fungerar automaten' }));
    await warning(page, 'Är du kvar?').waitFor({ timeout: 25_000 });
    await shown(page.getByText(/^Skärmen startar om om \d+ sekunder$/));
    // The English heading already shows that the language was reset. About 15 s remain after the
    // warning, well within the 25 s.
    await heading(page, 'Welcome').waitFor({ timeout: 25_000 });
    await gone(warning(page, 'Är du kvar?'));
    await wake(page);
    // These names are offered only while the settings are off; with them on, the buttons would
    // read "Normal text" and "Standard contrast".
    for (const name of ['Larger text', 'High contrast']) await shown(page.getByRole('button', { name }));
    expect(await page.getByRole('dialog').count(), 'help is closed').toBe(0);
  });
});

describe('the service screen', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
    stack.page.setDefaultTimeout(30_000);
  });
  afterAll(() => stack?.close());

  test('seven taps on the top left corner open it; it checks the terminal and closes again', async () => {
    const { page } = stack;
    await wake(page);
    for (let i = 0; i < 6; i++) await page.mouse.click(12, 12);
    // `count` does not wait, so this is the state right after the sixth tap; the next tap at the
    // same point is the seventh.
    expect(await heading(page, 'Service · Payments').count(), 'closed after six taps').toBe(0);
    await page.mouse.click(12, 12);
    await shown(heading(page, 'Service · Payments'));
    expect(await page.getByRole('group', { name: 'Accessibility and language' }).count(), 'no header').toBe(
      0,
    );
    const status = page.getByRole('region', { name: 'Payment status' });
    await shown(status.getByText('Provider: sim-acquirer'));
    await shown(status.getByText(/^Status: /));
    await page.getByRole('button', { name: 'Run health check' }).click();
    await shown(status.getByText('Provider: sim-acquirer'));

    const amount = page.getByRole('textbox', { name: 'Amount (minor units)' });
    expect(await amount.inputValue()).toBe('100');
    await amount.fill('0');
    await page.getByRole('button', { name: 'Start test payment' }).click();
    await shown(
      page.getByRole('alert').filter({ hasText: 'Enter the amount in minor units (e.g. 100 = 1.00)' }),
    );
    // 250 minor units are the 2.50 SEK looked for in the list of recent payments.
    await amount.fill('250');
    await page.getByRole('button', { name: 'Start test payment' }).click();
    await shown(page.getByRole('status').filter({ hasText: 'Result: APPROVED · VISA ····4242' }));
    await shown(page.getByRole('list', { name: 'Recent payments' }).getByText(/2\.50 SEK/));

    await page.getByRole('button', { name: 'Close' }).click();
    await shown(heading(page, 'Choose your product'));
  });
});
