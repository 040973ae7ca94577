import { vi } from 'vitest';
import { DisplayController, type DisplayControllerOptions } from '../../src/controller/display-controller.js';
import { cola } from './edge-records.js';
import { FakeEdgeClient } from './fake-edge.js';

/** A controller on a fake client, with a count of its notifications. */
export function setUp(client = new FakeEdgeClient(), options?: DisplayControllerOptions) {
  const controller = new DisplayController(client, options);
  const listener = vi.fn();
  controller.subscribe(listener);
  return { client, controller, listener };
}

/** A started controller on a fake client; the notification count is reset after start. */
export async function started(client = new FakeEdgeClient(), options?: DisplayControllerOptions) {
  const fixture = setUp(client, options);
  await fixture.controller.start();
  fixture.listener.mockClear();
  return fixture;
}

/**
 * A started controller that has sold `cola` (as the fake's sale, S-1 unless it says otherwise) and
 * shows it authorizing; the notification count is reset after it.
 */
export async function paying(client = new FakeEdgeClient(), options?: DisplayControllerOptions) {
  const fixture = await started(client, options);
  fixture.controller.touch();
  fixture.controller.select(cola);
  await fixture.controller.confirmPay(cola);
  fixture.listener.mockClear();
  return fixture;
}

/** A text store in memory, as the host's preferences are to the page; `texts` holds what was saved. */
export function textStore() {
  const texts = new Map<string, string>();
  return {
    texts,
    getString: async (key: string) => texts.get(key),
    setString: async (key: string, value: string) => {
      texts.set(key, value);
    },
  };
}
