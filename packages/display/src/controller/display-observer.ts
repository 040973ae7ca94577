import type { CodeKind, CodeOutcome, CustomerChoice, ResultKind } from '@kivo/device-api';

export type { CodeKind, CodeOutcome } from '@kivo/device-api';

/**
 * What the controller tells its observer, one name per happening. Names come from fixed sets only:
 * never an id, a code or a token.
 */
export type DisplaySignal =
  | 'salesStarted'
  | `salesEnded.${ResultKind}`
  | 'salesCancelled'
  | `benefitCodes.${CodeKind}.${CodeOutcome}`
  | 'idleTimeouts'
  | 'moreTime'
  | 'helpOpened'
  | `switchedOn.${CustomerChoice}`
  | 'serviceEntries'
  | 'edgeLinkUp'
  | 'edgeLinkDown'
  | 'edgeFrame';

/** Watches the customer dialogue; called on the UI thread, so it must only note and return. */
export interface DisplayObserver {
  /** One `name` happened. */
  signal(name: DisplaySignal): void;
}

/** The counted kind of a credential `type`. */
export function codeKindOf(type: string): CodeKind {
  return type === 'REDEMPTION_CODE' ? 'voucher' : type === 'PIN_CODE' ? 'pin' : 'other';
}
