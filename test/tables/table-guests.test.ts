/*
 * Checks that whole guest counts from 1 to 999 pass, also as padded text, and that an empty value
 * gives null.
 */
import { describe, expect, it } from 'vitest';
import { GUEST_COUNT_MESSAGE, normalizeGuestCount } from '../../src/tables/table-guests.js';

describe('guest counts', () => {
  it.each([
    [' 12 ', 12],
    ['12', 12],
    [12, 12],
    [1, 1],
    [999, 999],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeGuestCount(value)).toBe(expected);
  });

  // Spaces alone are refused, unlike the empty string.
  it.each([['   '], ['1.5'], ['-1'], [true], [0], [1000], [1.5], ['12a'], [{}]])('%j is refused', (value) => {
    expect(() => normalizeGuestCount(value)).toThrow(GUEST_COUNT_MESSAGE);
  });
});
