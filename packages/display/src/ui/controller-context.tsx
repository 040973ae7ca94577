import { createContext, type ReactNode, useContext } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
import type { DisplayController } from '../controller/display-controller.js';
import type { DisplaySnapshot } from '../controller/display-snapshot.js';

const ControllerContext = createContext<DisplayController | null>(null);

/** Makes `controller` the one that `useController` and `useDisplayState` below it read. */
export function ControllerProvider(props: { controller: DisplayController; children: ReactNode }): ReactNode {
  return <ControllerContext.Provider value={props.controller}>{props.children}</ControllerContext.Provider>;
}

/**
 * The controller of the customer display, for its operations. It redraws nothing: what a component
 * shows it reads with `useDisplayState`. Throws when used outside a `ControllerProvider`.
 */
export function useController(): DisplayController {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error('the display controller needs a ControllerProvider above it');
  return controller;
}

/**
 * Whether `a` and `b` are the same value, or plain objects whose own fields hold the same values
 * (compared with `Object.is`).
 */
function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) =>
      Object.hasOwn(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * What `select` reads of `controller`'s snapshot. The caller redraws only when a notification gives
 * a value that `isEqual` tells apart from the last one (by default: the same value, or an object with
 * the same fields holding the same values), so a selector may build a small object of what it shows.
 */
export function useSnapshotOf<T>(
  controller: DisplayController,
  select: (snapshot: DisplaySnapshot) => T,
  isEqual: (a: T, b: T) => boolean = shallowEqual,
): T {
  return useSyncExternalStoreWithSelector(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
    select,
    isEqual,
  );
}

/** `useSnapshotOf` for the controller of the `ControllerProvider` above. */
export function useDisplayState<T>(
  select: (snapshot: DisplaySnapshot) => T,
  isEqual: (a: T, b: T) => boolean = shallowEqual,
): T {
  return useSnapshotOf(useController(), select, isEqual);
}
