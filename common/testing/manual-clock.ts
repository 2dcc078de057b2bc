/** The one manual clock of the tests: app, cloud and simulator tests move it themselves. */
import type { Clock } from '../clock.js';

/** A clock that moves only when the test says so. */
export function manualClock(start = 0): Clock & { advance(ms: number): void; readonly pending: number } {
  let now = start;
  let timers: Array<{ at: number; every?: number; run: () => void }> = [];
  const add = (at: number, run: () => void, every?: number) => {
    const timer = { at, every, run };
    timers.push(timer);
    return () => void (timers = timers.filter((t) => t !== timer));
  };
  return {
    now: () => now,
    after: (ms, run) => add(now + ms, run),
    every: (ms, run) => add(now + ms, run, ms),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const next = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        now = next.at;
        if (next.every) next.at += next.every;
        else timers = timers.filter((t) => t !== next);
        next.run();
      }
      now = end;
    },
    /** How many timers are set; whatever stops must leave none behind. */
    get pending() {
      return timers.length;
    },
  };
}
