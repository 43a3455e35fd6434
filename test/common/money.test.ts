/*
 * Fixes the money arithmetic: rounding to cents, adding, comparing with a tolerance and writing
 * amounts out. Input that is no finite number counts as 0 throughout the rounding, so sums and
 * texts never carry NaN.
 */
import { describe, expect, it } from 'vitest';
import { addMoney, formatMoney, moneyEquals, moneyText, roundMoney, sumMoney, toAmount } from '../../src/common/money.js';

describe('roundMoney', () => {
  it.each([
    [1.005, 1.0], // stored as 1.00499…, so it rounds down
    [1.045, 1.04], // stored as 1.04499…; Math.round(x * 100) would say 1.05
    [0.125, 0.13], // an exact half goes away from zero
    [-0.125, -0.13],
    [2.675, 2.67],
    [8.345, 8.35],
    [12.3449, 12.34],
    [-0.001, 0], // never -0
    [0.1 + 0.2, 0.3],
    [30.299999999999997, 30.3],
    ['12.355', 12.36],
    [' 7.1 ', 7.1],
  ] as Array<[unknown, number]>)('%s -> %s', (input, expected) => {
    // The stored binary value decides, not the digits as written: 2.675 is stored slightly below
    // the half and gives 2.67.
    const result = roundMoney(input);
    expect(result).toBe(expected);
    expect(Object.is(result, -0)).toBe(false);
  });

  it.each([null, undefined, '', '  ', 'abc', NaN, Infinity, -Infinity, {}, [], true])(
    'reads %s as 0',
    (input) => {
      expect(roundMoney(input)).toBe(0);
      expect(toAmount(input)).toBe(0);
    },
  );
});

describe('sums and comparisons', () => {
  it('adds as a person adds', () => {
    expect(addMoney(0.1, 0.2)).toBe(0.3);
    expect(sumMoney([10.1, 10.1, 10.1])).toBe(30.3);
    // Plain float addition of a thousand 0.01 drifts away from 10, so an exact 10 shows the drift
    // is removed.
    expect(sumMoney(Array.from({ length: 1000 }, () => 0.01))).toBe(10);
    expect(sumMoney([])).toBe(0);
    // each addend is rounded before it is added
    expect(sumMoney([0.004, 0.004, 0.004])).toBe(0);
  });

  it.each([
    [15, 15.009, true],
    [15, 14.991, true],
    [15, 15.01, false],
    [0.1 + 0.2, 0.3, true],
    [-1, -1.009, true],
  ])('moneyEquals(%s, %s) is %s', (a, b, expected) => {
    // Amounts are equal when they differ by less than a cent, without rounding first: 15.009 would
    // round to 15.01, yet it equals 15.
    expect(moneyEquals(a, b)).toBe(expected);
  });

  it('writes amounts with two decimals and in the es-EC dollar format', () => {
    expect(moneyText(7.65)).toBe('7.65');
    expect(moneyText(-0.01)).toBe('-0.01');
    expect(moneyText(3)).toBe('3.00');
    // This format groups thousands with a point and marks decimals with a comma, whereas moneyText
    // writes a decimal point.
    expect(formatMoney(1234.5)).toBe('$1.234,50');
    expect(formatMoney('')).toBe('$0,00');
  });
});
