/**
 * The timer schedule codec: switch timers are stored as Quartz cron expressions (seconds first,
 * year optional) of exactly two forms, which the app builds and reads here and the cloud checks
 * here before it schedules them.
 *
 *   one-time   "0 <minute> <hour> <day> <month> ? <year>"
 *   repeating  "0 <minute> <hour> ? * <weekdays>"   weekdays: numbers 1 (Sunday) to 7 joined by ","
 *                                                   or "*" for every day
 */

/** The every-day marker of a weekdays list; it only arises from reading a day-of-week field "*". */
export const everyDay = '*';

/**
 * The repeat choice of one timer: empty for once, the every-day marker, or weekday numbers in the
 * order they were chosen or read (neither sorted nor cleared of repeats).
 */
export type Weekdays = readonly number[] | typeof everyDay;

/** Hour "00" to "23" and minute "00" to "59", as the editor's time wheel shows them. */
export interface TimeOfDay {
  hour: string;
  minute: string;
}

export interface TimerSchedule extends TimeOfDay {
  weekdays: Weekdays;
}

/** What the timer list shows of a timer beside its record. */
export interface TimerDisplay {
  time: string;
  weekdaysText: string;
}

/** Short weekday names by number, Sunday first as Quartz counts. */
const shortNames: Readonly<Record<number, string>> = {
  1: '周日', 2: '周一', 3: '周二', 4: '周三', 5: '周四', 6: '周五', 7: '周六',
};

export function getWeekdaysText(weekdays: Weekdays): string {
  if (weekdays.length === 0) return '仅一次';
  // Seven entries count as every day whatever they hold, so a list with a repeat also does.
  if (weekdays === everyDay || weekdays.length === 7) return '每天';
  return weekdays.flatMap((day) => shortNames[day] ?? []).join('，');
}

/**
 * The expression for a held time and weekdays. A one-time timer is dated on the first day, from
 * `now` on, on which its time of day is still to come: dated on the day of saving after that time
 * had passed, it would never fire while the list shows it as set.
 */
export function getCronExpression(time: TimeOfDay, weekdays: Weekdays, now: Date): string {
  const minute = Number.parseInt(time.minute, 10);
  const hour = Number.parseInt(time.hour, 10);
  if (weekdays.length === 0) {
    const day = dayOfNext(hour, minute, now);
    return `0 ${minute} ${hour} ${day.getDate()} ${day.getMonth() + 1} ? ${day.getFullYear()}`;
  }
  const days = weekdays === everyDay ? everyDay : weekdays.join(',');
  return `0 ${minute} ${hour} ? * ${days}`;
}

/**
 * The first local day, today or later, on which hour:minute comes after `now`. Two days on cover
 * a time that a daylight-saving change skips today; a time that never comes keeps today's date.
 */
function dayOfNext(hour: number, minute: number, now: Date): Date {
  for (let days = 0; days <= 2; days += 1) {
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour, minute);
    const exists = at.getHours() === hour && at.getMinutes() === minute;
    if (exists && at.getTime() > now.getTime()) return at;
  }
  return now;
}

/**
 * Hour and minute texts of two digits, and the weekdays list. Only fields 2, 3 and 6 are read:
 * neither the seconds nor the date of a one-time timer plays a part in what is shown or written
 * back. A weekday piece reads from its leading digits ("2-6" gives 2, "MON" gives NaN, which no
 * repeat text names); an hour or minute that is no plain number stays as it stands.
 */
export function parseCronExpression(expression: string): TimerSchedule {
  const fields = expression.split(' ');
  const dayOfWeek = fields[5] ?? '';
  let weekdays: Weekdays;
  if (dayOfWeek === '?') weekdays = [];
  else if (dayOfWeek === everyDay) weekdays = everyDay;
  else weekdays = dayOfWeek.split(',').map((piece) => Number.parseInt(piece, 10));
  return { hour: twoDigits(fields[2] ?? ''), minute: twoDigits(fields[1] ?? ''), weekdays };
}

const twoDigits = (field: string) => (/^\d$/.test(field) ? `0${field}` : field);

/** Gives the timer its `time` and `weekdaysText`, and the same record back. */
export function formatTimerDisplay<T extends { cronExpression: string }>(timer: T): T & TimerDisplay {
  const { hour, minute, weekdays } = parseCronExpression(timer.cronExpression);
  return Object.assign(timer, { time: `${hour}:${minute}`, weekdaysText: getWeekdaysText(weekdays) });
}

/** A one-time expression has the year as its seventh field; it fires once, on its date. */
export function isOneTime(expression: string): boolean {
  return expression.split(' ').length === 7;
}

/**
 * "明天" for a one-time timer dated the local day after `now`, otherwise empty. A time of day that
 * has passed when the timer is saved dates it the next day, which "仅一次" alone does not tell.
 */
export function getOneTimeDayText(expression: string, now: Date): string {
  if (!isOneTime(expression)) return '';
  const [day, month, year] = [3, 4, 6].map((field) => Number(expression.split(' ')[field]));
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const dated = tomorrow.getDate() === day && tomorrow.getMonth() + 1 === month && tomorrow.getFullYear() === year;
  return dated ? '明天' : '';
}

/** Plain decimals without a leading zero, as `getCronExpression` writes them. */
const minutes = /^(?:[0-9]|[1-5][0-9])$/;
const hours = /^(?:[0-9]|1[0-9]|2[0-3])$/;
const daysOfMonth = /^(?:[1-9]|[12][0-9]|3[01])$/;
const months = /^(?:[1-9]|1[0-2])$/;
const weekdayList = /^[1-7](?:,[1-7])*$/;
/** Quartz reads years 1970 to 2099. */
const years = /^(?:19[7-9][0-9]|20[0-9][0-9])$/;

/**
 * True when the expression is one of the two forms above, otherwise why not. Anything else that
 * Quartz or croner would read (ranges, steps, names, "L", "#") is refused: the app could neither
 * show nor write such a timer back.
 */
export function checkCronExpression(expression: string): true | string {
  const fields = expression.split(' ');
  if ((fields.length !== 6 && fields.length !== 7) || fields.includes('')) return 'six or seven fields, one space apart';
  const [seconds, minute, hour, day, month, dayOfWeek, year] = fields as [
    string, string, string, string, string, string, string | undefined,
  ];
  if (seconds !== '0') return 'seconds 0';
  if (!minutes.test(minute)) return 'a minute 0 to 59';
  if (!hours.test(hour)) return 'an hour 0 to 23';
  if (year === undefined) {
    if (day !== '?' || month !== '*') return 'a repeating timer has day "?" and month "*"';
    if (dayOfWeek !== everyDay && !weekdayList.test(dayOfWeek)) return 'weekdays 1 to 7 joined by "," or "*"';
    return true;
  }
  if (dayOfWeek !== '?') return 'a one-time timer has day of week "?"';
  if (!daysOfMonth.test(day) || !months.test(month) || !years.test(year)) return 'a day, month and year';
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  if (date.getUTCMonth() !== Number(month) - 1) return 'a date that the calendar has';
  return true;
}
