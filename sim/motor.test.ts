/*
 * Runs a motor on a manual clock and compares where the curtain stands, whether it moves and what
 * it reports. The table drives a fresh motor through a list of steps and looks only at its state
 * after the last one; the separate tests below it check the reports, which the table ignores. Time
 * passes through `clock.advance`, so a step without a wait happens at the same instant as the one
 * before.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from '../common/testing/manual-clock.js';
import { Motor, type MotorReport, type MotorSettings } from './motor.js';

/**
 * These are commands to the motor, not directions of the curtain: in the reversed rows `open`
 * sends the curtain towards 100 while the reported switch stays `open`.
 */
const open = 0;
const stop = 1;
const close = 2;

/**
 * With 1000 ms of travel the curtain moves one position every 10 ms, and a tick falls every 25
 * positions. Setting `reverse` here adds no report, since a change halts only a moving motor, so
 * `reports` starts empty.
 */
function motor(settings: MotorSettings & { reverse?: boolean; manual?: boolean } = {}) {
  const clock = manualClock();
  const reports: MotorReport[] = [];
  const m = new Motor(clock, { travelMs: 1000, reportMs: 250, ...settings }, (r) => reports.push(r));
  m.reverse = settings.reverse ?? false;
  m.manual = settings.manual ?? false;
  return { m, clock, reports };
}

/**
 * The verb decides the type of its argument, so the chain of ifs in the loop narrows `arg` without
 * casts.
 */
type Step = ['drive', number] | ['pull', 'open' | 'closed'] | ['wait', number] | ['reverse', boolean] | ['travel', number];

describe('the motor', () => {
  // A row that expects a run to have ended must wait until a tick at or after the end: the
  // position is worked out from the clock, but `moving` turns false only in the tick that finds
  // the end. From 50 to 100 takes 500 ms, the second tick. When the travel time changes, the first
  // 500 ms give 50 and the next 500 of 2000 ms add 25, hence 75.
  it.each<[string, MotorSettings & { reverse?: boolean; manual?: boolean }, Step[], { position: number; moving: boolean; switch: number }]>([
    ['closes from open in its travel time', {}, [['drive', close], ['wait', 1000]], { position: 100, moving: false, switch: stop }],
    ['opens from closed', { position: 100 }, [['drive', open], ['wait', 1000]], { position: 0, moving: false, switch: stop }],
    ['is half way after half the time', {}, [['drive', close], ['wait', 500]], { position: 50, moving: true, switch: close }],
    ['halts in between on stop', {}, [['drive', close], ['wait', 500], ['drive', stop], ['wait', 1000]],
      { position: 50, moving: false, switch: stop }],
    ['turns back when told the other way', {}, [['drive', close], ['wait', 600], ['drive', open], ['wait', 200]],
      { position: 40, moving: true, switch: open }],
    ['does not move when already at that end', {}, [['drive', open]], { position: 0, moving: false, switch: stop }],
    ['ignores a switch value it does not know', {}, [['drive', 7], ['wait', 500]], { position: 0, moving: false, switch: stop }],
    ['closes on open when reversed', { reverse: true }, [['drive', open], ['wait', 1000]], { position: 100, moving: false, switch: stop }],
    ['reports the command it runs, not the way the curtain goes', { reverse: true }, [['drive', open], ['wait', 300]],
      { position: 30, moving: true, switch: open }],
    ['mounted the other way, closes on open unless reversed', { mountedReversed: true }, [['drive', open], ['wait', 1000]],
      { position: 100, moving: false, switch: stop }],
    ['mounted the other way and reversed, opens on open', { mountedReversed: true, reverse: true, position: 100 },
      [['drive', open], ['wait', 1000]], { position: 0, moving: false, switch: stop }],
    ['stops when reversed while it runs', {}, [['drive', close], ['wait', 300], ['reverse', true], ['wait', 500]],
      { position: 30, moving: false, switch: stop }],
    ['with hand-pull start, runs to the end it was pulled towards', { manual: true, position: 50 },
      [['pull', 'closed'], ['wait', 500]], { position: 100, moving: false, switch: stop }],
    ['without hand-pull start, moves a step by hand', { position: 50 }, [['pull', 'open'], ['wait', 500]],
      { position: 45, moving: false, switch: stop }],
    ['stops when pulled while it runs', { manual: true }, [['drive', close], ['wait', 400], ['pull', 'open'], ['wait', 500]],
      { position: 40, moving: false, switch: stop }],
    ['keeps its place when the travel time changes on the way', {}, [['drive', close], ['wait', 500], ['travel', 2000], ['wait', 500]],
      { position: 75, moving: true, switch: close }],
  ])('%s', (_case, settings, steps, expected) => {
    const { m, clock } = motor(settings);
    for (const [verb, arg] of steps) {
      if (verb === 'drive') m.drive(arg);
      else if (verb === 'pull') m.pull(arg);
      else if (verb === 'wait') clock.advance(arg);
      else if (verb === 'reverse') m.reverse = arg;
      else m.travelMs = arg;
    }
    expect({ position: m.position, moving: m.moving, switch: m.state.switch }).toEqual(expected);
  });

  // The first report comes from `drive` itself, the next three from the ticks at 250, 500 and 750
  // ms; the tick at 1000 ms finds the end and reports the stop instead. Advancing to 2000 ms would
  // show further reports if the ticker lived on.
  it('reports a few times a second while it moves, once when it stops, then leaves no timer', () => {
    const { m, clock, reports } = motor();
    m.drive(close);
    clock.advance(2000);
    expect(reports).toEqual([
      { switch: close, opened: 0 },
      { switch: close, opened: 25 },
      { switch: close, opened: 50 },
      { switch: close, opened: 75 },
      { switch: stop, opened: 100 },
    ]);
    expect(clock.pending).toBe(0);
  });

  // The single report is the one from starting the drive. Had the ticker or the direction survived
  // the assignment, the following 1000 ms would add reports or carry the curtain on from 70.
  it('can be put in place by a test, stopped and without a report', () => {
    const { m, clock, reports } = motor();
    m.drive(close);
    m.position = 70;
    clock.advance(1000);
    expect({ position: m.position, moving: m.moving, reports: reports.length }).toEqual({ position: 70, moving: false, reports: 1 });
  });

  // A stop goes through the same halt whether or not the motor runs, so the command is still
  // answered with the current state.
  it('reports once for a stop while it stands', () => {
    const { m, reports } = motor({ position: 30 });
    m.drive(stop);
    expect(reports).toEqual([{ switch: stop, opened: 30 }]);
  });
});
