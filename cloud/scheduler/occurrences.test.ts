/*
 * Finds the next firing of switch timer expressions and compares it with known moments. A table
 * pairs an expression, a zone and a starting moment with the expected occurrence, both moments in
 * UTC, so the zone's offset shows in the numbers. A second test asks one instance for more
 * expressions than it keeps, so that patterns dropped and parsed again must answer as before.
 */
import { expect, it } from 'vitest';
import { Occurrences } from './occurrences.js';

/**
 * The added Z makes the text UTC; without it Date.parse would read the machine's own zone.
 */
const utc = (text: string) => Date.parse(`${text}Z`);

// 1 March 2025 is a Saturday; Shanghai is UTC+8 all year, Berlin moves to summer time on 30 March.
it.each([
  ['weekday 1 is Sunday', '0 0 8 ? * 1', 'Asia/Shanghai', '2025-03-01T00:00:00', '2025-03-02T00:00:00'],
  ['weekday 7 is Saturday; the occurrence at the moment given is no longer next', '0 0 8 ? * 7',
    'Asia/Shanghai', '2025-03-01T00:00:00', '2025-03-08T00:00:00'],
  ['the first of the weekdays listed to come', '0 30 18 ? * 2,4,6', 'Asia/Shanghai', '2025-03-03T00:00:00',
    '2025-03-03T10:30:00'],
  ['a weekday listed twice', '0 45 21 ? * 7,1,7', 'Asia/Shanghai', '2025-03-01T14:00:00', '2025-03-02T13:45:00'],
  ['every day at midnight, on the wall clock of the zone', '0 0 0 ? * *', 'Asia/Shanghai', '2025-03-02T23:00:00',
    '2025-03-03T16:00:00'],
  ['a one-time timer on its date', '0 5 7 3 3 ? 2025', 'Asia/Shanghai', '2025-03-01T00:00:00', '2025-03-02T23:05:00'],
  ['the same in another zone', '0 5 7 3 3 ? 2025', 'UTC', '2025-03-01T00:00:00', '2025-03-03T07:05:00'],
  ['a one-time timer whose time has passed', '0 5 7 3 3 ? 2025', 'Asia/Shanghai', '2025-03-02T23:05:00', undefined],
  ['a one-time timer of a leap day', '0 0 12 29 2 ? 2028', 'Asia/Shanghai', '2025-03-01T00:00:00',
    '2028-02-29T04:00:00'],
  ['across the change to summer time, at the same wall-clock hour', '0 0 8 ? * *', 'Europe/Berlin',
    '2025-03-29T08:00:00', '2025-03-30T06:00:00'],
])('%s: %s in %s after %s is %s', (_case, expression, zone, after, next) => {
  const at = new Occurrences(zone).next(expression, utc(after));
  expect(at === undefined ? undefined : new Date(at).toISOString()).toBe(next && `${next}.000Z`);
});

// 3 hours of 60 minutes make 180 expressions against 64 kept, so the second round, in the same
// order, finds each one dropped. The midnight expression falls on `after` itself, which does not
// count, hence a whole day for offset 0.
it('reads each expression as its own, more of them than it keeps parsed', () => {
  const occurrences = new Occurrences('UTC');
  const after = utc('2025-03-01T00:00:00');
  for (let round = 0; round < 2; round += 1) {
    for (let minute = 0; minute < 60; minute += 1) {
      for (let hour = 0; hour < 3; hour += 1) {
        const offset = (hour * 60 + minute) * 60_000;
        expect(occurrences.next(`0 ${minute} ${hour} ? * *`, after)).toBe(after + (offset || 86_400_000));
      }
    }
  }
});
