/*
 * Checks the timer codec by building expressions, reading them and turning them into text, and
 * checks the rule that accepts or refuses stored ones. One table drives most of it: a case with
 * `built` is first built at a fixed clock, put through the check and read back, and then every
 * case is parsed and displayed. Smaller groups cover weekday names, one-time timers dated tomorrow
 * and a daylight saving gap. The last block pairs accepted expressions with whether they are
 * one-time, and refused ones with part of the reason.
 */
import { describe, expect, it } from 'vitest';
import {
  checkCronExpression, formatTimerDisplay, getCronExpression, getOneTimeDayText, getWeekdaysText, isOneTime,
  parseCronExpression, type Weekdays,
} from './cron.js';

/** The phone's local clock; the cases of one-time timers fix it. */
const at = (year: number, month: number, day: number, hour: number, minute: number, second = 0) =>
  new Date(year, month - 1, day, hour, minute, second);
/**
 * The clock for cases that set none. At exactly 06:00:00, 07:05 is still to come and 05:59 has
 * passed, so one clock gives both outcomes.
 */
const morningOf3March = at(2025, 3, 3, 6, 0);

interface Case {
  /** What the editor holds and when it saves; absent for expressions that are only read. */
  built?: { time: string; weekdays: Weekdays; now?: Date };
  /**
   * Fields run second, minute, hour, day, month, weekday, year: `0 5 7 3 3 ? 2025` is 07:05 on 3
   * March 2025. Repeating ones have no year.
   */
  expression: string;
  /**
   * A plain hour or minute is padded to two digits, so 7 and 5 read `07:05`; anything else stays
   * as written.
   */
  time: string;
  /**
   * Days count from 1 for Sunday to 7 for Saturday; an empty list means once, and `*` every day.
   */
  weekdays: Weekdays;
  text: string;
}

describe('the timer schedule codec', () => {
  it.each<[string, Case]>([
    ['once, dated on the day of saving', {
      built: { time: '07:05', weekdays: [] }, expression: '0 5 7 3 3 ? 2025', time: '07:05', weekdays: [], text: '仅一次',
    }],
    ['chosen weekdays', {
      built: { time: '18:30', weekdays: [2, 4, 6] }, expression: '0 30 18 ? * 2,4,6', time: '18:30',
      weekdays: [2, 4, 6], text: '周一，周三，周五',
    }],
    ['all seven days: "每天", written as seven numbers, never "*"', {
      built: { time: '06:00', weekdays: [2, 3, 4, 5, 6, 7, 1] }, expression: '0 0 6 ? * 2,3,4,5,6,7,1', time: '06:00',
      weekdays: [2, 3, 4, 5, 6, 7, 1], text: '每天',
    }],
    ['the order held, not the order of the week', {
      built: { time: '21:45', weekdays: [7, 1] }, expression: '0 45 21 ? * 7,1', time: '21:45',
      weekdays: [7, 1], text: '周六，周日',
    }],
    ['the every-day marker, written back as "*"; hour and minute 0', {
      built: { time: '00:00', weekdays: '*' }, expression: '0 0 0 ? * *', time: '00:00', weekdays: '*', text: '每天',
    }],
    ['1,7 reads in the order of the field', { expression: '0 0 8 ? * 1,7', time: '08:00', weekdays: [1, 7], text: '周日，周六' }],
    ['seven entries with a day twice', {
      expression: '0 0 8 ? * 2,2,3,4,5,6,7', time: '08:00', weekdays: [2, 2, 3, 4, 5, 6, 7], text: '每天',
    }],
    ['a stored date plays no part in what is read', {
      expression: '0 59 23 31 12 ? 2030', time: '23:59', weekdays: [], text: '仅一次',
    }],
    ['a time already passed today: the next day', {
      built: { time: '05:59', weekdays: [], now: morningOf3March }, expression: '0 59 5 4 3 ? 2025', time: '05:59',
      weekdays: [], text: '仅一次',
    }],
    ['the minute of saving has passed once its second 0 has', {
      built: { time: '06:00', weekdays: [], now: at(2025, 3, 3, 6, 0, 1) }, expression: '0 0 6 4 3 ? 2025',
      time: '06:00', weekdays: [], text: '仅一次',
    }],
    ['built at 23:59 for the minute to come: the day that is ending', {
      built: { time: '23:59', weekdays: [], now: at(2025, 3, 3, 23, 58, 59) }, expression: '0 59 23 3 3 ? 2025',
      time: '23:59', weekdays: [], text: '仅一次',
    }],
    ['passed on the last day of the year: the next year', {
      built: { time: '07:00', weekdays: [], now: at(2025, 12, 31, 23, 59) }, expression: '0 0 7 1 1 ? 2026',
      time: '07:00', weekdays: [], text: '仅一次',
    }],
    ['passed on 28 February of a leap year: the 29th', {
      built: { time: '12:00', weekdays: [], now: at(2024, 2, 28, 13, 0) }, expression: '0 0 12 29 2 ? 2024',
      time: '12:00', weekdays: [], text: '仅一次',
    }],
    ['pieces outside 1 to 7 drop out of the repeat text', {
      expression: '0 0 8 ? * 0,3,8', time: '08:00', weekdays: [0, 3, 8], text: '周二',
    }],
    ['a range reads from its leading digits; no weekday leaves the text empty', {
      expression: '0 0 8 ? * 2-6', time: '08:00', weekdays: [2], text: '周一',
    }],
    ['an hour or minute that is no plain number shows unchanged', {
      expression: '0 */5 * ? * MON', time: '*:*/5', weekdays: [NaN], text: '',
    }],
  ])('%s', (_, { built, expression, time, weekdays, text }) => {
    // Expressions that are only read, such as one with a range, skip the round trip.
    if (built) {
      const [hour, minute] = built.time.split(':') as [string, string];
      expect(getCronExpression({ hour, minute }, built.weekdays, built.now ?? morningOf3March)).toBe(expression);
      expect(checkCronExpression(expression), 'the cloud refuses what the app builds').toBe(true);
      // Order counts here: `7,1` must come back as [7, 1], and `*` as the marker, not as seven
      // numbers.
      expect(parseCronExpression(expression).weekdays, 'read back as built').toEqual(built.weekdays);
    }
    const [hour, minute] = time.split(':');
    // toEqual takes NaN as equal to NaN, which the case with `MON` needs.
    expect(parseCronExpression(expression)).toEqual({ hour, minute, weekdays });
    expect(getWeekdaysText(weekdays)).toBe(text);
    const timer = { id: 7, cronExpression: expression, openOrClose: true, paused: false };
    // toBe asks for the same object: the display fields are added to the timer passed in, which is
    // why the next line can look at `timer` itself.
    expect(formatTimerDisplay(timer)).toBe(timer);
    expect(timer).toMatchObject({ time, weekdaysText: text });
  });

  it.each([
    [1, '周日'], [2, '周一'], [3, '周二'], [4, '周三'], [5, '周四'], [6, '周五'], [7, '周六'],
  ])('names weekday %i %s, alone and among others', (day, name) => {
    expect(getWeekdaysText([day])).toBe(name);
    // Repeats are not merged: `2,2` reads 周一，周一. It is a list of seven entries that turns into 每天,
    // even with a day twice.
    expect(formatTimerDisplay({ cronExpression: `0 0 8 ? * ${day},${day}` }).weekdaysText).toBe(`${name}，${name}`);
  });

  it('dates a one-time timer read and saved again on the new day of saving', () => {
    const { hour, minute, weekdays } = parseCronExpression('0 30 9 1 2 ? 2025');
    // The parser hands back no date, so the stored 1 February is lost and building starts from the
    // clock: 09:30 is still ahead at 06:00, hence `3 3`.
    expect(getCronExpression({ hour, minute }, weekdays, morningOf3March)).toBe('0 30 9 3 3 ? 2025');
  });

  it.each([
    ['a time still to come today', '0 0 9 3 3 ? 2025', ''],
    ['a time already past, dated the next day', getCronExpression({ hour: '05', minute: '59' }, [], morningOf3March), '明天'],
    ['two days on', '0 0 9 5 3 ? 2025', ''],
    ['the same day a year on', '0 0 9 4 3 ? 2026', ''],
    ['a repeating timer', '0 0 9 ? * 3', ''],
  ])('tells a one-time timer dated tomorrow: %s', (_, expression, text) => {
    // Only the calendar day right after the clock's gives a text. 4 March 2026 shares day and
    // month with tomorrow, so the year must be compared too.
    expect(getOneTimeDayText(expression, morningOf3March)).toBe(text);
  });

  it('finds tomorrow across the end of a month and of a year', () => {
    // 2025 is no leap year, so 1 March follows 28 February directly.
    expect(getOneTimeDayText('0 0 9 1 3 ? 2025', at(2025, 2, 28, 22, 0))).toBe('明天');
    expect(getOneTimeDayText('0 0 9 1 1 ? 2026', at(2025, 12, 31, 22, 0))).toBe('明天');
  });

  it('skips a day on which daylight saving leaves the time out', () => {
    // The environment is shared by whatever else runs in this process, so the zone is kept and put
    // back even when the expectation fails.
    const zone = process.env.TZ;
    // Must come before at() is called below, since local dates are worked out in the zone in force
    // at that moment.
    process.env.TZ = 'America/New_York';
    try {
      // 9 March 2025 has no 02:30 there: the clocks go from 02:00 to 03:00.
      expect(getCronExpression({ hour: '02', minute: '30' }, [], at(2025, 3, 8, 3, 0))).toBe('0 30 2 10 3 ? 2025');
    } finally {
      // Assigning undefined would store the text `undefined`, so a zone that was unset has to be
      // deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('the check of stored expressions', () => {
  it.each([
    ['0 0 0 ? * *', false],
    ['0 59 23 ? * 1', false],
    ['0 5 7 ? * 2,3,4,5,6,7,1', false],
    ['0 45 21 ? * 7,1,7', false],
    ['0 5 7 3 3 ? 2025', true],
    ['0 0 0 29 2 ? 2024', true],
    ['0 59 23 31 12 ? 2099', true],
    ['0 0 12 1 1 ? 1970', true],
  ])('takes %j (one-time: %s)', (expression, oneTime) => {
    // A refusal is a text and thus truthy as well, so only a comparison with true itself tells the
    // two apart.
    expect(checkCronExpression(expression)).toBe(true);
    expect(isOneTime(expression)).toBe(oneTime);
  });

  // An empty piece is no field: `0  0 8 ? * 1` splits at single spaces into seven pieces, one of
  // them empty, and is refused for its field count.
  it.each([
    ['', 'six or seven fields'],
    ['0 0 8 ? *', 'six or seven fields'],
    ['0 0 8 ? * 1 2025 9', 'six or seven fields'],
    ['0  0 8 ? * 1', 'six or seven fields'],
    [' 0 0 8 ? * 1', 'six or seven fields'],
    ['0 0 8 ? * 1 ', 'six or seven fields'],
    ['30 0 8 ? * 1', 'seconds 0'],
    ['0 60 8 ? * 1', 'a minute'],
    ['0 05 8 ? * 1', 'a minute'],
    ['0 */5 8 ? * 1', 'a minute'],
    ['0 -1 8 ? * 1', 'a minute'],
    ['0 0 24 ? * 1', 'an hour'],
    ['0 0 8-9 ? * 1', 'an hour'],
    ['0 0 ８ ? * 1', 'an hour'],
    ['0 0 8 * * 1', 'day "?" and month "*"'],
    ['0 0 8 ? 3 1', 'day "?" and month "*"'],
    ['0 0 8 ? * 0', 'weekdays 1 to 7'],
    ['0 0 8 ? * 8', 'weekdays 1 to 7'],
    ['0 0 8 ? * 2-6', 'weekdays 1 to 7'],
    ['0 0 8 ? * MON', 'weekdays 1 to 7'],
    ['0 0 8 ? * 6L', 'weekdays 1 to 7'],
    ['0 0 8 ? * 2#1', 'weekdays 1 to 7'],
    ['0 0 8 ? * 1,,2', 'weekdays 1 to 7'],
    ['0 0 8 ? * ?', 'weekdays 1 to 7'],
    ['0 0 8 3 3 * 2025', 'day of week "?"'],
    ['0 0 8 3 3 2 2025', 'day of week "?"'],
    ['0 0 8 ? 3 ? 2025', 'a day, month and year'],
    ['0 0 8 L 3 ? 2025', 'a day, month and year'],
    ['0 0 8 0 3 ? 2025', 'a day, month and year'],
    ['0 0 8 03 3 ? 2025', 'a day, month and year'],
    ['0 0 8 3 13 ? 2025', 'a day, month and year'],
    ['0 0 8 3 3 ? 25', 'a day, month and year'],
    ['0 0 8 3 3 ? 2100', 'a day, month and year'],
    ['0 0 8 3 3 ? 1969', 'a day, month and year'],
    ['0 0 8 3 3 ? 20250', 'a day, month and year'],
    ['0 0 8 3 3 ? 02025', 'a day, month and year'],
    ['0 0 8 3.5 3 ? 2025', 'a day, month and year'],
    ['0 0 8 3 3.0 ? 2025', 'a day, month and year'],
    ['0 0 8 3e0 3 ? 2025', 'a day, month and year'],
    ['0 0 8 31 4 ? 2025', 'a date that the calendar has'],
    ['0 0 8 29 2 ? 2025', 'a date that the calendar has'],
    ['0 0 8 29 2 ? 2100', 'a day, month and year'],
    ['0 0 8 30 2 ? 2024', 'a date that the calendar has'],
  ])('refuses %j: %s', (expression, reason) => {
    // Each case gives only part of the reason. The order of checks shows too: 29 February 2100 is
    // refused for its year, before the calendar is asked.
    expect(checkCronExpression(expression)).toContain(reason);
  });
});
