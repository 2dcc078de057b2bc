/**
 * Switch timers in integration tests: the phone that writes them, in the maker's time zone, and
 * moving the test cloud's clock to a timer's minute.
 */
import { afterAll, beforeAll } from 'vitest';
import { getCronExpression, type Weekdays } from '../../protocol/cron.js';
import type { RequestOf } from '../../protocol/endpoints.js';
import type { SwitchTimer } from '../../protocol/records.js';
import type { TestUser } from './devices.js';
import type { TestCloud } from './fixture.js';

export const minute = 60_000;
export const day = 24 * 60 * minute;

/**
 * The codec reads the phone's local clock, and the maker's phones keep Asia/Shanghai, the cloud's
 * default zone: for the tests of the calling file, the process keeps it too.
 */
export function phoneInMakersZone(): void {
  let zone: string | undefined;
  beforeAll(() => {
    zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
}

const nowOf = (fx: TestCloud) => fx.cloud.services.now();

/** The start of the minute that is `minutes` on from the cloud's clock. */
export const minuteAhead = (fx: TestCloud, minutes: number) => (Math.floor(nowOf(fx) / minute) + minutes) * minute;

export const advanceTo = (fx: TestCloud, at: number) => fx.advance((at - nowOf(fx)) / 1000);

/** The Quartz weekday number (1 is Sunday) of `at` on the phone's clock. */
export const weekdayOf = (at: number) => new Date(at).getDay() + 1;

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** What the phone writes, saving now, for the time of day of `at`: once, or on the weekdays given. */
export function expressionAt(fx: TestCloud, at: number, weekdays: Weekdays = []): string {
  const time = new Date(at);
  return getCronExpression(
    { hour: twoDigits(time.getHours()), minute: twoDigits(time.getMinutes()) }, weekdays, new Date(nowOf(fx)),
  );
}

type Save = RequestOf<'/Device/SaveSwitchTimer'>;

/** Saves a new timer as the editor does and gives it back as the list has it. */
export async function saveTimer(
  user: TestUser, fields: Partial<Save> & Pick<Save, 'cronExpression'>,
): Promise<SwitchTimer> {
  const deviceID = fields.deviceID ?? 'CT-1';
  const list = () => user.api.invoke('/Device/GetSwitchTimers', { deviceID });
  const before = new Set((await list()).map((timer) => timer.id));
  await user.api.invoke('/Device/SaveSwitchTimer', { id: null, deviceID, openOrClose: true, paused: false, ...fields });
  const made = (await list()).find((timer) => !before.has(timer.id));
  if (!made) throw new Error('the saved timer is not in the list');
  return made;
}
