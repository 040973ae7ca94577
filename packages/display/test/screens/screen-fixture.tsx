import type { EdgeEvent } from '@kivo/device-api';
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach } from 'vitest';
import type { DisplayController } from '../../src/controller/display-controller.js';
import type { DisplayScreen } from '../../src/controller/display-screen.js';
import { DisplayStrings } from '../../src/strings/display-strings.js';
import { ControllerProvider, useDisplayController } from '../../src/ui/controller-context.js';
import { DisplayStringsProvider, displayLanguage } from '../../src/ui/display-strings-context.js';
import { _Browse } from '../../src/ui/screens/browse.js';
import { _CodeEntry } from '../../src/ui/screens/code-entry.js';
import { _Confirm } from '../../src/ui/screens/confirm.js';
import { _Idle } from '../../src/ui/screens/idle.js';
import { _Processing } from '../../src/ui/screens/processing.js';
import { _Receipt } from '../../src/ui/screens/receipt.js';
import { _Result } from '../../src/ui/screens/result.js';
import { FakeEdgeClient, started } from '../controller/fake-edge-client.js';

const running: DisplayController[] = [];

afterEach(() => {
  cleanup();
  for (const controller of running.splice(0)) controller.dispose();
});

function _element(screen: DisplayScreen): ReactNode {
  switch (screen.kind) {
    case 'idle':
      return <_Idle screen={screen} />;
    case 'browse':
      return <_Browse screen={screen} />;
    case 'confirm':
      return <_Confirm screen={screen} />;
    case 'codeEntry':
      return <_CodeEntry screen={screen} />;
    case 'processing':
      return <_Processing screen={screen} />;
    case 'result':
      return <_Result screen={screen} />;
    case 'receipt':
      return <_Receipt screen={screen} />;
    default:
      return <p>{screen.kind}</p>;
  }
}

/** The current screen keyed by its kind, in the display's language, as the app's root shows it. */
function Body(): ReactNode {
  const controller = useDisplayController();
  return (
    <DisplayStringsProvider strings={new DisplayStrings(displayLanguage(controller))}>
      <div key={controller.screen.kind}>{_element(controller.screen)}</div>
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
