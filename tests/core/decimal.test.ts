/*
 * Pins down exact arithmetic on amounts that come as numbers or texts and go out as plain decimal
 * text, with unusable values read as 0.
 */
import { describe, expect, it } from 'vitest';
import { decimalProduct, decimalSum, integerPart, lessPercent } from '../../src/app/core/decimal';

describe('exact decimal arithmetic', () => {
  // Floating point would give 0.30000000000000004 for 0.1 + 0.2, and it cannot hold the
  // twenty-digit amount, which is therefore passed as text.
  it.each<[string, unknown[], string]>([
    ['5 + 20.5', [5, 20.5], '25.5'],
    ['0.1 + 0.2', [0.1, 0.2], '0.3'],
    ['texts "5" + "20.5"', ['5', '20.5'], '25.5'],
    ['a text and a number', [' 0.7 ', 0.1], '0.8'],
    ['whole result without ".0"', ['1.25', '0.75'], '2'],
    ['a missing value counts as 0', [undefined, 20.5], '20.5'],
    ['null, junk, hex and infinity count as 0', [null, 'abc', '0x10', 'Infinity', Number.NaN, {}, 1], '1'],
    ['no values', [], '0'],
    ['large amounts stay exact', ['12345678901234567890.01', '0.02'], '12345678901234567890.03'],
    ['negative to zero', ['-0.1', 0.1], '0'],
  ])('sum: %s', (_n, values, sum) => {
    expect(decimalSum(...values)).toBe(sum);
  });

  it.each<[string, unknown[], string]>([
    ['3 × 9.9', [3, '9.9'], '29.7'],
    ['2 × 15', [2, 15], '30'],
    ['0 × 9.9', [0, 9.9], '0'],
    ['3 × 0.1', ['3', 0.1], '0.3'],
    ['not rounded', ['1.005', '3'], '3.015'],
    ['a missing price', [3, undefined], '0'],
    ['tiny amounts in plain notation', ['0.0000001', '0.0000001'], '0.00000000000001'],
  ])('product: %s', (_n, values, product) => {
    expect(decimalProduct(...values)).toBe(product);
  });

  // The fraction is cut off towards zero: -2.5 gives -2, where rounding down would give -3, and
  // -0.5 gives 0 without a minus sign.
  it.each<[unknown, string]>([
    ['25.5', '25'],
    [25.99, '25'],
    [7, '7'],
    ['-2.5', '-2'],
    ['-0.5', '0'],
    [undefined, '0'],
    ['x', '0'],
  ])('integer part of %j is %s', (v, part) => {
    expect(integerPart(v)).toBe(part);
  });

  // The second value is the percentage to take off: 33.33 less 10 % is 33.33 × 0.9 = 29.997, left
  // unrounded.
  it.each<[unknown, unknown, string]>([
    ['33.33', 10, '29.997'],
    [100, '0.6', '99.4'],
    ['0.1', 0, '0.1'],
    [undefined, 10, '0'],
  ])('%j less %j %% is %s', (amount, pct, result) => {
    expect(lessPercent(amount, pct)).toBe(result);
  });
});
