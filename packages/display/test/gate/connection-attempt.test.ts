/*
 * Tests a single connection attempt without any user interface, by calling `attemptConnection`
 * with a context that records what it made, saved and handed over. The result object tells how the
 * attempt ended; the spies tell whether it cleaned up after itself. The rule behind the cases is
 * ownership: a controller belongs either to the caller that accepted it or to the attempt, which
 * must then dispose it.
 */
import { DEFAULT_DEVICE_SETTINGS } from '@kivo/device-api';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisplayController } from '../../src/controller/display-controller.js';
import {
  ATTEMPT_DEADLINE_MS,
  type AttemptContext,
  attemptConnection,
  EDGE_URL_KEY,
  type GateServices,
  TIMED_OUT_TEXT,
  unreachableText,
} from '../../src/gate/connection-attempt.js';
import { FakeEdgeClient, unreachable } from '../support/index.js';

afterEach(() => vi.useRealTimers());

/** An attempt's world: what it made, saved and ended, and the levers of its steps. */
function world(services: Partial<GateServices> = {}, startFails = false) {
  const saved = new Map<string, string>();
  const clients: FakeEdgeClient[] = [];
  const controllers: DisplayController[] = [];
  const kept: DisplayController[] = [];
  // Shared by `keep`, `wanted` and `giveUp`, which read or change it when called, so giving up
  // also affects a context made earlier.
  let wanted = true;
  const all: GateServices = {
    discoverMachineId: async () => 'M-FOUND',
    createClient: () => {
      const client = new FakeEdgeClient();
      vi.spyOn(client, 'close');
      clients.push(client);
      return client;
    },
    createController: (client, settings) => {
      const controller = new DisplayController(client, { settings });
      // Replaces `start` on this one instance before the attempt sees it. The controller is
      // otherwise real and works on the fake client.
      if (startFails) controller.start = () => Promise.reject(unreachable());
      vi.spyOn(controller, 'dispose');
      controllers.push(controller);
      return controller;
    },
    loadDisplay: async () => ({ prepareDisplay: () => async () => {} }),
    ...services,
  };
  const context = (): AttemptContext => ({
    services: all,
    preferences: { getString: async (k) => saved.get(k), setString: async (k, v) => void saved.set(k, v) },
    settings: { ...DEFAULT_DEVICE_SETTINGS, technicianPin: true },
    observer: undefined,
    abort: new AbortController(),
    // Returning false refuses the controller: it is not recorded, and ending it stays the
    // attempt's duty.
    keep: (controller) => {
      if (wanted) kept.push(controller);
      return wanted;
    },
    wanted: () => wanted,
  });
  return { saved, clients, controllers, kept, context, giveUp: () => (wanted = false) };
}

describe('one connection attempt', () => {
  it('discovers the id, saves the trimmed address, starts the controller with the settings and hands it over', async () => {
    const w = world();
    expect(await attemptConnection(' http://10.0.0.5:3100 ', undefined, w.context())).toEqual({
      outcome: 'connected',
    });
    expect(w.saved.get(EDGE_URL_KEY)).toBe('http://10.0.0.5:3100');
    // Both lists must hold the same single controller, which, as the check below shows, is handed
    // over undisposed.
    expect(w.kept).toEqual(w.controllers);
    expect(w.kept[0]?.settings.technicianPin).toBe(true);
    expect(w.kept[0]?.dispose).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'not an address', address: 'nowhere', services: {}, result: { outcome: 'invalid' } },
    {
      name: 'discovery unreachable',
      address: 'http://10.0.0.5:3100',
      services: { discoverMachineId: () => Promise.reject(unreachable()) },
      result: { outcome: 'failed', message: unreachableText('unreachable') },
    },
    {
      name: 'a start that fails',
      address: 'http://10.0.0.5:3100',
      services: {},
      startFails: true,
      result: { outcome: 'failed', message: unreachableText('unreachable') },
    },
  ])('$name: $result.outcome, and nothing is left open', async ({ address, services, result, ...c }) => {
    // The flag is looked up by its presence, since only one row has it.
    const w = world(services, 'startFails' in c);
    expect(await attemptConnection(address, undefined, w.context())).toEqual(result);
    expect(w.kept).toEqual([]);
    // Where the attempt failed before making a controller the list is empty and this loop checks
    // nothing.
    for (const c of w.controllers) expect(c.dispose).toHaveBeenCalled();
  });

  it('skips discovery when the machine id is given', async () => {
    const discover = vi.fn(async () => 'M-FOUND');
    const w = world({ discoverMachineId: discover });
    await attemptConnection('http://10.0.0.5:3100', 'M-GIVEN', w.context());
    expect(discover).not.toHaveBeenCalled();
  });

  it('ends within its deadline when the edge never answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = world({ discoverMachineId: () => new Promise(() => {}) });
    // Not awaited yet: the attempt can end only when the faked clock moves, so awaiting it here
    // would block the test.
    const attempt = attemptConnection('http://10.0.0.5:3100', undefined, w.context());
    await vi.advanceTimersByTimeAsync(ATTEMPT_DEADLINE_MS);
    expect(await attempt).toEqual({ outcome: 'failed', message: TIMED_OUT_TEXT });
  });

  it('given up, it is superseded and ends the connection it made', async () => {
    const w = world();
    const context = w.context();
    // Given up before it begins, the attempt still goes far enough to make a controller, which it
    // then has to dispose.
    w.giveUp();
    expect(await attemptConnection('http://10.0.0.5:3100', 'M-1', context)).toEqual({
      outcome: 'superseded',
    });
    expect(w.controllers[0]?.dispose).toHaveBeenCalled();
  });

  it('throws a failure that is not the edge client’s', async () => {
    const w = world({
      // Throws between making the client and having a controller. No controller exists that could
      // close the client, so the attempt has to close it itself before passing the error on.
      createController: () => {
        throw new TypeError('bug');
      },
    });
    await expect(attemptConnection('http://10.0.0.5:3100', 'M-1', w.context())).rejects.toThrow('bug');
    expect(w.clients[0]?.close).toHaveBeenCalled();
  });
});
