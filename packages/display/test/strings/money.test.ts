import { describe, expect, it } from 'vitest';
import { money } from '../../src/strings/money.js';

describe('money', () => {
  it.each([
    [2500n, 'SEK', '25.00 SEK'],
    [5n, 'EUR', '0.05 EUR'],
    [0n, 'SEK', '0.00 SEK'],
    [-1250n, 'SEK', '-12.50 SEK'],
    [500n, 'JPY', '500 JPY'],
    [1234n, 'BHD', '1.234 BHD'],
    [9223372036854775807n, 'SEK', '92233720368547758.07 SEK'],
    // An edge sending a currency that is no three-letter code must not blank the screen.
    [2500n, 'KRONOR', '25.00 KRONOR'],
    [2500n, '', '25.00 '],
    [2500n, 'ßab', '25.00 ßab'],
  ])('%s %s → %s', (amount, currency, text) => {
    expect(money(amount, currency)).toBe(text);
  });
});
