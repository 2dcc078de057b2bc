/*
 * Drives the timer editor's controller without a screen, on fake services that hold the clock, the
 * server's answers, the requests sent and the texts shown. `editor` opens it at one fixed moment,
 * for a new or a stored timer, and waits for the load; a test then changes the time, the days or
 * the toggle, and `save` gives back the record sent. The expected cron expressions read second,
 * minute, hour, day, month, weekday, and a year when the timer runs once.
 */
import { describe, expect, it } from 'vitest';
import type { SwitchTimer } from '../../../protocol/records.js';
import { failWith, fakeServices } from '../../testing/fake-services.js';
import { SwitchTimerConfigController, type SwitchTimerConfigContext } from './switch-timer-config.js';

const device = { deviceID: 'VC-LIVING' };
/** 3 March 2025, 14:07, on the phone's own clock. */
const opening = new Date(2025, 2, 3, 14, 7, 30).getTime();
const stored = (cronExpression: string, extra: Partial<SwitchTimer> = {}): SwitchTimer => ({
  id: 7, cronExpression, openOrClose: true, paused: false, ...extra,
});

/** An editor opened at `opening` for a new timer, or for timer 7 answered with `load`. */
async function editor(load?: SwitchTimer | ReturnType<typeof failWith>) {
  const f = fakeServices();
  // The fake clock counts from zero, so advancing it by a whole timestamp sets the date; a later
  // `advance` adds to it.
  f.clock.advance(opening);
  const context: SwitchTimerConfigContext = { device, id: load === undefined ? null : 7, saved: false };
  // The answer must be in place before `pageInit`, which starts the load at once and returns
  // without waiting for it.
  if (load !== undefined) f.answer('/Device/LoadSwitchTimer', load);
  const c = new SwitchTimerConfigController(f.services, context);
  c.pageInit();
  // Until the load has ended `loaded` is false and `saveTimer` returns without sending, so a test
  // must not go on earlier.
  await f.settle();
  return { ...f, c, context };
}

/** Saves and gives the record sent. */
async function save(f: Awaited<ReturnType<typeof editor>>) {
  await f.c.saveTimer();
  // The last save request counts, since a test may save twice; a refused save leaves none, and the
  // result is undefined.
  return f.sent.filter((s) => s.path === '/Device/SaveSwitchTimer').at(-1)?.record;
}

/** Opens the weekday choice, ticks these and closes it; gives what was ticked on opening. */
function choose(c: SwitchTimerConfigController, ticked: number[]) {
  const shown = c.openWeekdaysSelect();
  c.closeWeekdaysSelect(ticked);
  return shown;
}

describe('a new timer', () => {
  it('starts at the time of opening and is saved as a one-time timer, opening, running, with no id', async () => {
    const f = await editor();
    expect([f.c.hour, f.c.minute, f.c.weekdaysText]).toEqual(['14', '07', '仅一次']);
    expect(f.sent, 'nothing to load').toEqual([]);
    f.c.setTime('14', '30');
    expect(await save(f)).toEqual({
      id: null, deviceID: 'VC-LIVING', cronExpression: '0 30 14 3 3 ? 2025', openOrClose: true, paused: false,
    });
    expect(f.events.at(-1)).toBe('back');
    // The context learns of the save only here, as the page leaves; `saveTimer` sets just the
    // controller's own flag.
    f.c.pageBeforeOut();
    expect(f.context.saved).toBe(true);
  });

  // The editor opens at 14:07:30, so 14:07:00 is already 30 seconds past and moves to 4 March, as
  // 00:00 does.
  it.each([
    ['saved at once: its minute has begun', '14', '07', '0 7 14 4 3 ? 2025'],
    ['turned to 00:00', '00', '00', '0 0 0 4 3 ? 2025'],
  ])('a time of day that has passed (%s) is dated on the next day', async (_case, hour, minute, written) => {
    const f = await editor();
    f.c.setTime(hour, minute);
    expect(((await save(f)) as { cronExpression: string }).cronExpression).toBe(written);
  });

  // In the last row 09:00 has passed too, but a held weekday makes `dayText` empty before any date
  // is worked out.
  it.each<[string, string, string, number[], string]>([
    ['a time still to come today', '14', '30', [], ''],
    ['a time already past today', '09', '00', [], '明天'],
    ['the minute of opening', '14', '07', [], '明天'],
    ['a repeating timer', '09', '00', [2], ''],
  ])('says "明天" for %s only while it runs once and would be dated the next day', async (_case, hour, minute, days, text) => {
    const f = await editor();
    f.c.setTime(hour, minute);
    choose(f.c, days);
    expect(f.c.dayText).toBe(text);
  });

  it('the date is taken when saving, not when opening', async () => {
    const f = await editor();
    f.c.setTime('09', '00');
    f.clock.advance(12 * 3600_000);
    expect(((await save(f)) as { cronExpression: string }).cronExpression).toBe('0 0 9 4 3 ? 2025');
  });
});

describe('a stored timer', () => {
  it('shows what is stored and saves it back, still paused, under its id', async () => {
    // Both flags are the opposite of the controller's initial values, so a field that the load
    // skipped would show. Weekday 7 is Saturday and 1 is Sunday.
    const f = await editor(stored('0 45 21 ? * 7,1', { openOrClose: false, paused: true }));
    expect(f.sent).toEqual([{ path: '/Device/LoadSwitchTimer', record: { id: 7, deviceID: 'VC-LIVING' } }]);
    expect([f.c.hour, f.c.minute, f.c.weekdaysText, f.c.openOrClose]).toEqual(['21', '45', '周六，周日', false]);
    expect(f.busy).toEqual({ now: 0, times: 1 });
    expect(await save(f)).toEqual({
      id: 7, deviceID: 'VC-LIVING', cronExpression: '0 45 21 ? * 7,1', openOrClose: false, paused: true,
    });
  });

  it('a one-time timer saved again is dated on the day of saving', async () => {
    // The load takes over the time and the weekdays but not the stored date, and 20:30 is still
    // ahead at 14:07, so the new date is 3 March.
    const f = await editor(stored('0 30 20 1 1 ? 2024'));
    expect((await save(f) as { cronExpression: string }).cronExpression).toBe('0 30 20 3 3 ? 2025');
  });

  it('a failed load shows its text under "错误", and "保存" is refused: the stored timer is not overwritten', async () => {
    const f = await editor(failWith('定时开关不存在'));
    expect(f.shown()).toEqual(['alert 错误: 定时开关不存在']);
    // These are the initial values: the load returned before `setWeekdays`, so the repeat text is
    // empty and not "仅一次".
    expect([f.c.hour, f.c.minute, f.c.weekdaysText, f.c.loaded]).toEqual(['00', '00', '', false]);
    expect(await save(f), 'nothing is sent').toBeUndefined();
    expect(f.events).not.toContain('back');
    f.c.pageBeforeOut();
    expect(f.context.saved).toBe(false);
  });
});

describe('saving', () => {
  it('a failed save shows its text under "错误" and stays with what was set; the next try saves it', async () => {
    const f = await editor(stored('0 0 8 ? * 2'));
    f.c.setTime('09', '15');
    f.c.setOpenOrClose(false);
    f.answer('/Device/SaveSwitchTimer', failWith('表达式无效'));
    await save(f);
    expect(f.shown()).toEqual(['alert 错误: 表达式无效']);
    expect(f.events).not.toContain('back');
    expect([f.c.hour, f.c.minute, f.c.weekdaysText, f.c.openOrClose, f.c.saved]).toEqual(['09', '15', '周一', false, false]);
    expect(f.busy.now).toBe(0);

    // The prepared failure answered one request only, so this second save goes through with the
    // values still held.
    expect(await save(f)).toMatchObject({ cronExpression: '0 15 9 ? * 2', openOrClose: false });
    expect(f.events.at(-1)).toBe('back');
  });

  it('going back without saving leaves `saved` false', async () => {
    const f = await editor(stored('0 0 8 ? * 2'));
    f.c.pageBeforeOut();
    expect(f.context.saved).toBe(false);
  });
});

describe('the weekday choice', () => {
  // Seven ticked days are held as a list and written out as seven numbers, not as the `*` of the
  // every-day marker, though both read "每天". With no day ticked the timer runs once, and 20:00 is
  // still ahead on 3 March.
  it.each<[string, string, number[], number[], string, string]>([
    ['Sunday and Monday', '0 0 20 3 3 ? 2025', [1, 2], [2, 1], '周一，周日', '0 0 20 ? * 2,1'],
    ['all seven days', '0 0 20 3 3 ? 2025', [1, 7, 6, 5, 4, 3, 2], [2, 3, 4, 5, 6, 7, 1], '每天', '0 0 20 ? * 2,3,4,5,6,7,1'],
    ['no day', '0 0 20 ? * 2,4', [], [], '仅一次', '0 0 20 3 3 ? 2025'],
  ])('%s ticked are held Monday first', async (_case, cron, ticked, held, text, written) => {
    const f = await editor(stored(cron));
    choose(f.c, ticked);
    expect(f.c.weekdays).toEqual(held);
    expect(f.c.weekdaysText).toBe(text);
    expect((await save(f) as { cronExpression: string }).cronExpression).toBe(written);
  });

  // The stored 6,2 comes back as 2,6 because the ticks follow `weekdayChoice`, Monday first.
  it.each([
    ['the days held', '0 0 8 ? * 6,2', [2, 6]],
    ['no day for the every-day marker', '0 0 0 ? * *', []],
  ])('opens with %s ticked', async (_case, cron, ticked) => {
    const f = await editor(stored(cron));
    expect(f.c.openWeekdaysSelect()).toEqual(ticked);
  });

  it('a timer read as every day stays so unless the choice changes it; closed with no day it runs once', async () => {
    const f = await editor(stored('0 0 0 ? * *'));
    expect(f.c.weekdaysText).toBe('每天');
    expect((await save(f) as { cronExpression: string }).cronExpression).toBe('0 0 0 ? * *');
    choose(f.c, []);
    expect(f.c.weekdaysText).toBe('仅一次');
  });

  it('each opening takes exactly one closing', async () => {
    const f = await editor();
    f.c.closeWeekdaysSelect([2]);
    expect(f.c.weekdays, 'a closing without an opening').toEqual([]);
    choose(f.c, [3]);
    // `choose` has used up its opening, so this second closing is ignored and 3 stays.
    f.c.closeWeekdaysSelect([4]);
    expect(f.c.weekdays).toEqual([3]);
  });

  it('a flipped "开关" stays flipped through a choice of days, and is sent', async () => {
    const f = await editor();
    expect(f.c.actionText).toBe('打开');
    f.c.setOpenOrClose(false);
    expect(f.c.actionText, 'what the timer will do is said beside the toggle').toBe('关闭');
    choose(f.c, [4]);
    expect(await save(f)).toMatchObject({ openOrClose: false, cronExpression: '0 7 14 ? * 4' });
  });
});
