import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { heading, shown, wake } from './display.js';
import { closeBrowser, stackFor } from './harness.js';
import { type Listener, listen, TO_SWEDISH } from './speech.js';

// Switching spoken guidance on without sight (a key on the idle screen, two fingers held for 3 s)
// and off, the longer time-out's spoken warning, and a machine without a voice.

afterAll(() => closeBrowser());

const INTRO = /^Spoken guidance is on\. Move with Tab/;

/**
 * From the idle screen, a key switches guidance on and Enter opens the catalogue, each said as it
 * should be; the listener goes on from there.
 */
async function keyedToBrowse(page: Page): Promise<Listener> {
  const listener = listen(page);
  await shown(page.getByRole('button', { name: 'Touch to start' }));
  await page.keyboard.press('Enter');
  await listener.step('the key', [INTRO, TO_SWEDISH]);
  await page.keyboard.press('Enter');
  await listener.step('browse', ['Choose your product. 12 products. I have a code, button.']);
  return listener;
}

describe('switching on and off', () => {
  test('two fingers held for 3 s switch it on and press nothing; the help overlay switches it off', async ({
    onTestFinished,
  }) => {
    const stack = await stackFor(onTestFinished);
    const { page, context } = stack;
    const listener = listen(page);
    await wake(page);
    await shown(page.locator('[data-guidance="off"]'));
    // Raw touches: two fingers on a tile, held until the page shows guidance on, then lifted.
    const box = await page.getByRole('button', { name: /Selection A1$/ }).boundingBox();
    if (box === null) throw new Error('no tile');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [
        { x: x - 20, y, id: 1 },
        { x: x + 20, y, id: 2 },
      ],
    });
    await shown(page.locator('[data-guidance="on"]'));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await listener.step('the hold', [
      /^Spoken guidance is on\. .* slash stops speaking\. Choose your product\. 12 products\.$/,
      TO_SWEDISH,
    ]);
    expect(await heading(page, 'Choose your product').isVisible(), 'the tile was not pressed').toBe(true);

    // Clicked, a control takes the focus, which is said or not as the frames fall.
    const focusOnly = /, (button|dialog)\.$/;
    await page.getByRole('button', { name: 'Help' }).click();
    // The title, then each text whole, one after another.
    await listener.step(
      'help',
      ['How this machine works.', /^Choose/, /./, /./, /./, /^For spoken guidance/, /./],
      {
        besides: focusOnly,
      },
    );
    await page.getByRole('button', { name: 'Turn off spoken guidance' }).click();
    await shown(page.locator('[data-guidance="off"]'));
    await page.getByRole('button', { name: 'Turn on spoken guidance' }).click();
    await shown(page.locator('[data-guidance="on"]'));
    // Said over the help overlay: how to use guidance, then the help whole, then the focus.
    await listener.step(
      'on again from the help overlay',
      [
        /^Spoken guidance is on\. .* How this machine works\.$/,
        /^Choose a product/,
        /./,
        /./,
        /./,
        /^For spoken guidance/,
        /Turn off spoken guidance, button\.$/,
        TO_SWEDISH,
      ],
      { besides: focusOnly },
    );
    expect(stack.errors).toEqual([]);
  });

  test('with guidance on, the warning is spoken, gives 30 s, and Enter gives more time, as often as needed', async ({
    onTestFinished,
  }) => {
    // 11 s without guidance (no warning at all); with it, 33 s and a warning 3 s after the last key.
    const stack = await stackFor(onTestFinished, {
      sim: { scenario: { display: { idleTimeoutSeconds: 11 } } },
    });
    const { page } = stack;
    const listener = await keyedToBrowse(page);
    const warning = page.getByRole('dialog', { name: 'Are you still there?' });
    for (let round = 0; round < 2; round += 1) {
      await shown(warning);
      await listener.step('the warning', [
        'Are you still there? This screen will start over in 30 seconds. Press Enter for more time. I need more time, button.',
      ]);
      await page.keyboard.press('Enter');
      await warning.waitFor({ state: 'hidden' });
      // The focus is back where it was, and says so.
      await listener.step('more time', ['I have a code, button.']);
    }
    expect(await page.locator('[data-guidance="on"]').count()).toBe(1);
    expect(stack.errors).toEqual([]);
  });
});

test('in Swedish, the display asks for Swedish speech', async ({ onTestFinished }) => {
  const { page } = await stackFor(onTestFinished);
  const listener = await keyedToBrowse(page);
  // The language choice comes first in the page's order: one Shift+Tab back from the screen.
  await page.keyboard.press('Shift+Tab');
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Svenska');
  await page.keyboard.press('Space');
  // The screen is said again in Swedish, and the focus stays on the choice.
  await expect
    .poll(() => listener.said.at(-1), { timeout: 15_000 })
    .toBe('Välj produkt. 12 produkter. Svenska, alternativ, vald.');
  expect(listener.languages.at(-1)).toBe('sv');
});

test('without a voice the screen says so, and the keys still work', async ({ onTestFinished }) => {
  const { page } = await stackFor(onTestFinished, { speech: { command: '/nonexistent/espeak-ng' } });
  await shown(page.getByRole('button', { name: 'Touch to start' }));
  await page.keyboard.press('x');
  await shown(
    page.getByRole('status').filter({ hasText: 'Spoken guidance is not available on this machine' }),
  );
  await page.keyboard.press('Enter');
  await shown(heading(page, 'Choose your product'));
  await page.keyboard.press('Enter');
  await shown(heading(page, 'Enter your code'));
  await page.keyboard.press('Escape');
  await shown(heading(page, 'Choose your product'));
});
