/*
 * Walks the display through a whole purchase in a real browser and saves a screenshot at each
 * stage. A simulated edge feeds a display host, the host serves the page, and the test plays the
 * customer by clicking, typing and finally presenting a card through the simulator. The servers
 * must start in that order, because the host is given the simulator's address. The run fails if a
 * step never appears or the page threw an uncaught error.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDisplayHost } from '@kivo/display-host';
import { startEdgeSim } from '@kivo/edge-sim';
import { chromium } from 'playwright-core';
import { expect, test } from 'vitest';

const out = process.env.KIVO_SHOTS ?? '/tmp/kivo-screens-explore';

// The first case skips the language and code steps, so it has no 2-code shot; the second takes
// both in portrait.
test.each([
  { name: 'card-en', width: 1280, height: 800, code: undefined, swedish: false },
  { name: 'voucher-sv', width: 800, height: 1280, code: 'SOMMAR20', swedish: true },
])('a purchase from idle to receipt: $name', async (c) => {
  // With no card time set in the scenario, the card comes from `presentCard` below, which leaves
  // the authorizing screen up long enough to be photographed.
  const sim = await startEdgeSim({ speed: 0.2, scenario: { timing: { cardPresentMs: null } } });
  const stateDir = await mkdtemp(join(tmpdir(), 'kivo-screens-'));
  const host = await startDisplayHost({
    port: 0,
    stateDir,
    env: { KIVO_EDGE_URL: sim.url },
    ...(process.env.KIVO_APP_DIR ? { appDir: process.env.KIVO_APP_DIR } : {}),
    scan: { allow: ['127.0.0.0/8'], localAddresses: ['127.0.77.10'] },
    warn: () => {},
  });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    const page = await (
      await browser.newContext({ viewport: { width: c.width, height: c.height }, hasTouch: true })
    ).newPage();
    // Collected rather than thrown, so a page error does not cut the walk short; the check after
    // the receipt reports them together.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const shot = (step: string) => page.screenshot({ path: `${out}/${c.name}-${step}.png` });
    await page.goto(host.url);
    // Matches both languages, since the customer's language is chosen only after this touch.
    await page.getByRole('button', { name: /Touch to start|Tryck/ }).waitFor();
    await shot('1-idle');
    await page.getByRole('button', { name: /Touch to start|Tryck/ }).click();
    if (c.swedish) await page.getByRole('radio', { name: 'Svenska' }).click();
    if (c.code) {
      await page.getByRole('button', { name: c.swedish ? 'Jag har en kod' : 'I have a code' }).click();
      await page.keyboard.type(c.code);
      await shot('2-code');
      await page.keyboard.press('Enter');
      await page.getByRole('status').filter({ hasText: /—/ }).waitFor();
    }
    await page.waitForTimeout(250);
    await shot('3-browse');
    await page.getByRole('button', { name: /^Kaffe bryggt/ }).click();
    await page.getByTestId('pay-button').waitFor();
    await page.waitForTimeout(250);
    await shot('4-confirm');
    await page.getByTestId('pay-button').click();
    await page.getByRole('button', { name: c.swedish ? 'Avbryt' : 'Cancel' }).waitFor();
    await page.waitForTimeout(400);
    await shot('5-authorizing');
    sim.control.presentCard();
    await page.getByText(c.swedish ? 'Kvitto nr' : 'Receipt #').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(300);
    await shot('6-receipt');
    expect(errors).toEqual([]);
  } finally {
    // Closed from the browser back to the simulator, and the state directory goes last, once the
    // host that was given it has closed.
    await browser.close();
    await host.close();
    await sim.close();
    await rm(stateDir, { recursive: true, force: true });
  }
});
