// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ConnectGateState } from '../../src/gate/connect-gate-state.js';
import type { Platform } from '../../src/platform/platform.js';

// Whether the gate guards the technician's ways in: as the platform says, and guarded when it cannot
// say. (The screens that ask are in the browser tests.)

function platform(technician?: Platform['technician']): Platform {
  return {
    environment: { get: async () => undefined },
    preferences: { getString: async () => undefined, setString: async () => {} },
    scanner: { scan: async () => [] },
    httpTransport: () => {
      throw new Error('no HTTP here');
    },
    ...(technician ? { technician } : {}),
  };
}

const lock = async () => {};

describe('the technician lock', () => {
  it.each([
    ['no technician call on the platform', undefined, undefined],
    ['no PIN', { pinRequired: async () => false, unlock: async () => 'unlocked' as const, lock }, false],
    ['a PIN', { pinRequired: async () => true, unlock: async () => 'wrong' as const, lock }, true],
    [
      'a platform that cannot say',
      {
        pinRequired: () => Promise.reject(new Error('host gone')),
        unlock: async () => 'wrong' as const,
        lock,
      },
      true,
    ],
  ])('with %s: required is %s', async (_name, technician, required) => {
    const gate = new ConnectGateState(platform(technician));
    await gate._init();
    expect(gate.technicianLock?.required).toBe(required);
  });

  it('a check that fails is "unavailable", not a way in', async () => {
    const gate = new ConnectGateState(
      platform({ pinRequired: async () => true, unlock: () => Promise.reject(new Error('host gone')), lock }),
    );
    await gate._init();
    expect(await gate.technicianLock?.unlock('4711')).toBe('unavailable');
  });
});
