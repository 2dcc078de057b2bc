/*
 * Checks the countdown against a clock moved by hand: its label, the enabling of the button, and
 * stopping, restarting and resuming. The clock is wrapped to count running timers, so the tests
 * also notice a timer that outlives its countdown or a second one started beside the first.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../../common/testing/manual-clock.js';
import type { Clock } from '../../../common/clock.js';
import { Countdown } from './countdown.js';

/** The manual clock, also telling how many timers are still running. */
function watchedClock() {
  const clock = manualClock();
  let running = 0;
  // Counts up when a timer starts and down when its undo runs. The count is right only if each
  // undo is called once, which Countdown ensures by dropping its undo function as it stops.
  const every: Clock['every'] = (ms, run) => {
    running += 1;
    const undo = clock.every(ms, run);
    return () => {
      running -= 1;
      undo();
    };
  };
  return { ...clock, every, advance: clock.advance, running: () => running };
}

describe('Countdown', () => {
  it('shows 60 at once, 59 a second later, and the bare text, enabled, after 60 seconds', () => {
    const clock = watchedClock();
    const countdown = new Countdown(clock);
    expect(countdown.label).toBe('获取验证码');
    countdown.restart(60);
    expect([countdown.label, countdown.regetCode]).toEqual(['获取验证码(60)', false]);
    clock.advance(1000);
    expect(countdown.label).toBe('获取验证码(59)');
    // Now 59 seconds have passed in all, so 60 - 59 = 1 is left and the button is still disabled.
    clock.advance(58_000);
    expect([countdown.label, countdown.regetCode]).toEqual(['获取验证码(1)', false]);
    clock.advance(1000);
    expect([countdown.label, countdown.regetCode]).toEqual(['获取验证码', true]);
    expect(clock.running(), 'the timer is released when it runs out').toBe(0);
  });

  // A wait of 0 still disables the button until a tick compares the times: after one second, 1 >=
  // 0 ends it.
  it('ends a wait of 0 at its first tick', () => {
    const clock = watchedClock();
    const countdown = new Countdown(clock);
    countdown.restart(0);
    expect(countdown.regetCode).toBe(false);
    clock.advance(1000);
    expect(countdown.regetCode).toBe(true);
    expect(clock.running()).toBe(0);
  });

  it('starts from the waitTime it holds, as a screen opened with one does', () => {
    const clock = watchedClock();
    const countdown = new Countdown(clock);
    countdown.waitTime = 30;
    // start() reads waitTime but leaves regetCode alone, and the label shows seconds only while
    // regetCode is false, so both are set here.
    countdown.regetCode = false;
    countdown.start();
    clock.advance(10_000);
    expect(countdown.label).toBe('获取验证码(20)');
  });

  it('starting again replaces the running timer instead of adding one', () => {
    const clock = watchedClock();
    const countdown = new Countdown(clock);
    countdown.restart(60);
    clock.advance(5000);
    countdown.restart(60);
    expect(clock.running()).toBe(1);
    clock.advance(1000);
    // The second restart takes a new starting time, so one second later 59 is left; counting from
    // the first start would give 54.
    expect(countdown.label).toBe('获取验证码(59)');
  });

  it('stands still once stopped, and a resume goes on from the time that has passed', () => {
    const clock = watchedClock();
    const countdown = new Countdown(clock);
    countdown.restart(60);
    clock.advance(10_000);
    countdown.stop();
    expect(clock.running()).toBe(0);
    clock.advance(20_000);
    expect(countdown.label, 'a stopped countdown does not tick').toBe('获取验证码(50)');
    countdown.resume();
    // Resuming ticks at once: 10 seconds running and 20 stopped leave 60 - 30 = 30.
    expect(countdown.label).toBe('获取验证码(30)');
    clock.advance(30_000);
    expect(countdown.regetCode).toBe(true);
  });

  // The tick made by resume finds 61 >= 60 and ends the countdown, so no new timer is started.
  it('resumes straight to the end when the wait passed while it was stopped', () => {
    const clock = watchedClock();
    const countdown = new Countdown(clock);
    countdown.restart(60);
    countdown.stop();
    clock.advance(61_000);
    countdown.resume();
    expect([countdown.label, clock.running()]).toEqual(['获取验证码', 0]);
  });
});
