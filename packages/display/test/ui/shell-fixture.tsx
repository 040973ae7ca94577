import { render } from '@testing-library/react';
import { vi } from 'vitest';
import { DisplayController } from '../../src/controller/display-controller.js';
import { loadLanguages } from '../../src/strings/display-strings.js';
import { DisplayApp } from '../../src/ui/display-app.js';
import { loadQrEncoder } from '../../src/ui/screens/receipt-qr.js';
import { driveDisplay } from '../support/drive-display.js';
import { installFakeSchemes } from '../support/fake-schemes.js';
import { FakeEdgeClient, shopMachine } from '../support/index.js';

// jsdom has no CSS.escape, which the modal's keyboard handling reads.
const css = (globalThis.CSS ?? {}) as { escape?: (text: string) => string };
css.escape ??= (text) => text.replace(/[^\w-]/g, (c) => `\\${c}`);
(globalThis as { CSS?: unknown }).CSS = css;
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The whole customer display on a started controller over a fake client (set up by `prepare` before
 * start). `run` and `push` act on the controller and the edge inside `act`.
 */
export async function showApp(prepare: (client: FakeEdgeClient) => void = () => {}) {
  const client = new FakeEdgeClient(shopMachine);
  prepare(client);
  const controller = new DisplayController(client);
  await controller.start();
  installFakeSchemes();
  await Promise.all([loadQrEncoder(), loadLanguages()]);
  const onReconfigure = vi.fn();
  const view = render(<DisplayApp controller={controller} onReconfigure={onReconfigure} />);
  return {
    client,
    controller,
    onReconfigure,
    view,
    ...driveDisplay(client, controller),
  };
}

/** The app's root element, which carries the theme. */
export function appRoot(view: { container: HTMLElement }): HTMLElement {
  const root = view.container.querySelector<HTMLElement>('.kivo-app');
  if (!root) throw new Error('no .kivo-app');
  return root;
}
