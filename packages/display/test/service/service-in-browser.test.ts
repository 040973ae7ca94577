// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { browserFixture, customerDisplay } from '../gate/browser-fixture.js';

const { edgeSim, displayHost, openPage } = browserFixture();

describe('the payment service screen in the browser, against the simulator', () => {
  it('opens on seven taps in the corner, runs a health check and a test payment, and closes', async () => {
    const sim = await edgeSim(0, 0.01);
    // The simulator has to be up first, because the host is started with its address.
    const { host } = await displayHost({ KIVO_EDGE_URL: sim.url });
    const page = await openPage(host.url);
    await customerDisplay(page).waitFor({ timeout: 15_000 });

    // Seven clicks on one spot, 6 pixels in from the left and top edges, bring up the service
    // screen.
    for (let i = 0; i < 7; i++) await page.mouse.click(6, 6);
    const title = page.getByRole('heading', { name: 'Service · Payments' });
    await title.waitFor();
    await page.getByText('Status: READY').waitFor();
    const healthCheck = page.getByRole('button', { name: 'Run health check' });
    await expect.poll(() => healthCheck.isEnabled()).toBe(true);

    await healthCheck.click();
    await expect.poll(() => healthCheck.isEnabled()).toBe(true);
    // The count is read once, without polling, so it comes after the wait for the button to be
    // enabled again.
    expect(await page.getByRole('alert').count()).toBe(0);

    // The amount is typed with spaces around it and must still be accepted: 250 minor units come
    // back in the list as 2.50 SEK.
    await page.getByRole('textbox', { name: /Amount \(minor units\)/ }).fill(' 250 ');
    await page.getByRole('button', { name: 'Start test payment' }).click();
    await expect
      .poll(() => page.getByRole('status').textContent(), { timeout: 10_000 })
      .toMatch(/^Result: APPROVED/);
    const recent = page.getByRole('list', { name: 'Recent payments' }).getByRole('listitem').first();
    await expect.poll(() => recent.textContent(), { timeout: 10_000 }).toMatch(/ {2}APPROVED {2}2\.50 SEK$/);

    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => title.count()).toBe(0);
    // Closing must lead back to the customer display, shown exactly once.
    expect(await customerDisplay(page).count()).toBe(1);
  }, 60_000);
});
