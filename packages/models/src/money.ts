import { Currency, hashString } from './currency.js';
import { InvalidArgumentError } from './invalid-argument-error.js';

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

/**
 * An amount in minor units (öre, cents) with its currency text. Immutable.
 *
 * `amountMinor` is a signed 64-bit integer; `currency` is kept exactly as given (not upper-cased, not
 * validated) and is only interpreted by `info` and the text forms.
 */
export class Money {
  readonly amountMinor: bigint;
  readonly currency: string;

  /** Fails with `InvalidArgumentError` only for an amount outside signed 64-bit range. */
  constructor(amountMinor: bigint, currency: string) {
    if (amountMinor < INT64_MIN || amountMinor > INT64_MAX) {
      throw new InvalidArgumentError('outside signed 64-bit range', 'amountMinor', amountMinor);
    }
    this.amountMinor = amountMinor;
    this.currency = currency;
  }

  /** The `Currency` of the currency text, made afresh on each use; fails as `Currency.of` does. */
  get info(): Currency {
    return Currency.of(this.currency);
  }

  /** The amount as a decimal text with "." as decimal point and no grouping: 1250 SEK → "12.50". */
  toDecimalString(): string {
    const e = this.info.exponent;
    const negative = this.amountMinor < 0n;
    const digits = (negative ? -this.amountMinor : this.amountMinor).toString().padStart(e + 1, '0');
    const text = e === 0 ? digits : `${digits.slice(0, -e)}.${digits.slice(-e)}`;
    return negative ? `-${text}` : text;
  }

  /** The text shown on screen: the decimal text, one blank and the currency text as stored. */
  toString(): string {
    return `${this.toDecimalString()} ${this.currency}`;
  }

  /**
   * This amount minus `other`, in this money's currency. Fails with `InvalidArgumentError` when the
   * currency texts differ (case-sensitive) or when the difference leaves signed 64-bit range.
   */
  minus(other: Money): Money {
    if (other.currency !== this.currency) {
      throw new InvalidArgumentError(
        `Currency mismatch: ${this.currency} vs ${other.currency}`,
        'other',
        other.currency,
      );
    }
    const difference = this.amountMinor - other.amountMinor;
    if (difference < INT64_MIN || difference > INT64_MAX) {
      throw new InvalidArgumentError('difference outside signed 64-bit range', 'other', other.amountMinor);
    }
    return new Money(difference, this.currency);
  }

  /** -1, 0 or 1; fails with `InvalidArgumentError` ("Currency mismatch") for another currency text. */
  compareTo(other: Money): number {
    if (other.currency !== this.currency) {
      throw new InvalidArgumentError('Currency mismatch', 'other', other.currency);
    }
    return this.amountMinor < other.amountMinor ? -1 : this.amountMinor > other.amountMinor ? 1 : 0;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Money && other.amountMinor === this.amountMinor && other.currency === this.currency
    );
  }

  hashCode(): number {
    const amount = BigInt.asUintN(64, this.amountMinor);
    const folded = Number(BigInt.asIntN(32, amount ^ (amount >> 32n)));
    return (Math.imul(folded, 31) + hashString(this.currency)) | 0;
  }
}
