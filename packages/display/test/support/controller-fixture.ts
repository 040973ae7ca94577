import { vi } from 'vitest';
import { DisplayController } from '../../src/controller/display-controller.js';
import { FakeEdgeClient } from './fake-edge.js';

/** A controller on a fake client, with a count of its notifications. */
export function setUp(client = new FakeEdgeClient()) {
  const controller = new DisplayController(client);
  const listener = vi.fn();
  controller.subscribe(listener);
  return { client, controller, listener };
}

/** A started controller on a fake client; the notification count is reset after start. */
export async function started(client = new FakeEdgeClient()) {
  const fixture = setUp(client);
  await fixture.controller.start();
  fixture.listener.mockClear();
  return fixture;
}
