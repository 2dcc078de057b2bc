/*
 * Checks the timer list's controller on fake services: what it asks of the server, which rows it
 * holds afterwards, and when it opens the editor or a dialog. `opened` gives a list that has
 * already loaded, so the load is the first request and the first busy spell in the tests that
 * count them from there. Failures are met in silence here: a failed reload, toggle or removal
 * leaves the rows as they were and shows no alert.
 */
import { describe, expect, it } from 'vitest';
import type { SwitchTimer } from '../../../protocol/records.js';
import type { Direction } from '../../platform/ui.js';
import { failWith, fakeServices } from '../../testing/fake-services.js';
import { SwitchTimerController } from './switch-timer.js';
import type { SwitchTimerConfigContext } from './switch-timer-config.js';

/**
 * The name goes into the editor's context with the whole device, while the requests expected below
 * carry only the id.
 */
const device = { deviceID: 'VC-LIVING', deviceName: '客厅窗帘' };
const timer = (id: number, cronExpression: string, extra: Partial<SwitchTimer> = {}): SwitchTimer => ({
  id, cronExpression, openOrClose: true, paused: false, ...extra,
});
/**
 * Weekdays count from Sunday as 1, so 2,4,6 are Monday, Wednesday and Friday.
 */
const weekly = timer(7, '0 30 18 ? * 2,4,6');
const once = timer(8, '0 5 7 3 3 ? 2025', { openOrClose: false, paused: true });

/** A list opened from the console with these timers stored. */
async function opened(timers: SwitchTimer[]) {
  const f = fakeServices();
  f.answer('/Device/GetSwitchTimers', timers);
  const c = new SwitchTimerController(f.services, { device });
  c.pageInit();
  await f.settle();
  return { ...f, c };
}

/**
 * A fake row action: each `close` adds one entry to `closed`, so `[true]` proves exactly one
 * closing.
 */
const row = (revealed: boolean) => {
  const closed: boolean[] = [];
  return { revealed, close: () => void closed.push(true), closed };
};

describe('loading', () => {
  it('lists the timers in the order given, each with its time and repeat text', async () => {
    const f = await opened([weekly, once]);
    expect(f.sent).toEqual([{ path: '/Device/GetSwitchTimers', record: { deviceID: 'VC-LIVING' } }]);
    expect(f.c.timers.map((t) => [t.id, t.time, t.weekdaysText, t.openOrClose, t.paused])).toEqual([
      [7, '18:30', '周一，周三，周五', true, false],
      [8, '07:05', '仅一次', false, true],
    ]);
    expect(f.busy).toEqual({ now: 0, times: 1 });
  });

  it('notes "明天" on a one-time timer dated the day after the list is loaded, on no other', async () => {
    const f = fakeServices();
    // The clock is set before the load, since the note compares a timer's date with that moment:
    // on 3 March the timer of 4 March is tomorrow's, while 5 March is two days off.
    f.clock.advance(new Date(2025, 2, 3, 20, 0).getTime());
    f.answer('/Device/GetSwitchTimers', [weekly, once, timer(9, '0 5 7 4 3 ? 2025'), timer(10, '0 5 7 5 3 ? 2025')]);
    const c = new SwitchTimerController(f.services, { device });
    c.pageInit();
    await f.settle();
    expect(c.timers.map((t) => [t.id, t.dayText])).toEqual([[7, ''], [8, ''], [9, '明天'], [10, '']]);
  });

  it('a device without timers lists none and shows nothing else', async () => {
    const f = await opened([]);
    expect(f.c.timers).toEqual([]);
    expect(f.shown()).toEqual([]);
  });

  it('a failed reload shows nothing and keeps the rows that were shown', async () => {
    const f = await opened([weekly]);
    f.answer('/Device/GetSwitchTimers', failWith('服务器发生错误', 500));
    f.c.refresh();
    await f.settle();
    expect(f.c.timers.map((t) => t.id)).toEqual([7]);
    expect(f.shown()).toEqual([]);
    expect(f.busy.now).toBe(0);
  });
});

describe('opening the editor', () => {
  it.each([
    ['add', null],
    ['a tap on a row', 7],
  ] as const)('%s opens it with a fresh context for timer %s', async (_case, id) => {
    const f = await opened([weekly]);
    if (id === null) f.c.addTimer();
    else f.c.openTimer(id, row(false));
    expect(f.opened.map((o) => [o.screen, o.open.context])).toEqual([
      ['device-switch-timer-config', { device, id, saved: false }],
    ]);
  });

  // The limit is 30: with 29 rows the editor opens, with 30 only the alert comes.
  it.each([
    [29, []],
    [30, ['alert 信息: 每个设备最多可以设置 30 个定时开关']],
  ])('add with %i timers listed: a full list says so instead of opening an empty form', async (count, shown) => {
    const f = await opened(Array.from({ length: count }, (_, i) => timer(i + 1, '0 0 8 ? * *')));
    f.c.addTimer();
    expect(f.shown()).toEqual(shown);
    expect(f.opened).toHaveLength(shown.length === 0 ? 1 : 0);
  });

  it('a tap on a row whose "删除" is revealed only closes it', async () => {
    const f = await opened([weekly]);
    const revealed = row(true);
    f.c.openTimer(7, revealed);
    expect(revealed.closed).toEqual([true]);
    expect(f.opened).toEqual([]);
  });

  // Of these cases only the return from a saved editor reloads. The weekday choice opens as a page
  // over the editor, so the editor goes out forward without having been left for good.
  it.each<[string, Direction, boolean, number]>([
    ['saved, back', 'backward', true, 1],
    ['not saved, back', 'backward', false, 0],
    ['covered by the weekday choice', 'forward', false, 0],
  ])('the editor gone out (%s) reloads the list %i time(s)', async (_case, direction, saved, reloads) => {
    const f = await opened([weekly]);
    // The second answer is longer, so the number of rows tells whether a reload was taken in.
    f.answer('/Device/GetSwitchTimers', [weekly, once]);
    f.c.addTimer();
    const { context, onGoneOut } = f.opened[0]!.open as { context: SwitchTimerConfigContext; onGoneOut: (d: Direction, c: unknown) => void };
    // The list hands over one context object and the editor marks it; setting `saved` here does
    // what the editor does on leaving.
    context.saved = saved;
    onGoneOut(direction, context);
    await f.settle();
    expect(f.sent.filter((s) => s.path === '/Device/GetSwitchTimers')).toHaveLength(1 + reloads);
    expect(f.c.timers).toHaveLength(reloads === 1 ? 2 : 1);
  });
});

describe('pausing and resuming', () => {
  // The toggle shows running while the record holds paused, so the value sent is the opposite of
  // `on`.
  it.each([
    ['turning a running timer off pauses it', weekly, false, true],
    ['turning a paused timer on resumes it', once, true, false],
  ])('%s', async (_case, stored, on, paused) => {
    const f = await opened([stored]);
    await f.c.change(stored.id, on);
    expect(f.sent.at(-1)).toEqual({
      path: '/Device/ToggleSwitchTimer', record: { id: stored.id, deviceID: 'VC-LIVING', paused },
    });
    expect(f.c.timers[0]!.paused, 'the row keeps the state given').toBe(paused);
    expect(f.busy).toEqual({ now: 0, times: 2 });
    expect(f.opened, 'a toggle never opens the editor').toEqual([]);
  });

  it('a refused toggle puts the row back to the stored state, and the put-back sends nothing', async () => {
    const f = await opened([weekly]);
    f.answer('/Device/ToggleSwitchTimer', failWith('定时开关不存在'));
    await f.c.change(7, false);
    expect(f.c.timers[0]!.paused, 'the timer still runs').toBe(false);
    // This call stands for the change that the toggle reports when it is drawn back; `on` already
    // matches the running row, so the count stays at one.
    await f.c.change(7, true);
    expect(f.sent.filter((s) => s.path === '/Device/ToggleSwitchTimer')).toHaveLength(1);
    expect(f.shown()).toEqual([]);
  });

  it('a toggle drawn in the state the row already has sends nothing', async () => {
    const f = await opened([weekly, once]);
    // Timer 7 runs and is told on, timer 8 is paused and is told off: neither would change.
    await f.c.change(7, true);
    await f.c.change(8, false);
    expect(f.sent.map((s) => s.path)).toEqual(['/Device/GetSwitchTimers']);
  });
});

describe('deleting', () => {
  const question = 'confirm 提示: 真的要删除该定时开关吗？';

  it('"取消" closes the revealed action and sends nothing', async () => {
    const f = await opened([weekly]);
    const revealed = row(true);
    // No answer is queued in `confirms`, which the fake takes as "取消".
    await f.c.removeTimer(7, revealed);
    expect(f.shown()).toEqual([question]);
    expect(revealed.closed).toEqual([true]);
    expect(f.sent.map((s) => s.path)).toEqual(['/Device/GetSwitchTimers']);
    expect(f.c.timers).toHaveLength(1);
  });

  it('"确定" closes the action, sends the removal, and takes out only the first row of that id', async () => {
    // Id 7 stands twice; what is left, 8 then 7, shows that one row goes, not every match, and
    // that it is the first.
    const f = await opened([weekly, once, weekly]);
    f.confirms.push(true);
    const revealed = row(true);
    await f.c.removeTimer(7, revealed);
    expect(revealed.closed).toEqual([true]);
    expect(f.sent.at(-1)).toEqual({ path: '/Device/RemoveSwitchTimer', record: { id: 7, deviceID: 'VC-LIVING' } });
    expect(f.c.timers.map((t) => t.id)).toEqual([8, 7]);
    expect(f.busy.now).toBe(0);
  });

  // Id 9 is not in the list. Its removal succeeds, yet no row may go: an index of -1 handed to
  // `splice` would take out the last one.
  it.each([
    ['a refused removal leaves the row', 7, failWith('定时开关不存在'), [7, 8]],
    ['a removed timer that is no longer listed leaves the list', 9, undefined, [7, 8]],
  ])('%s, and shows nothing', async (_case, id, answer, left) => {
    const f = await opened([weekly, once]);
    f.confirms.push(true);
    f.answer('/Device/RemoveSwitchTimer', answer);
    await f.c.removeTimer(id, row(true));
    expect(f.c.timers.map((t) => t.id)).toEqual(left);
    expect(f.shown()).toEqual([question]);
  });
});
