/*
 * Starts a display host for each set of environment variables, builds the page's platform and gate
 * against it in this process without a browser, and compares the settings at each stop: the host's
 * HTTP answer, the platform's read, the gate's technician lock and the controller. `gateOn` does
 * the set-up and records which addresses were asked for a machine id and which controllers were
 * made. Its caller has to deactivate the gate and close the host.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeviceSettings } from '@kivo/device-api';
import { startDisplayHost } from '@kivo/display-host';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DisplayController } from '../packages/display/src/controller/display-controller.js';
import { ConnectGateState } from '../packages/display/src/gate/connect-gate-state.js';
import { defaultGateServices } from '../packages/display/src/gate/connection-attempt.js';
import { createHostPlatform } from '../packages/display/src/platform/host-platform.js';
import { FakeEdgeClient } from '../packages/display/test/support/fake-edge.js';
import { hashPin } from '../packages/host/src/pin-hash.js';

// A device setting's whole way: the host's environment, the one object the page gets, the gate, and
// the controller's options. No edge is contacted: discovery is answered here and `start` does nothing.

let stateDir: string;
beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'kivo-e2e-settings-'));
});
afterAll(() => rm(stateDir, { recursive: true, force: true }));

/**
 * Written with its closing slash, because discovery records `address.href`, and a URL's href
 * carries that slash.
 */
const EDGE = 'http://127.0.0.1:9/';

/** The gate of a page served by a host started with `env`, after its start-up reads. */
async function gateOn(env: Record<string, string | undefined>) {
  // Port 0 takes any free port. `env` is handed over directly, so the variables of the machine
  // running the tests play no part.
  const host = await startDisplayHost({ port: 0, stateDir, env, warn: () => {}, pageReports: false });
  const discovered: string[] = [];
  const made: DisplayController[] = [];
  const platform = createHostPlatform({
    token: host.token,
    baseUrl: new URL(host.url).origin,
    webSocket: null,
  });
  // Keeps the gate's default services except those that would reach an edge or load the display.
  const gate = new ConnectGateState(platform, {
    ...defaultGateServices,
    discoverMachineId: async (address) => {
      discovered.push(address.href);
      return 'M-DISCOVERED';
    },
    createClient: () => new FakeEdgeClient(),
    createController: (client, settings) => {
      // The default factory still builds the controller, so the settings checked later went
      // through the real code; only `start` is replaced.
      const controller = defaultGateServices.createController(client, settings);
      controller.start = async () => {};
      made.push(controller);
      return controller;
    },
    loadDisplay: async () => ({ prepareDisplay: () => async () => {} }),
  });
  gate.activate();
  // `activate` is not awaited, so the end of its start-up reads is seen by polling.
  await expect.poll(() => gate.ready).toBe(true);
  return { host, gate, platform, discovered, made };
}

// A hash of 4711, made cheaply: the host reads whatever parameters a hash names.
const PIN_HASH = await hashPin('4711', { N: 1024, r: 8, p: 1 });

describe('device settings from the host environment to the controller', () => {
  // Each row gives the environment and the complete settings expected from it. For the card wait,
  // ' 45 ' is trimmed and read as 45, while '0' lies outside 1 to 3600 and gives the default of
  // 120.
  it.each<{ name: string; env: Record<string, string | undefined>; settings: DeviceSettings }>([
    {
      name: 'nothing set',
      env: {},
      settings: {
        edgeUrl: undefined,
        machineId: undefined,
        technicianPin: false,
        authorizingTimeoutSeconds: 120,
      },
    },
    {
      name: 'all set',
      env: {
        KIVO_EDGE_URL: EDGE,
        KIVO_MACHINE_ID: 'M-7',
        KIVO_TECHNICIAN_PIN: '4711',
        KIVO_AUTHORIZING_TIMEOUT_SECONDS: ' 45 ',
      },
      settings: { edgeUrl: EDGE, machineId: 'M-7', technicianPin: true, authorizingTimeoutSeconds: 45 },
    },
    {
      name: 'the PIN as its hash',
      env: { KIVO_EDGE_URL: EDGE, KIVO_TECHNICIAN_PIN_HASH: PIN_HASH },
      settings: { edgeUrl: EDGE, machineId: undefined, technicianPin: true, authorizingTimeoutSeconds: 120 },
    },
    {
      name: 'set to empty',
      env: {
        KIVO_EDGE_URL: '',
        KIVO_MACHINE_ID: '',
        KIVO_TECHNICIAN_PIN: '',
        KIVO_AUTHORIZING_TIMEOUT_SECONDS: '',
      },
      settings: { edgeUrl: '', machineId: '', technicianPin: false, authorizingTimeoutSeconds: 120 },
    },
    {
      name: 'other variables beside them',
      env: { KIVO_EDGE_URL: EDGE, HOME: '/root', KIVO_SECRET: 's' },
      settings: { edgeUrl: EDGE, machineId: undefined, technicianPin: false, authorizingTimeoutSeconds: 120 },
    },
    {
      name: 'a card wait that is not whole seconds from 1 to 3600',
      env: { KIVO_EDGE_URL: EDGE, KIVO_AUTHORIZING_TIMEOUT_SECONDS: '0' },
      settings: { edgeUrl: EDGE, machineId: undefined, technicianPin: false, authorizingTimeoutSeconds: 120 },
    },
  ])('$name', async ({ env, settings }) => {
    const { host, gate, platform, discovered, made } = await gateOn(env);
    try {
      // The page gets one object: the settings, of the PIN only whether it is set.
      const answer = await (
        await fetch(new URL('/platform/env', host.url), { headers: { 'X-Kivo-Platform-Token': host.token } })
      ).text();
      // JSON leaves out undefined values, so only the defined settings are expected as keys: with
      // nothing set, `authorizingTimeoutSeconds` and `technicianPin`. An unrelated variable passed
      // on by the host would show as an extra key.
      expect(Object.keys(JSON.parse(answer)).sort()).toEqual(
        Object.entries(settings)
          .filter(([, v]) => v !== undefined)
          .map(([k]) => k)
          .sort(),
      );
      // Neither the PIN nor its hash may reach the page, whichever of the two the host was given.
      expect(answer).not.toContain('4711');
      expect(answer).not.toContain('scrypt');
      expect(await platform.settings.read()).toEqual(settings);
      expect(gate.technicianLock?.required).toBe(settings.technicianPin);
      // With an address in the environment the gate must have connected by itself during
      // activation. In the other rows the test connects by hand.
      if (settings.edgeUrl !== EDGE) await gate._connect(EDGE);
      expect(gate.controller, 'connected').toBeDefined();
      // Exactly one controller, holding the environment's settings: an address given by hand does
      // not find its way into `edgeUrl`.
      expect(made.map((c) => c.settings)).toEqual([settings]);
      // A configured machine id makes discovery needless, so 'M-7' leaves the list empty; without
      // one the edge is asked exactly once.
      expect(discovered).toEqual(settings.machineId ? [] : [EDGE]);
    } finally {
      // In `finally`, so a failed check leaves no gate or host running into the next row.
      gate.deactivate();
      await host.close();
    }
  });
});
