// The names of what the page counts and the host turns into metrics: each list is written here once,
// and both the controller's signals and the host's labels are made from it. Label values come from
// these small fixed sets only.

/** How a sale ended: every result the customer can be shown. */
export const RESULT_KINDS = [
  'success',
  'free',
  'declined',
  'failed',
  'vendFailed',
  'accessDenied',
  'unknown',
] as const;
export type ResultKind = (typeof RESULT_KINDS)[number];

/** The kind of a typed benefit code, as counted: a voucher, a PIN or another type. */
export const CODE_TYPES = ['voucher', 'pin', 'other'] as const;
export type CodeKind = (typeof CODE_TYPES)[number];

/** How a typed code came back: a session allowed, denied, or the edge not asked (not online). */
export const CODE_OUTCOMES = ['allowed', 'denied', 'notOnline'] as const;
export type CodeOutcome = (typeof CODE_OUTCOMES)[number];

/** The customer's choices whose switching on is counted. */
export const CHOICES = ['language', 'largeText', 'highContrast'] as const;
export type CustomerChoice = (typeof CHOICES)[number];
