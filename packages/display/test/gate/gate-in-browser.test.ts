// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { browserFixture, customerDisplay } from './browser-fixture.js';

/**
 * These helpers come from one shared fixture call; each test still asks for its own simulated
 * edge, display host and page.
 */
const { edgeSim, edgeSimOnScannedPort, displayHost, openPage } = browserFixture();

describe('the gate in the browser, on the host', () => {
  it('connects by itself to the address in KIVO_EDGE_URL', async () => {
    const sim = await edgeSim();
    const { host } = await displayHost({ KIVO_EDGE_URL: sim.url });
    const page = await openPage(host.url);
    await customerDisplay(page).waitFor({ timeout: 15_000 });
    // No text box may be left once the display shows: the set address has to connect without the
    // form.
    expect(await page.getByRole('textbox').count()).toBe(0);
    expect(await sim.control.waitForEventSockets(1)).toBe(1);
  });

  it('shows the form when nothing is set; a typed address connects and is saved', async () => {
    const sim = await edgeSim();
    const { host } = await displayHost({});
    const page = await openPage(host.url);
    const field = page.getByRole('textbox', { name: 'http://192.168.1.20:3200' });
    await field.waitFor();
    // The field starts with the scheme already in it, while the example address is only its
    // accessible name.
    expect(await field.inputValue()).toBe('http://');
    // `fill` replaces the whole value, the prefilled scheme included. The spaces on both sides
    // check that a pasted address with stray blanks still connects.
    await field.fill(`  ${sim.url}  `);
    await page.getByRole('button', { name: 'Connect' }).click();
    await customerDisplay(page).waitFor({ timeout: 15_000 });

    // A fresh start of the page finds the saved address and connects without the form.
    await page.reload();
    await customerDisplay(page).waitFor({ timeout: 15_000 });
  });

  it('finds an edge with a scan restricted to loopback, and connects to it when picked', async () => {
    const sim = await edgeSimOnScannedPort();
    // A loaded machine can take longer than a LAN's time limits to answer a probe on loopback.
    const { host } = await displayHost(
      {},
      {
        scan: {
          allow: ['127.0.0.0/8'],
          localAddresses: ['127.0.0.1'],
          connectTimeoutMs: 15_000,
          responseTimeoutMs: 15_000,
        },
      },
    );
    const page = await openPage(host.url);
    await page.getByRole('button', { name: 'Find machines on this network' }).click();
    // The simulator's port is not fixed here, so the expected label is built from its URL and the
    // last eight characters of its machine id.
    const port = new URL(sim.url).port;
    const entry = page.getByRole('button', {
      name: `127.0.0.1:${port} · machine ${sim.machineId.slice(-8)}`,
    });
    // The two long waits add up to 45 seconds at worst, which is why this test has its own limit
    // of 60 seconds.
    await entry.waitFor({ timeout: 30_000 });
    await entry.click();
    await customerDisplay(page).waitFor({ timeout: 15_000 });
    expect(await sim.control.waitForEventSockets(1)).toBe(1);
  }, 60_000);
});
