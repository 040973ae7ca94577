/*
 * Drives the display in Chromium against a running simulator and checks what the page shows when
 * the link between them breaks, returns or is given up. Each test takes a stack of its own, and
 * those that need the catalogue go through a helper that also wakes the display. A test first
 * changes the simulator's side or the page, then waits for the text, control or socket count that
 * must follow.
 */
import { startEdgeSim } from '@kivo/edge-sim';
import { afterAll, describe, expect, type TestContext, test } from 'vitest';
import { gone, heading, shown, tile, wake } from './display.js';
import { closeBrowser, type Stack, stackFor } from './harness.js';

// The display and its edge: losing it and finding it again, and the operator's way back to the
// connection form.

afterAll(() => closeBrowser());

/** A stack for the test, its page on the catalogue. */
async function awake(onTestFinished: TestContext['onTestFinished']): Promise<Stack> {
  const stack = await stackFor(onTestFinished, {}, 30_000);
  await wake(stack.page);
  return stack;
}

describe('the edge goes away', () => {
  test('while edge-sim is stopped the display says so; it recovers when edge-sim is back', async ({
    onTestFinished,
  }) => {
    const { page, sim } = await awake(onTestFinished);
    // The port is read before the simulator closes, so that the second one can come up at the
    // address the page already holds.
    const port = Number(new URL(sim?.url ?? '').port);

    await sim?.close();
    await shown(page.getByText('Machine not reachable'));
    await shown(page.getByText('Waiting for the machine…'));
    await shown(page.getByRole('button', { name: 'Help' }));
    // A count reads at once and does not wait, so it comes after the offline texts have appeared.
    expect(await tile(page, 'A1').count(), 'no catalogue while offline').toBe(0);

    const again = await startEdgeSim({ port, delayFactor: 0.05 });
    onTestFinished(() => again.close());
    // The event stream retries every 2 seconds.
    await tile(page, 'A1').waitFor({ timeout: 30_000 });
    await gone(page.getByText('Machine not reachable'));
    // Opening a product shows that the recovered page takes input again, not just that it draws
    // the catalogue.
    await tile(page, 'A1').click();
    await shown(heading(page, 'Your selection'));
  });

  test('a machine that reports itself offline gets the crossed-out cloud in the header', async ({
    onTestFinished,
  }) => {
    const { page, sim } = await awake(onTestFinished);
    const controls = page.getByRole('group', { name: 'Accessibility and language' });
    const cloud = controls.getByRole('img', { name: 'Machine not reachable' });
    // Here the simulator keeps running and only reports itself offline, so the catalogue must stay
    // up beside the cloud.
    sim?.control.setOnline(false);
    await shown(cloud);
    await shown(tile(page, 'A1'));
    sim?.control.setOnline(true);
    await gone(cloud);
  });
});

describe('the connection form', () => {
  test('a long press on the idle screen ends the display and returns to the form; Connect resumes', async ({
    onTestFinished,
  }) => {
    const { page, sim } = await stackFor(onTestFinished, {}, 30_000);
    await shown(heading(page, 'Welcome'));
    // The link must be open first; otherwise the later wait for 0 sockets would pass without
    // anything having closed.
    await sim?.control.waitForEventSockets(1);

    // The button is held until the form appears, so the test depends on no fixed length of press.
    await page.mouse.move(640, 400);
    await page.mouse.down();
    await shown(heading(page, 'Kivo Display'));
    await page.mouse.up();
    const address = page.getByRole('textbox', { name: 'http://192.168.1.20:3200' });
    expect(await address.inputValue()).toBe(sim?.url);
    // The disposed controller has closed its client and event stream.
    await sim?.control.waitForEventSockets(0);

    await page.getByRole('button', { name: 'Connect' }).click();
    await shown(heading(page, 'Welcome'));
    await sim?.control.waitForEventSockets(1);
    await wake(page);
  });

  test('without an address the form waits; a typed address connects and is kept for the next start', async ({
    onTestFinished,
  }) => {
    const { page, sim } = await stackFor(onTestFinished, { env: {} }, 30_000);
    const address = page.getByRole('textbox', { name: 'http://192.168.1.20:3200' });
    await shown(address);
    expect(await address.inputValue()).toBe('http://');

    // Nothing is expected to listen on port 1, so the attempt fails and the form must say why.
    await address.fill('http://127.0.0.1:1');
    await page.getByRole('button', { name: 'Connect' }).click();
    await shown(
      page
        .getByRole('alert')
        .filter({ hasText: /^Could not reach the machine \(\w+\)\. Check the address and that the phone/ }),
    );

    // The spaces around the address must not hinder the connection, and Enter must work as Connect
    // does.
    await address.fill(`  ${sim?.url}  `);
    await address.press('Enter');
    await shown(heading(page, 'Welcome'));
    // No address is typed after the reload, so reaching the idle screen shows that it was kept.
    await page.reload();
    await shown(heading(page, 'Welcome'));
  });
});
