import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { DisplayController } from '../controller/display-controller.js';

const ControllerContext = createContext<DisplayController | null>(null);

export function ControllerProvider(props: { controller: DisplayController; children: ReactNode }): ReactNode {
  return <ControllerContext.Provider value={props.controller}>{props.children}</ControllerContext.Provider>;
}

/**
 * The controller of the customer display, re-rendering the caller on every notification.
 * Throws when used outside a `ControllerProvider`.
 */
export function useDisplayController(): DisplayController {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error('useDisplayController needs a ControllerProvider above it');
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  return controller;
}

/**
 * The controller of the customer display, re-rendering the caller only when `watched` gives another
 * value (compared with `Object.is`: a string or number made of the fields the caller shows). Throws
 * when used outside a `ControllerProvider`.
 */
export function useDisplayControllerWatching(
  watched: (controller: DisplayController) => unknown,
): DisplayController {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error('useDisplayControllerWatching needs a ControllerProvider above it');
  useSyncExternalStore(controller.subscribe, () => watched(controller));
  return controller;
}
