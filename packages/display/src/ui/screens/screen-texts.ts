import type { ProcessingScreen, ResultKind } from '../../controller/display-screen.js';
import type { DisplayStringKey } from '../../strings/display-strings.js';
import type { SymbolName } from '../icons.js';

/** The status line of the processing screen by the sale's state; none for the final states. */
export const PROCESSING_STATUS: Readonly<Record<ProcessingScreen['state'], DisplayStringKey | undefined>> = {
  authorizing: 'processingAuthorizing',
  paid: 'processingPaid',
  vending: 'processingVending',
  dispensed: undefined,
  vendFailed: undefined,
  declined: undefined,
  failed: undefined,
  accessDenied: undefined,
  cancelled: undefined,
  unknown: undefined,
};

export interface ResultParts {
  readonly icon: SymbolName;
  readonly title: DisplayStringKey;
  readonly body: DisplayStringKey;
  /** The action button's label; both actions go back to the catalogue. */
  readonly action?: DisplayStringKey;
}

/** What the result screen shows for each kind of ending. */
export const RESULT_PARTS: Readonly<Record<ResultKind, ResultParts>> = {
  success: { icon: 'checkCircle', title: 'successTitle', body: 'successBody' },
  free: { icon: 'redeem', title: 'successTitle', body: 'freeBody' },
  declined: { icon: 'creditCardOff', title: 'declinedTitle', body: 'declinedBody', action: 'back' },
  failed: { icon: 'error', title: 'failedTitle', body: 'failedBody', action: 'back' },
  vendFailed: { icon: 'warning', title: 'vendFailedTitle', body: 'vendFailedBody', action: 'back' },
  accessDenied: { icon: 'block', title: 'deniedTitle', body: 'benefitDenied', action: 'payNormally' },
};
