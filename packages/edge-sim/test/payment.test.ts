/*
 * Exercises the payment endpoints of the edge simulator over HTTP, then the address check that
 * decides which requests may use them. Each test starts its own simulator with `sim`, sends
 * requests with `call`, and compares status and JSON; where the terminal has to change state
 * during a test, `s.control` does it. The payment document is read through both `/payment` and
 * `/payment/health-check`, so a test payment made in between has to appear in the second answer.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackAddress } from '../src/index.js';
import { call, sim } from './helpers.js';

/**
 * `as const` keeps each row's own shape, so `'body' in rest` below can tell the one row with a
 * body from the two without.
 */
const endpoints = [
  { method: 'GET', path: '/payment' },
  { method: 'POST', path: '/payment/health-check' },
  { method: 'POST', path: '/payment/test-payment', body: { amountMinor: 100 } },
] as const;

describe('the payment endpoints', () => {
  it.each(endpoints)(
    '$method $path answers 403 to a request that is not from the machine',
    async ({ method, path, ...rest }) => {
      // The stub replaces the real address check, which lets a request sent by the test itself
      // count as coming from another host.
      const s = await sim({ isMachineLocal: () => false });
      const r = await call(s, method, path, 'body' in rest ? rest.body : undefined);
      expect(r.status).toBe(403);
      expect(r.json).toEqual({ code: 'forbidden', detail: expect.any(String) });
      // The customer endpoints stay open to other hosts.
      expect((await call(s, 'GET', '/status')).status).toBe(200);
    },
  );

  it('hands the address of each request to the check', async () => {
    const seen: (string | undefined)[] = [];
    const s = await sim({
      isMachineLocal: (a) => {
        seen.push(a);
        return true;
      },
    });
    expect((await call(s, 'GET', '/payment')).status).toBe(200);
    // One request must lead to exactly one check, so a second lookup for the same request would
    // fail here.
    expect(seen).toHaveLength(1);
    expect(isLoopbackAddress(seen[0])).toBe(true);
  });

  it('describes the terminal, and the test payment shows up among the recent payments', async () => {
    const s = await sim();
    const doc = (await call(s, 'GET', '/payment')).json;
    expect(doc).toMatchObject({
      provider: 'sim-acquirer',
      managed: true,
      mode: 'UNATTENDED',
      status: 'READY',
      terminalOnline: true,
      error: null,
      capabilities: { contactless: true, magstripe: false },
      recent: [],
    });
    // The device members are left open; only an empty object fails.
    expect(Object.values(doc.device as object).length).toBeGreaterThan(0);

    const paid = await call(s, 'POST', '/payment/test-payment', { amountMinor: 250 });
    expect(paid.json).toEqual({ state: 'APPROVED', failureCode: null, cardBrand: 'VISA', cardLast4: '4242' });
    const checked = (await call(s, 'POST', '/payment/health-check')).json;
    // `toEqual` on the whole list also proves that the health check adds no entry of its own.
    expect(checked.recent).toEqual([
      {
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/),
        status: 'APPROVED',
        amountMinor: 250,
        currency: 'SEK',
        failureCode: null,
        kind: 'test',
        reference: expect.any(String),
      },
    ]);
  });

  it('reports an unavailable terminal, and a test payment on it fails', async () => {
    const s = await sim();
    // The switch works on a running simulator, and the health check still answers with a full
    // document instead of an HTTP error.
    s.control.setCardPaymentsAvailable(false);
    expect((await call(s, 'POST', '/payment/health-check')).json).toMatchObject({
      status: 'UNAVAILABLE',
      terminalOnline: false,
      error: { code: 'TERMINAL_OFFLINE' },
    });
    expect((await call(s, 'POST', '/payment/test-payment', { amountMinor: 100 })).json).toMatchObject({
      state: 'FAILED',
      failureCode: 'TERMINAL_UNAVAILABLE',
      cardBrand: null,
    });
  });

  // Covers missing, zero, negative, fractional and string amounts. The string '100' shows that
  // numbers in text are not converted.
  it.each([{}, { amountMinor: 0 }, { amountMinor: -5 }, { amountMinor: 1.5 }, { amountMinor: '100' }])(
    'refuses the test payment %j with 400',
    async (body) => {
      const s = await sim();
      const r = await call(s, 'POST', '/payment/test-payment', body);
      expect(r.status).toBe(400);
      expect(r.json.detail).toMatch(/^amountMinor:/);
    },
  );

  it('refuses a test payment while a sale waits for a card', async () => {
    // With `cardPresentMs` null the sale stays in AUTHORIZING until `presentCard` is called, which
    // never happens here, so the terminal is still taken when the test payment arrives.
    const s = await sim({ scenario: { timing: { cardPresentMs: null } } });
    await call(s, 'POST', '/sales', { items: [{ identifier: 'A1', quantity: 1 }] });
    expect((await call(s, 'POST', '/payment/test-payment', { amountMinor: 100 })).json.code).toBe(
      'terminalBusy',
    );
  });
});

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.10.20.30', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['10.0.2.2', false],
    ['::ffff:10.0.0.5', false],
    ['fe80::1', false],
    ['1127.0.0.1', false],
    [undefined, false],
  ] as const)('%s → %s', (address, local) => {
    expect(isLoopbackAddress(address)).toBe(local);
  });
});
