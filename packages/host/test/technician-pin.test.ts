/*
 * Tests that the technician's PIN is checked inside the host and not given to the page, and that
 * wrong guesses lead to a lockout. The first tests go through a whole host with the PIN in its
 * environment; the last runs the route alone on a bare server with a clock it controls. Whatever a
 * test starts is put on a list that is closed after that test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTechnicianRoute, LOCKOUT_MS, MAX_PIN_FAILURES } from '../src/technician-route.js';
import { type HostFixture, startHost } from './support/host-fixture.js';
import { httpServer, type TestServer } from './support/test-servers.js';

// The technician's PIN stays in the host: the page asks whether one is needed and whether the one
// typed is right, and gets nothing else; guessing is slowed down.

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so nothing is closed a second time
  // after the next test.
  for (const c of cleanups.splice(0)) await c();
});

async function host(pin: string | undefined): Promise<HostFixture> {
  const f = await startHost({ env: pin === undefined ? {} : { KIVO_TECHNICIAN_PIN: pin } });
  cleanups.push(() => f.close());
  return f;
}

/**
 * pin is unknown so that a test can send a number instead of a string.
 */
const unlock = (f: HostFixture, pin: unknown) =>
  f.call('/platform/technician/unlock', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pin }),
  });

describe('the technician PIN', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['4711', true],
  ])('set to %j: a PIN is required: %s', async (pin, required) => {
    const f = await host(pin);
    expect(await (await f.call('/platform/technician')).json()).toEqual({ pinRequired: required });
    // Never among the variables the page may read.
    expect(JSON.stringify(await (await f.call('/platform/env')).json())).not.toContain('4711');
  });

  it('unlocks with the right PIN only, and without the token not at all', async () => {
    const f = await host('4711');
    expect((await unlock(f, '4712')).status).toBe(403);
    expect((await unlock(f, '471')).status).toBe(403);
    // The right digits as a number are a malformed request (400), not a wrong PIN (403).
    expect((await unlock(f, 4711)).status).toBe(400);
    expect((await unlock(f, '4711')).status).toBe(200);
    const without = await fetch(`${f.origin}/platform/technician/unlock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"pin":"4711"}',
    });
    expect(without.status).toBe(401);
  });

  it(`after ${MAX_PIN_FAILURES} wrong PINs refuses even the right one for a while`, async () => {
    // The route reads the time through this variable, so the test can move past the lockout
    // without waiting.
    let now = 1_000_000;
    const route = createTechnicianRoute('4711', () => now);
    const server: TestServer = await httpServer((req, res) => {
      void route(req, res, new URL(req.url ?? '/', 'http://x').pathname);
    });
    cleanups.push(() => server.close());
    const post = async (pin: string) =>
      (await fetch(`${server.origin}/unlock`, { method: 'POST', body: JSON.stringify({ pin }) })).status;
    // Sends 0000, 0001 and so on, none of which is the PIN.
    for (let i = 0; i < MAX_PIN_FAILURES; i++) expect(await post(`000${i}`)).toBe(403);
    expect(await post('4711')).toBe(429);
    // Exactly LOCKOUT_MS later the lockout is already over.
    now += LOCKOUT_MS;
    expect(await post('4711')).toBe(200);
  });
});
