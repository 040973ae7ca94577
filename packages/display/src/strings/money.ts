import { isInvalidArgumentError, Money } from '@kivo/models';

/**
 * The text of an amount as `Money` prints it: 2500 in "SEK" → "25.00 SEK". A currency text that is
 * not a three-letter code (an edge's mistake) is printed with two decimals and the text as given,
 * rather than failing the whole screen.
 */
export function money(amountMinor: bigint, currency: string): string {
  try {
    return new Money(amountMinor, currency).toString();
  } catch (e) {
    if (!isInvalidArgumentError(e)) throw e;
    return `${new Money(amountMinor, 'XXX').toDecimalString()} ${currency}`;
  }
}
