/**
 * What the customer at the display has chosen for themselves. Each change makes a new record, so a
 * view that shows only these redraws only when one of them changes; the next customer starts from
 * `freshCustomer`.
 */
export interface CustomerChoices {
  /** The language chosen; absent means the configured one. */
  readonly language: string | undefined;
  readonly largeText: boolean;
  readonly highContrast: boolean;
  /** Whether the help overlay is shown. */
  readonly helpOpen: boolean;
  /** Whether spoken guidance is on. */
  readonly guidance: boolean;
}

/** The choices a new customer starts with: the machine's language, normal text and contrast, nothing open. */
export const freshCustomer: CustomerChoices = Object.freeze({
  language: undefined,
  largeText: false,
  highContrast: false,
  helpOpen: false,
  guidance: false,
});

/** `choices` with `change` made; the same record when nothing changes. */
export function choose(choices: CustomerChoices, change: Partial<CustomerChoices>): CustomerChoices {
  const next: CustomerChoices = { ...choices, ...change };
  const same = (Object.keys(next) as (keyof CustomerChoices)[]).every((key) => next[key] === choices[key]);
  return same ? choices : Object.freeze(next);
}

/** Whether choosing `code` switches on another language than the machine's `configured` one. */
export function switchesLanguageOn(
  choices: CustomerChoices,
  code: string,
  configured: string | undefined,
): boolean {
  // Going back to the machine's language, or choosing the one shown, is not counted.
  return code !== configured && code !== (choices.language ?? configured);
}
