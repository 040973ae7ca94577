import type { DisplayController } from '../controller/display-controller.js';

/**
 * Escape: the way back of the screen, or of the overlay over it; false when there is none (a sale
 * the terminal has accepted, a success, the idle warning, the service screen).
 */
export function goBack(controller: DisplayController): boolean {
  if (controller.serviceOpen || controller.idleCountdown !== undefined) return false;
  if (controller.helpOpen) {
    controller.closeHelp();
    return true;
  }
  const screen = controller.screen;
  switch (screen.kind) {
    case 'confirm':
    case 'codeEntry':
    case 'waitCredential':
      controller.goBrowse();
      return true;
    case 'result':
      if (screen.resultKind === 'success' || screen.resultKind === 'free') return false;
      controller.goBrowse();
      return true;
    case 'processing':
      if (screen.state !== 'authorizing') return false;
      void controller.cancelSale();
      return true;
    default:
      return false;
  }
}
