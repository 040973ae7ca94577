import type {
  AccessSessionView,
  CatalogView,
  DisplayConfig,
  SaleResultView,
  SelectionView,
} from '@kivo/device-api';
import type { DisplayStringKey } from '../strings/display-strings.js';
import type { DisplayScreen } from './display-screen.js';

/**
 * Everything the customer display shows, as it stood at one notification of the controller. A new
 * snapshot is made for each notification and never changes; the fields that did not change keep
 * their values (the same records), so a view can compare what it reads with `Object.is`.
 */
export interface DisplaySnapshot {
  /** The screen to show. */
  readonly screen: DisplayScreen;
  /** The last display configuration read from the edge; absent until one has been read. */
  readonly config: DisplayConfig | undefined;
  /** The last catalogue read from the edge; absent until one has been read. */
  readonly catalog: CatalogView | undefined;
  /** The `catalogVersion` of the loaded catalogue. */
  readonly catalogVersion: bigint | undefined;
  /** The active benefit session. Only an allowed session is ever held here. */
  readonly accessSession: AccessSessionView | undefined;
  /** Whether the edge answers; while not, the display shows its offline message instead of the screen. */
  readonly edgeReachable: boolean;
  /** Whether the edge reports the machine online (the status's `connected`). */
  readonly online: boolean;
  /** The key of the message shown in the browse screen's banner; absent for none. */
  readonly banner: DisplayStringKey | undefined;
  /** Whether the technician service screen is shown. */
  readonly serviceOpen: boolean;
  /** The language the customer chose; absent means the configured one. */
  readonly language: string | undefined;
  /** Whether the customer chose larger text. */
  readonly largeText: boolean;
  /** Whether the customer chose high contrast. */
  readonly highContrast: boolean;
  /** Whether the help overlay is shown. */
  readonly helpOpen: boolean;
  /** Whether spoken guidance is on, for this customer: it goes off when the idle screen returns. */
  readonly guidance: boolean;
  /** The seconds shown by the idle warning; absent while no warning is shown. */
  readonly idleCountdown: number | undefined;
  /** The last branding version seen in a status. */
  readonly brandingVersion: string | undefined;
  /** From the status; absent when not reported. Only false means card payments are unavailable. */
  readonly cardPaymentsAvailable: boolean | undefined;
  /** The id of the sale this display follows. */
  readonly saleSessionId: string | undefined;
  /** The product of that sale (a placeholder with empty name for a sale this display did not start). */
  readonly selection: SelectionView | undefined;
  /** The result record of the finished sale. */
  readonly saleResult: SaleResultView | undefined;
}

/** A frozen copy of what `state` shows now. */
export function takeSnapshot(state: DisplaySnapshot): DisplaySnapshot {
  return Object.freeze({
    screen: state.screen,
    config: state.config,
    catalog: state.catalog,
    catalogVersion: state.catalogVersion,
    accessSession: state.accessSession,
    edgeReachable: state.edgeReachable,
    online: state.online,
    banner: state.banner,
    serviceOpen: state.serviceOpen,
    language: state.language,
    largeText: state.largeText,
    highContrast: state.highContrast,
    helpOpen: state.helpOpen,
    guidance: state.guidance,
    idleCountdown: state.idleCountdown,
    brandingVersion: state.brandingVersion,
    cardPaymentsAvailable: state.cardPaymentsAvailable,
    saleSessionId: state.saleSessionId,
    selection: state.selection,
    saleResult: state.saleResult,
  });
}
