/*
 * Drives the display in a browser against a freshly started stack whose technician PIN is set, and
 * checks what stays shut until that PIN is typed. Each test starts its own stack and closes it
 * through `onTestFinished`, so neither an unlocked screen nor a failed assertion carries over to
 * the next; the browser is shared and closes after the last test. What the page shows is checked
 * along with effects outside it: the event sockets open at the sim, and the status the host gives
 * a payment call sent from the test process.
 */
import { createServer } from 'node:net';
import { afterAll, describe, expect, test } from 'vitest';
import { heading, shown, wake } from './display.js';
import { closeBrowser, startStack } from './harness.js';

// With a technician PIN, the long press on the idle screen and the seven taps on the corner ask for
// it first: a passer-by can neither re-point the display nor run a test payment. (Without one, the
// connection tests show the long press opening the form at once.)

afterAll(() => closeBrowser());

const PIN = '4711';

describe('the technician PIN', () => {
  test('the long press asks for it before the connection form: a wrong one is refused, Cancel goes back', async ({
    onTestFinished,
  }) => {
    const stack = await startStack({ technicianPin: PIN });
    onTestFinished(() => stack.close());
    const { page, sim } = stack;
    page.setDefaultTimeout(10_000);
    await shown(heading(page, 'Welcome'));
    // The baseline for the later count: without one open socket first, the check after Cancel
    // could not tell a kept link from one not yet made.
    await sim?.control.waitForEventSockets(1);
    // The button stays down until the PIN heading appears, so the press lasts as long as the
    // display needs and no hold time is written here.
    const longPress = async () => {
      await page.mouse.move(640, 400);
      await page.mouse.down();
      await shown(heading(page, 'Technician PIN'));
      await page.mouse.up();
    };
    const pin = page.getByLabel('PIN', { exact: true });

    await longPress();
    await pin.fill('0000');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await shown(page.getByRole('alert').filter({ hasText: 'That is not the technician PIN.' }));
    expect(await pin.inputValue(), 'the wrong PIN is cleared').toBe('');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await shown(heading(page, 'Choose your product'));
    expect(sim?.control.openEventSockets(), 'the display kept its link').toBe(1);

    // Cancel ended on the catalogue, and the long press belongs to the idle screen, so a reload
    // brings that back.
    await page.reload();
    await shown(heading(page, 'Welcome'));
    await longPress();
    await pin.fill(PIN);
    await pin.press('Enter');
    await shown(heading(page, 'Kivo Display'));
    // The right PIN has a visible cost: opening the connection form drops the link, so the count
    // goes from 1 to 0.
    await sim?.control.waitForEventSockets(0);
  });

  test('the seven taps ask for it before the service screen', async ({ onTestFinished }) => {
    const stack = await startStack({ technicianPin: PIN });
    onTestFinished(() => stack.close());
    const { page } = stack;
    page.setDefaultTimeout(10_000);
    await wake(page);
    for (let i = 0; i < 7; i++) await page.mouse.click(12, 12);
    await shown(heading(page, 'Technician PIN'));
    // `count()` does not wait, so it is read only after the PIN heading is shown; earlier, a 0
    // could just mean that nothing had been drawn yet.
    expect(await heading(page, 'Service · Payments').count()).toBe(0);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await shown(heading(page, 'Choose your product'));

    // Another process with the token gets no payment call through the host while the screen is shut.
    const relayPayment = async () => {
      // Sent by the test process, not the page, with the host's own token, so a refusal comes from
      // the shut screen and not from a missing token. The inner body is base64.
      const res = await fetch(`${stack.host.url}platform/http`, {
        method: 'POST',
        headers: { 'x-kivo-platform-token': stack.host.token, 'content-type': 'application/json' },
        body: JSON.stringify({
          method: 'POST',
          url: `${stack.sim?.url}/edge/${stack.sim?.machineId}/payment/test-payment`,
          body: btoa('{"amountMinor":100}'),
          headers: { 'content-type': 'application/json' },
          connectTimeoutMs: 2000,
        }),
      });
      return res.status;
    };
    expect(await relayPayment()).toBe(423);

    for (let i = 0; i < 7; i++) await page.mouse.click(12, 12);
    await page.getByLabel('PIN', { exact: true }).fill(PIN);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await shown(heading(page, 'Service · Payments'));
    // The PIN opened the payment calls: the terminal's status loads.
    await shown(page.getByText(/^Provider: /));
    expect(await relayPayment()).toBe(200);
    await page.getByRole('button', { name: 'Close' }).click();
    await shown(heading(page, 'Choose your product'));
    // Polled because the heading may appear before the host has shut the calls. Each try that
    // still finds them open sends another test payment.
    await expect.poll(relayPayment, { message: 'closing the screen shut them again' }).toBe(423);
    expect(stack.errors).toEqual([]);
  });

  test('the service screen left alone warns over itself, takes "more time", and closes after 2 minutes', async ({
    onTestFinished,
  }) => {
    const stack = await startStack({ technicianPin: PIN });
    onTestFinished(() => stack.close());
    const { page } = stack;
    page.setDefaultTimeout(10_000);
    // The page's own clock, moved on by the test: nothing waits two minutes.
    await page.clock.install();
    // The reload makes the page start again under the installed clock, so its idle timers follow
    // `fastForward`.
    await page.reload();
    await wake(page);
    for (let i = 0; i < 7; i++) await page.mouse.click(12, 12);
    await page.getByLabel('PIN', { exact: true }).fill(PIN);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await shown(page.getByText(/^Provider: /));

    // The warning must be drawn over the service screen, not under it: its dim changes the top bar.
    const topBar = () =>
      page.screenshot({ clip: { x: 0, y: 0, width: 320, height: 60 }, animations: 'disabled' });
    const before = await topBar();
    // 106 s is 14 s short of the two minutes: late enough for the warning, too early for the
    // closing.
    await page.clock.fastForward(106_000);
    await shown(page.getByTestId('idle-warning'));
    // Compares the image bytes, so one changed pixel is enough; animations are disabled in both
    // shots so that a running one is not taken for the dim.
    expect((await topBar()).equals(before), 'the idle warning shows over the service screen').toBe(false);
    await page.getByTestId('more-time').click();
    await shown(heading(page, 'Service · Payments'));
    await expect.poll(() => page.getByTestId('idle-warning').count()).toBe(0);
    // 121 s after "more time" is one second past a full new two minutes.
    await page.clock.fastForward(121_000);
    await shown(heading(page, 'Welcome'));
    expect(await heading(page, 'Service · Payments').count()).toBe(0);
    expect(stack.errors).toEqual([]);
  });

  test('a start-up address that fails shows "Out of service" while it is tried again, the form after the PIN', async ({
    onTestFinished,
  }) => {
    // A port that nothing listens on.
    const free = createServer();
    // Port 0 lets the system pick an unused port. Its number must be read before the close, since
    // a closed server has no address.
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const port = (free.address() as { port: number }).port;
    await new Promise<void>((resolve) => free.close(() => resolve()));
    const stack = await startStack({
      noSim: true,
      env: { KIVO_EDGE_URL: `http://127.0.0.1:${port}` },
      technicianPin: PIN,
    });
    onTestFinished(() => stack.close());
    const { page } = stack;
    page.setDefaultTimeout(15_000);
    await shown(heading(page, 'Out of service'));
    // Either text passes, because the look may fall during the countdown or during an attempt.
    await shown(page.getByRole('status').filter({ hasText: /^(Next attempt in \d+ s|Trying again…)$/ }));
    expect(await page.getByRole('textbox').count(), 'nothing to type for a passer-by').toBe(0);

    await page.mouse.move(640, 400);
    await page.mouse.down();
    await shown(heading(page, 'Technician PIN'));
    await page.mouse.up();
    await page.getByLabel('PIN', { exact: true }).fill(PIN);
    await page.getByRole('button', { name: 'Unlock' }).click();
    const address = page.getByRole('textbox', { name: 'http://192.168.1.20:3200' });
    await shown(address);
    // The form opens holding the address that failed, not an empty field.
    expect(await address.inputValue()).toBe(`http://127.0.0.1:${port}`);
  });
});
