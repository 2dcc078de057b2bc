/*
 * Pins down the order that compareVersion gives to dotted versions, as 1, 0 or -1. Components
 * count by value, so 1.10 is above 1.9 and 1.01 equals 1.1; an empty component counts as 0, while
 * a missing one puts the shorter version below. The last test compares a mixed sample in both
 * directions.
 */
import { describe, expect, it } from 'vitest';
import { compareVersion, type Version } from './version.js';

describe('compareVersion', () => {
  it.each<[Version, Version, number]>([
    ['1.10', '1.9', 1],
    ['1.01', '1.1', 0],
    ['1.0', '1.0.0', -1],
    ['1.0.0', '1.0', 1],
    ['2', '1.9.9', 1],
    ['1.2', '1.10.0', -1],
    ['1.1', '1.0.9', 1],
    ['0.9', '1.0', -1],
    ['1.', '1.0', 0],
    ['', '0', 0],
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.9', 0],
    ['1.0.8', '1.0.9', -1],
    ['1.0.105', '1.0.15', 1],
    ['1.0.100', '1.0.10', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected);
  });

  it.each<[Version, Version, number]>([
    ['123456', '99999', 1],
    ['99999', '123456', -1],
    ['1.123456', '1.9999', 1],
    ['1.00001', '1.1', 0],
    ['1.12345', '1.12345', 0],
  ])('compares long component %s against %s by value: %i', (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected);
  });

  it('reads a version given as a number as its shortest decimal text', () => {
    expect(compareVersion(1.10, '1.1')).toBe(0);
    expect(compareVersion(2, '1.9.9')).toBe(1);
  });

  it('is antisymmetric over a mixed sample', () => {
    const sample = ['1', '1.0', '1.0.0', '1.01', '1.10', '2', '', '0.9', '123456', '99999', '1.a'];
    for (const a of sample) {
      for (const b of sample) {
        // For equal versions the negation gives -0, which `toBe` tells apart from 0; `|| 0` turns
        // it into 0.
        expect(compareVersion(a, b), `${a} vs ${b}`).toBe(-compareVersion(b, a) || 0);
      }
    }
  });
});
