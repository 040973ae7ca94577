/*
 * Pins down how currency codes are normalised, how amounts turn into text, and where Money refuses
 * to compute. Failing calls go through one helper that hands back the caught error, so tests can
 * check its message and argument name. The 64-bit limits are restated here, which lets the edge
 * cases sit exactly on them and one step beyond.
 */
import { describe, expect, test } from 'vitest';
import { Currency, type InvalidArgumentError, isInvalidArgumentError, Money } from '../src/index.js';

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

/**
 * Runs a call that must fail and returns its error for closer checks; any other kind of error
 * fails the test at the expectation.
 */
function failure(run: () => unknown): InvalidArgumentError {
  try {
    run();
  } catch (e) {
    expect(isInvalidArgumentError(e)).toBe(true);
    return e as InvalidArgumentError;
  }
  // Reached when run returned normally. It stands outside the try, since inside it the catch would
  // take this error for the one under test.
  throw new Error('expected an InvalidArgumentError');
}

describe('Currency.of', () => {
  // Codes missing from the exponent table fall back to 2 digits, and only the length is checked,
  // so XYZ and even 1A! are accepted.
  test.each([
    ['sek', 'SEK', 2],
    ['jpy', 'JPY', 0],
    ['ISK', 'ISK', 0],
    ['huf', 'HUF', 2],
    ['kwd', 'KWD', 3],
    ['Tnd', 'TND', 3],
    ['XYZ', 'XYZ', 2],
    ['1a!', '1A!', 2],
  ])('%s gives %s with exponent %d', (input, code, exponent) => {
    const currency = Currency.of(input);
    expect([currency.code, currency.exponent]).toEqual([code, exponent]);
  });

  test.each(['SE', 'SEKK', '', 'ß12'])('%j is not a code', (input) => {
    // 'ß12' upper-cases to 'SS12': the length is checked after upper-casing.
    const e = failure(() => Currency.of(input));
    // The error carries the input as given, not its upper-cased form.
    expect([e.message, e.argumentName, e.value]).toEqual(['not an ISO 4217 code', 'code', input]);
  });

  test('equality and hashing follow the code', () => {
    expect(Currency.of('sek').equals(Currency.of('SEK'))).toBe(true);
    expect(Currency.of('sek').hashCode()).toBe(Currency.of('SEK').hashCode());
    expect(Currency.of('SEK').equals(Currency.of('EUR'))).toBe(false);
    expect(Currency.of('SEK').equals('SEK')).toBe(false);
  });
});

describe('Money text', () => {
  // Small amounts are padded before the point is placed: -5 SEK becomes 005, then 0.05, and the
  // sign goes on last. The lowest amount has no positive 64-bit counterpart, but bigint negation
  // does not overflow.
  test.each([
    [1250n, 'SEK', '12.50 SEK'],
    [1250n, 'sek', '12.50 sek'],
    [5n, 'SEK', '0.05 SEK'],
    [-1234n, 'SEK', '-12.34 SEK'],
    [-5n, 'SEK', '-0.05 SEK'],
    [0n, 'SEK', '0.00 SEK'],
    [500n, 'JPY', '500 JPY'],
    [-100n, 'ISK', '-100 ISK'],
    [7n, 'KWD', '0.007 KWD'],
    [999n, 'BHD', '0.999 BHD'],
    [123456789n, 'EUR', '1234567.89 EUR'],
    [INT64_MIN, 'SEK', '-92233720368547758.08 SEK'],
    [INT64_MAX, 'JPY', '9223372036854775807 JPY'],
  ])('%d %s is %s', (amount, currency, text) => {
    const money = new Money(amount, currency);
    expect(money.toString()).toBe(text);
    expect(money.toDecimalString()).toBe(text.slice(0, text.lastIndexOf(' ')));
  });

  test('a currency text that is not a code fails the text forms but not construction', () => {
    const money = new Money(100n, 'KRONA');
    expect(money.currency).toBe('KRONA');
    for (const run of [() => money.info, () => money.toDecimalString(), () => money.toString()]) {
      expect(failure(run).message).toBe('not an ISO 4217 code');
    }
  });

  test('an amount outside signed 64-bit range is refused', () => {
    expect(failure(() => new Money(INT64_MAX + 1n, 'SEK')).argumentName).toBe('amountMinor');
    expect(failure(() => new Money(INT64_MIN - 1n, 'SEK')).argumentName).toBe('amountMinor');
  });
});

describe('Money arithmetic and comparison', () => {
  test('subtraction keeps the left currency', () => {
    const difference = new Money(1000n, 'SEK').minus(new Money(1250n, 'SEK'));
    expect(difference.equals(new Money(-250n, 'SEK'))).toBe(true);
  });

  test('subtraction across currency texts names both, left first', () => {
    const e = failure(() => new Money(12n, 'SEK').minus(new Money(12n, 'sek')));
    expect(e.message).toBe('Currency mismatch: SEK vs sek');
  });

  // Each difference lies just past the range: 0 minus the minimum is 2^63, one above the maximum.
  test.each([
    [INT64_MIN, 1n],
    [INT64_MAX, -1n],
    [0n, INT64_MIN],
  ])('%d minus %d fails instead of wrapping', (left, right) => {
    const e = failure(() => new Money(left, 'SEK').minus(new Money(right, 'SEK')));
    expect(e.message).toBe('difference outside signed 64-bit range');
  });

  test('subtraction at the very edges of the range', () => {
    // -1 minus (2^63 - 1) is exactly -2^63, the lowest amount allowed.
    expect(new Money(-1n, 'SEK').minus(new Money(INT64_MAX, 'SEK')).amountMinor).toBe(INT64_MIN);
    expect(new Money(INT64_MAX, 'SEK').minus(new Money(INT64_MAX, 'SEK')).amountMinor).toBe(0n);
  });

  test.each([
    [100n, 200n, -1],
    [200n, 100n, 1],
    [100n, 100n, 0],
    [INT64_MIN, INT64_MAX, -1],
  ])('compare %d with %d gives %d', (a, b, order) => {
    expect(new Money(a, 'SEK').compareTo(new Money(b, 'SEK'))).toBe(order);
  });

  test('comparison across currencies fails', () => {
    expect(failure(() => new Money(100n, 'SEK').compareTo(new Money(100n, 'EUR'))).message).toBe(
      'Currency mismatch',
    );
  });

  test('equality is amount and exact currency text; hashing agrees', () => {
    const a = new Money(12n, 'SEK');
    expect(a.equals(new Money(12n, 'SEK'))).toBe(true);
    expect(a.hashCode()).toBe(new Money(12n, 'SEK').hashCode());
    expect(a.equals(new Money(12n, 'sek'))).toBe(false);
    expect(a.equals(new Money(13n, 'SEK'))).toBe(false);
    // A plain object with the same fields is not equal, because equals demands a Money instance.
    expect(a.equals({ amountMinor: 12n, currency: 'SEK' })).toBe(false);
    expect(Number.isSafeInteger(new Money(INT64_MIN, 'SEK').hashCode())).toBe(true);
  });
});
