import type { ProcessingScreen, ResultKind } from '../controller/display-screen.js';
import type { DisplayStringKey } from './display-strings.js';

// The texts of the sale's screens by its state, read by the screens and by spoken guidance alike.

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
  readonly title: DisplayStringKey;
  readonly body: DisplayStringKey;
  /** The action button's label; both actions go back to the catalogue. */
  readonly action?: DisplayStringKey;
}

/** What the result screen shows for each kind of ending. */
export const RESULT_PARTS: Readonly<Record<ResultKind, ResultParts>> = {
  success: { title: 'successTitle', body: 'successBody' },
  free: { title: 'successTitle', body: 'freeBody' },
  declined: { title: 'declinedTitle', body: 'declinedBody', action: 'back' },
  failed: { title: 'failedTitle', body: 'failedBody', action: 'back' },
  vendFailed: { title: 'vendFailedTitle', body: 'vendFailedBody', action: 'back' },
  accessDenied: { title: 'deniedTitle', body: 'benefitDenied', action: 'payNormally' },
};
