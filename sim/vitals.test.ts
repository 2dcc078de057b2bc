/*
 * Runs the random walk on fixed number sequences, so each run gives the same readings and
 * statistical limits can be asserted. One helper collects the signal readings, their mean and the
 * count of reported changes; the free memory test steps on its own.
 */
import { describe, expect, it } from 'vitest';
import { VitalSigns } from './vitals.js';

/** A repeatable stand-in for Math.random (a linear congruential generator). */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The product stays under 2 ** 53, about 7.1e15 at most, so the arithmetic is exact.
    state = (state * 1664525 + 1013904223) % 2 ** 32;
    return state / 2 ** 32;
  };
}

function walk(signal: number, steps: number) {
  const vitals = new VitalSigns({ signal, random: seeded(signal) });
  const readings: number[] = [];
  let changes = 0;
  for (let i = 0; i < steps; i += 1) {
    if (vitals.step()) changes += 1;
    readings.push(vitals.now.rssi);
  }
  return { readings, changes, mean: readings.reduce((a, b) => a + b, 0) / steps };
}

describe('the signal', () => {
  it.each([[95], [72], [40], [5]])('wanders near what its place gives it (%i), as a real one would', (signal) => {
    const { readings, changes, mean } = walk(signal, 5000);
    expect(Math.abs(mean - signal), 'on average').toBeLessThan(2);
    // From 12 away, nearly full noise reaches 12 * 0.75 + 4 = 13, so this limit rests on the fixed
    // seeds.
    expect(Math.max(...readings.map((r) => Math.abs(r - signal))), 'how far it strays').toBeLessThanOrEqual(12);
    expect(readings.every((r) => r >= 0 && r <= 100 && Number.isInteger(r))).toBe(true);
    expect(changes / 5000, 'it does move, but not at every step').toBeGreaterThan(0.3);
    expect(changes / 5000).toBeLessThan(1);
  });

  it('keeps free memory near its resting value', () => {
    const vitals = new VitalSigns({ freeMemory: 30000, random: seeded(1) });
    for (let i = 0; i < 100; i += 1) {
      vitals.step();
      expect(Math.abs(vitals.now.freeMemory - 30000)).toBeLessThanOrEqual(768);
    }
  });
});
