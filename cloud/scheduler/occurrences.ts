/**
 * When a stored expression fires: croner reads it as Quartz does (seconds first, an optional
 * year, weekday 1 is Sunday) on the wall clock of the maker's time zone, as the phone wrote it.
 */
import { Cron } from 'croner';

/**
 * Parsed patterns kept for reuse. croner holds about 90 kB per pattern (a table of every year to
 * 9999), so one per timer would cost most of a gigabyte for ten thousand; timers share a few
 * expressions, and a miss costs a parse of some 50 µs.
 */
const keptPatterns = 64;

export class Occurrences {
  /** In order of last use, the oldest first. */
  private readonly patterns = new Map<string, Cron>();

  constructor(private readonly timeZone: string) {}

  /** The first occurrence strictly after `after` (milliseconds since the epoch), if any is left. */
  next(expression: string, after: number): number | undefined {
    return this.pattern(expression).nextRun(new Date(after))?.getTime();
  }

  private pattern(expression: string): Cron {
    let pattern = this.patterns.get(expression);
    if (pattern) {
      this.patterns.delete(expression);
    } else {
      pattern = new Cron(expression, { timezone: this.timeZone, alternativeWeekdays: true, mode: '6-or-7-parts' });
      if (this.patterns.size >= keptPatterns) this.patterns.delete(this.patterns.keys().next().value!);
    }
    this.patterns.set(expression, pattern);
    return pattern;
  }
}
