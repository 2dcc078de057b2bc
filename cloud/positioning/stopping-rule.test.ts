/*
 * Feeds the stopping rule hand-made reports and fixed times, with no clock, timer or curtain
 * involved. The first table takes `planStop` through its three answers, stop, turn and wait; the
 * second checks the speed that `planStop` relies on. Expected delays are exact milliseconds, so a
 * change to the arithmetic or to the two-unit margin shows up here.
 */
import { describe, expect, it } from 'vitest';
import { measuredSpeed, planStop, type PositionReport } from './stopping-rule.js';

/** Reports every 500 ms of a curtain that set off from `from` and moves `step` units a report. */
function reports(from: number, step: number, count: number): PositionReport[] {
  // The first report stands at `from` at time 0, so `count` reports span one interval fewer:
  // reports(0, 2, 3) is 0, 2, 4 at 0, 500 and 1000 ms.
  return Array.from({ length: count }, (_, index) => ({ at: index * 500, position: from + step * index }));
}

describe('planStop', () => {
  // Two more worked cases: 25 units in 500 ms are 0.05 a millisecond, so the 5 units left to 30
  // take 100 ms, less 5 for the way there: 95. With 3 units left at 0.004 the curtain needs 750
  // ms, less than the 800 of latency, so -50 is raised to 0.
  it.each([
    // 2 units a report are 0.004 a millisecond: 76 units to go take 19,000 ms, less the stop's way there.
    ['closing, far from the target: stop when it gets there, less the way there',
      { target: 80, reports: reports(0, 2, 3), now: 1000, latencyMs: 10, knownSpeed: undefined }, { kind: 'stop', inMs: 18_990 }],
    ['opening at the same speed', { target: 20, reports: reports(100, -2, 3), now: 1000, latencyMs: 10, knownSpeed: undefined },
      { kind: 'stop', inMs: 18_990 }],
    ['a report that came a while ago counts that while as gone',
      { target: 80, reports: reports(0, 2, 3), now: 1100, latencyMs: 10, knownSpeed: undefined }, { kind: 'stop', inMs: 18_890 }],
    ['past the target already', { target: 3, reports: reports(0, 2, 3), now: 1000, latencyMs: 10, knownSpeed: undefined },
      { kind: 'stop', inMs: 0 }],
    ['so close that the stop must go now', { target: 5, reports: reports(0, 2, 2), now: 500, latencyMs: 800, knownSpeed: undefined },
      { kind: 'stop', inMs: 0 }],
    ['one report and no speed known yet', { target: 50, reports: reports(0, 2, 1), now: 0, latencyMs: 10, knownSpeed: undefined },
      { kind: 'wait' }],
    ['one report and the speed of an earlier move', { target: 50, reports: reports(0, 2, 1), now: 0, latencyMs: 10, knownSpeed: 0.01 },
      { kind: 'stop', inMs: 4990 }],
    // A curtain that crosses in 2 s goes 25 units between two reports.
    ['a fast curtain whose target comes before its next report',
      { target: 30, reports: reports(0, 25, 2), now: 500, latencyMs: 5, knownSpeed: undefined }, { kind: 'stop', inMs: 95 }],
    ['a curtain that goes the other way', { target: 80, reports: reports(50, -2, 3), now: 1000, latencyMs: 10, knownSpeed: undefined },
      { kind: 'turn' }],
    ['a report one unit back is the rounding, not the other way',
      { target: 80, reports: [{ at: 0, position: 50 }, { at: 250, position: 49 }], now: 250, latencyMs: 10, knownSpeed: undefined },
      { kind: 'wait' }],
  ] as const)('%s', (_case, inputs, plan) => {
    expect(planStop(inputs)).toEqual(plan);
  });
});

describe('measuredSpeed', () => {
  // `way` makes progress positive in either direction: from 90 to 80 is -10, times -1 gives 10
  // units in 500 ms, or 0.02.
  it.each([
    ['from the first report to the last', { at: 0, position: 10 }, { at: 1000, position: 20 }, 1, 0.01],
    ['towards open', { at: 0, position: 90 }, { at: 500, position: 80 }, -1, 0.02],
    ['not from one unit, which may be rounding', { at: 0, position: 10 }, { at: 250, position: 11 }, 1, undefined],
    ['not from no time', { at: 100, position: 10 }, { at: 100, position: 20 }, 1, undefined],
  ])('%s', (_case, first, last, way, speed) => {
    expect(measuredSpeed(first, last, way)).toBe(speed);
  });
});
