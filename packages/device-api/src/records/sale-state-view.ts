/**
 * The state of a sale. `authorizing`, `paid` and `vending` are in progress; every other value is final.
 * `unknown` stands for any wire text outside the known ones.
 */
export type SaleStateView =
  | 'authorizing'
  | 'paid'
  | 'vending'
  | 'dispensed'
  | 'vendFailed'
  | 'declined'
  | 'failed'
  | 'accessDenied'
  | 'cancelled'
  | 'unknown';

const byWireName: ReadonlyMap<string, SaleStateView> = new Map([
  ['AUTHORIZING', 'authorizing'],
  ['PAID', 'paid'],
  ['VENDING', 'vending'],
  ['DISPENSED', 'dispensed'],
  ['VEND_FAILED', 'vendFailed'],
  ['DECLINED', 'declined'],
  ['FAILED', 'failed'],
  ['ACCESS_DENIED', 'accessDenied'],
  ['CANCELLED', 'cancelled'],
]);

export const SaleStateView = {
  authorizing: 'authorizing',
  paid: 'paid',
  vending: 'vending',
  dispensed: 'dispensed',
  vendFailed: 'vendFailed',
  declined: 'declined',
  failed: 'failed',
  accessDenied: 'accessDenied',
  cancelled: 'cancelled',
  unknown: 'unknown',
} as const satisfies { [K in SaleStateView]: K };

/** The state of a wire text, compared exactly (case-sensitive); any other text is `unknown`. Never fails. */
export function parseSaleState(text: string): SaleStateView {
  return byWireName.get(text) ?? 'unknown';
}
