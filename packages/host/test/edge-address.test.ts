import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { savedAddressWins } from '../src/edge-address.js';
import { type HostFixture, startHost } from './support/host-fixture.js';

// A technician re-points a display on site: the address saved from the connection form wins over
// KIVO_EDGE_URL, over restarts and power cuts, until the environment file's value itself changes.

const A = 'http://192.0.2.10:3200';
const B = 'http://192.0.2.20:3200';

describe('which start-up address wins', () => {
  it.each([
    // env, saved, what the saved one overrode (saved, env), winner
    ['no environment value', undefined, B, undefined, 'saved'],
    ['nothing saved', A, undefined, undefined, 'env'],
    ['the environment address saved by its own connection', A, A, { saved: A, env: A }, 'env'],
    ['the same with blanks around it', ` ${A} `, A, { saved: A, env: ` ${A} ` }, 'env'],
    ['another address saved while the environment held A', A, B, { saved: B, env: A }, 'saved'],
    ['the environment changed since', 'http://192.0.2.30:3200', B, { saved: B, env: A }, 'env'],
    ['an environment set after the save', A, B, undefined, 'env'],
    ['a saved address the note is not about', A, B, { saved: 'http://192.0.2.99:3200', env: A }, 'env'],
    ['an empty environment value, overridden', '', B, { saved: B, env: '' }, 'saved'],
  ] as const)('%s: %s', (_name, env, saved, overrode, winner) => {
    const wins = savedAddressWins(env, saved, overrode);
    // Without an environment value the app takes the saved address by itself.
    expect(env === undefined || wins ? 'saved' : 'env').toBe(winner);
  });
});

describe('the precedence through the host, over restarts', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it('keeps a re-pointed display re-pointed until KIVO_EDGE_URL changes', async () => {
    const stateDir = await mkdtemp(join(tmpdir(), 'kivo-edge-address-'));
    cleanups.push(() => rm(stateDir, { recursive: true, force: true }));
    let running: HostFixture | undefined;
    const start = async (env: Record<string, string>) => {
      await running?.close();
      running = await startHost({ env, stateDir });
      const f = running;
      cleanups.push(() => f.close());
      return f;
    };
    const seen = async (f: HostFixture) => (await f.call('/platform/env')).json();
    const save = async (f: HostFixture, value: string) =>
      (
        await f.call('/platform/preferences/edgeUrl', {
          method: 'PUT',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ value }),
        })
      ).status;

    let f = await start({ KIVO_EDGE_URL: A, KIVO_MACHINE_ID: 'M-A' });
    expect(await seen(f)).toEqual({
      edgeUrl: A,
      machineId: 'M-A',
      technicianPin: false,
      authorizingTimeoutSeconds: 120,
    });
    expect(await save(f, A), 'the start-up connection saves its address').toBe(204);
    expect(await seen(f)).toEqual({
      edgeUrl: A,
      machineId: 'M-A',
      technicianPin: false,
      authorizingTimeoutSeconds: 120,
    });

    // The technician connects to B from the form: a page loaded again (in this run or after a restart)
    // starts on B, with B's own machine id found anew.
    expect(await save(f, B)).toBe(204);
    expect(await seen(f)).toEqual({ technicianPin: false, authorizingTimeoutSeconds: 120 });
    f = await start({ KIVO_EDGE_URL: A, KIVO_MACHINE_ID: 'M-A' });
    expect(await seen(f)).toEqual({ technicianPin: false, authorizingTimeoutSeconds: 120 });
    expect((await f.call('/platform/preferences/edgeUrl')).status).toBe(200);

    // The operator edits the environment file: its new address wins, and is saved as before.
    const C = 'http://192.0.2.30:3200';
    f = await start({ KIVO_EDGE_URL: C });
    expect(await seen(f)).toEqual({ edgeUrl: C, technicianPin: false, authorizingTimeoutSeconds: 120 });
    expect(await save(f, C)).toBe(204);
    f = await start({ KIVO_EDGE_URL: C });
    expect(await seen(f)).toEqual({ edgeUrl: C, technicianPin: false, authorizingTimeoutSeconds: 120 });

    // The host's note is its own: the page can neither read nor forge it.
    const forged = await f.call('/platform/preferences/host.edgeUrlOverrode', {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ value: JSON.stringify({ saved: C, env: C }) }),
    });
    expect(forged.status).toBe(403);
    expect((await f.call('/platform/preferences/host.edgeUrlOverrode')).status).toBe(403);
  });
});
