/*
 * Pins the readings on either side of each band limit, and the undefined result for a missing or
 * NaN reading.
 */
import { expect, it } from 'vitest';
import { signalBand } from './signal.js';

it.each([
  [100, 3, '强'], [90, 3, '强'],
  [89, 2, '中'], [50, 2, '中'],
  [49, 1, '弱'], [30, 1, '弱'],
  [29, 1, '差'], [9, 1, '差'], [8, 1, '差'], [0, 1, '差'], [-70, 1, '差'],
])('a reading of %i is level %i, "%s"', (rssi, level, text) => {
  expect(signalBand(rssi)).toEqual({ level, text });
});

it.each([undefined, Number.NaN])('no band without a numeric reading (%s)', (rssi) => {
  expect(signalBand(rssi)).toBeUndefined();
});
