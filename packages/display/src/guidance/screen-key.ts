import type { DisplayScreen } from '../controller/display-screen.js';

/** Which screen is shown, as the customer tells screens apart (not its language or overlays). */
export function screenKey(state: {
  readonly screen: DisplayScreen;
  readonly edgeReachable: boolean;
}): string {
  return `${state.edgeReachable ? state.screen.kind : 'offline'}|${screenIdentity(state.screen)}`;
}

/** Screens of one kind that are still different screens to the customer. */
export function screenIdentity(screen: DisplayScreen): string {
  switch (screen.kind) {
    case 'confirm':
      return screen.selection.identifier;
    case 'waitCredential':
      return screen.wait;
    case 'result':
      return screen.resultKind;
    case 'receipt':
      return screen.receipt.receiptNumber;
    default:
      return '';
  }
}
