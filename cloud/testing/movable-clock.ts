/**
 * The system clock, which a test may put forward: the time goes on as the wall clock's, and an
 * alarm rings when its time comes, by the wall clock or at once when the clock is put past it.
 * For a whole stack whose timers fire on whole minutes, where a test would otherwise wait for one.
 */
import type { SetAlarm } from '../scheduler/scheduler.js';

export interface MovableClock {
  now(): number;
  setAlarm: SetAlarm;
  /** Puts the clock forward to `at` (milliseconds since the epoch); a clock already past it stays. */
  putForwardTo(at: number): void;
}

export function movableClock(): MovableClock {
  let ahead = 0;
  const alarms = new Map<object, { at: number; ring: () => void; handle?: ReturnType<typeof setTimeout> }>();
  const now = () => Date.now() + ahead;
  const arm = (key: object) => {
    const alarm = alarms.get(key)!;
    clearTimeout(alarm.handle);
    alarm.handle = setTimeout(() => {
      alarms.delete(key);
      alarm.ring();
    }, Math.max(0, alarm.at - now()));
  };
  return {
    now,
    setAlarm(ms, ring) {
      const key = {};
      alarms.set(key, { at: now() + ms, ring });
      arm(key);
      return () => {
        clearTimeout(alarms.get(key)?.handle);
        alarms.delete(key);
      };
    },
    putForwardTo(at) {
      ahead = Math.max(ahead, at - Date.now());
      for (const key of alarms.keys()) arm(key);
    },
  };
}
