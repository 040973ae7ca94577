import { createContext, memo, type ReactNode, useContext } from 'react';
import { ChunkLoader } from './chunk-loader.js';
import type { PinScreenProps, TechnicianLock } from './pin-screen.js';
import { gateThemeStyle } from './theme/gate-theme.js';
import { useChunk } from './use-chunk.js';
import './gate-look.css';

export type { PinOutcome, PinScreenProps, TechnicianLock } from './pin-screen.js';

const TechnicianLockContext = createContext<TechnicianLock | undefined>(undefined);

export function TechnicianLockProvider(props: {
  lock: TechnicianLock | undefined;
  children: ReactNode;
}): ReactNode {
  return <TechnicianLockContext.Provider value={props.lock}>{props.children}</TechnicianLockContext.Provider>;
}

/** The lock, or nothing when no PIN guards the technician's ways in. */
export function useTechnicianLock(): TechnicianLock | undefined {
  const lock = useContext(TechnicianLockContext);
  return lock?.required ? lock : undefined;
}

/** The PIN screen's code, fetched when a technician first needs it: customers never do. */
const pinScreen = new ChunkLoader(() => import('./pin-screen.js'));

/** Fetches the PIN screen's code ahead of its first showing. */
export function loadPinScreen(): Promise<unknown> {
  return pinScreen.load();
}

/**
 * Asks the technician for the PIN before `purpose` opens (`pin-screen.tsx`); the window stays blank
 * in the gate's colours while its code is fetched. A failed fetch counts as a cancel.
 */
export const _PinScreen = memo(function PinScreen(props: PinScreenProps): ReactNode {
  const lock = useContext(TechnicianLockContext);
  const module = useChunk(pinScreen, () => props.onCancel());
  if (module === undefined) return <div className="kivo-gate" style={gateThemeStyle()} />;
  return <module.PinEntry {...props} lock={lock} />;
});
