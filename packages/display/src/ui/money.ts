import { Money } from '@kivo/models';

/** The text of an amount as `Money` prints it: 2500 in "SEK" → "25.00 SEK". */
export function money(amountMinor: bigint, currency: string): string {
  return new Money(amountMinor, currency).toString();
}
