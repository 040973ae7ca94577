import type { EdgeEvent } from '@kivo/device-api';
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach } from 'vitest';
import type { DisplayController } from '../../src/controller/display-controller.js';
import { DisplayStrings } from '../../src/strings/display-strings.js';
import { ControllerProvider, useDisplayController } from '../../src/ui/controller-context.js';
import { DisplayStringsProvider, displayLanguage } from '../../src/ui/display-strings-context.js';
import { _screenFor } from '../../src/ui/display-root.js';
import { FakeEdgeClient, started } from '../support/index.js';

const running: DisplayController[] = [];

afterEach(() => {
  cleanup();
  for (const controller of running.splice(0)) controller.dispose();
});

/** The current screen keyed by its kind, in the display's language, as the app's root shows it. */
function Body(): ReactNode {
  const controller = useDisplayController();
  const strings = new DisplayStrings(displayLanguage(controller));
  return (
    <DisplayStringsProvider strings={strings}>
      <div key={controller.screen.kind}>{_screenFor(controller.screen, controller, strings)}</div>
    </DisplayStringsProvider>
  );
}

/**
 * A started controller on a fake client (set up by `prepare` before start), rendered with its current
 * screen. `push` delivers an edge event and `run` any controller action, both inside `act`.
 */
export async function showDisplay(prepare: (client: FakeEdgeClient) => void = () => {}) {
  const client = new FakeEdgeClient();
  prepare(client);
  const { controller } = await started(client);
  running.push(controller);
  const view = render(
    <ControllerProvider controller={controller}>
      <Body />
    </ControllerProvider>,
  );
  return {
    client,
    controller,
    view,
    push: (event: EdgeEvent) => act(() => client.push(event)),
    run: async (action: (controller: DisplayController) => unknown) => {
      await act(async () => {
        await action(controller);
      });
    },
  };
}
