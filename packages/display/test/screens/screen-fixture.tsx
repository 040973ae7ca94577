import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { DisplayStrings } from '../../src/strings/display-strings.js';
import { ControllerProvider, useController, useDisplayState } from '../../src/ui/controller-context.js';
import { _screenFor } from '../../src/ui/display-root.js';
import { DisplayStringsProvider, displayLanguage } from '../../src/ui/display-strings-context.js';
import { loadQrEncoder } from '../../src/ui/screens/receipt-qr.js';
import { driveDisplay } from '../support/drive-display.js';
import { FakeEdgeClient, started } from '../support/index.js';

/** The current screen keyed by its kind, in the display's language, as the app's root shows it. */
function Body(): ReactNode {
  const controller = useController();
  const { screen, language } = useDisplayState((s) => ({ screen: s.screen, language: displayLanguage(s) }));
  const strings = new DisplayStrings(language);
  return (
    <DisplayStringsProvider strings={strings}>
      <div key={screen.kind}>{_screenFor(screen, controller, strings)}</div>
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
  const [{ controller }] = await Promise.all([started(client), loadQrEncoder()]);
  const view = render(
    <ControllerProvider controller={controller}>
      <Body />
    </ControllerProvider>,
  );
  return {
    client,
    controller,
    view,
    ...driveDisplay(client, controller),
  };
}
