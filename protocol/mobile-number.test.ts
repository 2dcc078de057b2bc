/*
 * Checks which texts count as a mobile number, first by the second digit alone, then by near
 * misses.
 */
import { describe, expect, it } from 'vitest';
import { isMobileNumber } from './mobile-number.js';

describe('isMobileNumber', () => {
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((second) => [`1${second}912345678`, second >= 3]))(
    'the second digit decides: %s passes: %s', (text, passes) => {
      expect(isMobileNumber(text)).toBe(passes);
    });

  // Nothing is trimmed or converted before the test, so a trailing blank or full-width digits fail
  // too.
  it.each([
    ['1391234567', '10 digits'],
    ['139123456789', '12 digits'],
    ['23912345678', 'not starting with 1'],
    ['1391234567a', 'a letter'],
    ['139-1234567', 'a dash'],
    ['１３９１２３４５６７８', 'full-width digits'],
    ['13912345678 ', 'a trailing blank'],
    ['', 'empty'],
  ])('%j is refused (%s)', (text) => {
    expect(isMobileNumber(text)).toBe(false);
  });
});
