// @vitest-environment node
import { DEFAULT_DEVICE_SETTINGS, type DeviceSettings } from '@kivo/device-api';
import { describe, expect, it, vi } from 'vitest';
import { ConnectGateState } from '../../src/gate/connect-gate-state.js';
import type { Platform } from '../../src/platform/platform.js';

// Whether the gate guards the technician's ways in: as the device's settings say, and guarded when
// the platform cannot give them. (The screens that ask are in the browser tests.)

function platform(settings: () => Promise<DeviceSettings>, technician?: Platform['technician']): Platform {
  // Leaving `technician` out builds a platform without the member, rather than one that has it set
  // to undefined.
  return {
    settings: { read: settings },
    preferences: { getString: async () => undefined, setString: async () => {} },
    scanner: { scan: async () => [] },
    // Throws so that a gate which began to make requests here would fail the test instead of
    // reaching a network.
    httpTransport: () => {
      throw new Error('no HTTP here');
    },
    ...(technician ? { technician } : {}),
  };
}

/**
 * Gives back the read function itself, not settings, so a row can equally supply one that rejects.
 */
const pin = (technicianPin: boolean) => async () => ({ ...DEFAULT_DEVICE_SETTINGS, technicianPin });
const check = { unlock: async () => 'wrong' as const, lock: async () => {} };

describe('the technician lock', () => {
  // Without a check on the platform there is no lock, hence undefined even when the settings ask
  // for a PIN. With one, `required` follows the settings, and a failed read counts as true.
  it.each([
    ['no PIN check on the platform', pin(true), undefined, undefined],
    ['no PIN', pin(false), check, false],
    ['a PIN', pin(true), check, true],
    ['a platform that cannot give its settings', () => Promise.reject(new Error('host gone')), check, true],
  ])('with %s: required is %s', async (_name, settings, technician, required) => {
    const reported = vi.fn();
    vi.stubGlobal('reportError', reported);
    const gate = new ConnectGateState(platform(settings, technician));
    // `required` is looked at only after this, because the settings are read asynchronously.
    await gate._init();
    vi.unstubAllGlobals();
    expect(gate.technicianLock?.required).toBe(required);
    // The row's title decides the expected count: the one containing 'cannot' is the row whose
    // read rejects, so renaming it changes the test.
    expect(reported, 'a failed read is reported').toHaveBeenCalledTimes(_name.includes('cannot') ? 1 : 0);
  });

  it('a check that fails is "unavailable", not a way in', async () => {
    const gate = new ConnectGateState(
      platform(pin(true), { unlock: () => Promise.reject(new Error('host gone')), lock: async () => {} }),
    );
    await gate._init();
    // The rejection is turned into a result, so the caller has an answer to show and does not need
    // to catch anything.
    expect(await gate.technicianLock?.unlock('4711')).toBe('unavailable');
  });
});
