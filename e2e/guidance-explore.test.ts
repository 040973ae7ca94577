/*
 * Walks the display by keyboard alone from the idle screen to an applied voucher and beyond,
 * gathering the text of each speech request, then prints the texts instead of comparing their
 * wording.
 */
import { afterAll, expect, test } from 'vitest';
import { closeBrowser, startStack } from './harness.js';

// Closing a stack ends only its context and servers; the shared browser needs this.
afterAll(() => closeBrowser());

test('explore', async () => {
  const stack = await startStack({
    sim: { scenario: { display: { receiptDisplayDurationSeconds: 3 }, timing: { cardPresentMs: null, paidToVendingMs: 20_000, vendingMs: 20_000, receiptMs: 30_000 } } },
  });
  const { page } = stack;
  const said: string[] = [];
  page.on('request', (r) => {
    // A POST without a body parses as `{}` and adds undefined, which still raises the count polled
    // below.
    if (r.url().endsWith('/platform/speech') && r.method() === 'POST') said.push(JSON.parse(r.postData() ?? '{}').text);
  });
  page.on('console', (m) => console.log('console', m.text()));
  await page.getByRole('button', { name: 'Touch to start' }).waitFor();
  await page.waitForFunction(() => document.activeElement?.textContent === 'Touch to start');
  await page.keyboard.press('a');
  await page.locator('[data-guidance="on"]').waitFor();
  // The thresholds are running totals: two texts said here would already satisfy the next wait for
  // more than 1.
  await expect.poll(() => said.length).toBeGreaterThan(0);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Choose your product' }).waitFor();
  await expect.poll(() => said.length).toBeGreaterThan(1);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Enter your code' }).waitFor();
  await expect.poll(() => said.length).toBeGreaterThan(2);
  await page.keyboard.type('FRIKAFFE');
  await page.keyboard.press('Enter');
  await page.getByText(/Benefit applied/).first().waitFor();
  // No wait between Tabs, so the Enter below acts on whichever control has focus after twelve.
  for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
  await page.screenshot({ path: '/tmp/i20/focus.png' });
  await page.keyboard.press('Enter');
  await page.waitForTimeout(1000);
  await page.keyboard.press('Escape');
  await page.waitForTimeout(1000);
  await page.screenshot({ path: '/tmp/i20/back.png' });
  console.log(JSON.stringify(said, null, 1));
  await stack.close();
});
