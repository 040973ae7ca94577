import { InvalidArgumentError } from './invalid-argument-error.js';

const exponents: ReadonlyMap<string, number> = new Map([
  ['JPY', 0],
  ['KRW', 0],
  ['VND', 0],
  ['CLP', 0],
  ['ISK', 0],
  ['HUF', 2],
  ['BHD', 3],
  ['KWD', 3],
  ['OMR', 3],
  ['JOD', 3],
  ['TND', 3],
]);

/** An ISO 4217 currency: its upper-cased three-letter code and its number of minor-unit digits. */
export class Currency {
  private constructor(
    readonly code: string,
    readonly exponent: number,
  ) {}

  /**
   * The currency of `code`, upper-cased. Any code of length three is accepted; codes without a known
   * exponent get 2. Fails with `InvalidArgumentError` ("not an ISO 4217 code") otherwise.
   */
  static of(code: string): Currency {
    const upper = code.toUpperCase();
    if (upper.length !== 3) throw new InvalidArgumentError('not an ISO 4217 code', 'code', code);
    return new Currency(upper, exponents.get(upper) ?? 2);
  }

  equals(other: unknown): boolean {
    return other instanceof Currency && other.code === this.code;
  }

  hashCode(): number {
    return hashString(this.code);
  }

  toString(): string {
    return this.code;
  }
}

/** A 32-bit string hash (31-multiplier, over UTF-16 code units). */
export function hashString(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}
