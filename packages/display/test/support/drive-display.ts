import type { EdgeEvent } from '@kivo/device-api';
import { act, cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import type { DisplayController } from '../../src/controller/display-controller.js';
import type { FakeEdgeClient } from './fake-edge.js';

const running: DisplayController[] = [];

afterEach(() => {
  cleanup();
  for (const controller of running.splice(0)) controller.dispose();
});

/**
 * The levers of a rendered display: `push` delivers an edge event and `run` any controller action,
 * both inside `act`. After the test the rendered trees are removed and the controller is disposed.
 */
export function driveDisplay(client: FakeEdgeClient, controller: DisplayController) {
  running.push(controller);
  return {
    push: (event: EdgeEvent) => act(() => client.push(event)),
    run: async (action: (controller: DisplayController) => unknown) => {
      await act(async () => {
        await action(controller);
      });
    },
  };
}
