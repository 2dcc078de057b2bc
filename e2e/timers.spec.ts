/** The timer list and the timer editor against the real cloud, its scheduler and a simulated curtain. */
import type { Page } from '@playwright/test';
import type { WebApi } from '../app/core/webapi.js';
import type { SwitchTimer } from '../protocol/records.js';
import { back, deviceRow, expectConsole, item, itemValue, openConsole, screenTitle } from './device-screens.js';
import { confirmDialog, currentPage, dialog, expect, living, test } from './devices-stack.js';
import { signInAsDemo } from './session.js';
import { Finger, pullDown, pullStart, swipeLeft } from './touch.js';

// The phone keeps the maker's time zone, in which the cloud fires timers: the app writes a
// timer's time as the phone's wall clock, without a zone.
test.use({ timezoneId: 'Asia/Shanghai' });

/**
 * The picture goes into the output directory of the running test, so tests using the same name do
 * not overwrite each other. Disabled animations keep it from catching a screen or a row halfway
 * through a transition.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

/** The list row of a timer. */
const timerRow = (page: Page, id: SwitchTimer['id']) => currentPage(page).locator(`li.swipeout[data-timer-id="${id}"]`);
/**
 * Matching starts from the page in front, so rows on a screen lying behind it are not counted.
 */
const timerRows = (page: Page) => currentPage(page).locator('li.swipeout');
/**
 * This is the part to click or tap. Whether the timer is on is read from the input inside it:
 * checked means not paused.
 */
const rowToggle = (page: Page, id: SwitchTimer['id']) => timerRow(page, id).locator('.toggle');

/** What a row shows: "开" or "关", the time, the repeat text. */
async function expectRow(page: Page, id: SwitchTimer['id'], does: '开' | '关', time: string, repeat: string) {
  // A plain string must match the whole text, so an expected "仅一次" does not accept "仅一次（明天）". The
  // checks retry, so a row that is still being refreshed gets time to settle.
  const row = timerRow(page, id);
  await expect(row.locator('.item-header')).toHaveText(does);
  await expect(row.locator('.timer-time')).toHaveText(time);
  await expect(row.locator('.item-footer')).toHaveText(repeat);
}

/** The hour and the minute that the wheel shows. */
const wheelValue = (page: Page) =>
  currentPage(page).locator('.timer-wheel .picker-column:not(.picker-column-divider) .picker-item-selected');

/** Turns the wheel to a time by tapping its hour and its minute. */
async function setWheel(page: Page, hour: string, minute: string): Promise<void> {
  // With the divider filtered out, column 0 is the hour and column 1 the minute. Values are
  // matched as text, so callers pass two digits: "06", not "6".
  const columns = currentPage(page).locator('.timer-wheel .picker-column:not(.picker-column-divider)');
  await columns.nth(0).locator(`.picker-item[data-picker-value="${hour}"]`).click();
  await columns.nth(1).locator(`.picker-item[data-picker-value="${minute}"]`).click();
  // Waits until both columns have settled on the new values, so that a caller can save straight
  // away without the old time still being selected.
  await expect(wheelValue(page)).toHaveText([hour, minute]);
}

/** The weekday choice: ticks exactly these long names and goes back to the editor. */
async function chooseDays(page: Page, days: string[]): Promise<void> {
  await item(page, '重复').click();
  await expect(screenTitle(page)).toHaveText('选择需要重复的那一天');
  const options = currentPage(page).locator('label.item-checkbox');
  // all() takes the rows present at this moment and does not wait for more, so the choice screen
  // has to be in front before the loop begins.
  for (const option of await options.all()) {
    const name = (await option.locator('.item-title').textContent())?.trim() ?? '';
    const input = option.locator('input');
    // A click flips a tick, so it is made just where the state differs from the wish. With Monday,
    // Wednesday and Friday ticked and all seven days asked for, four rows are clicked. The names
    // must equal the row titles in full.
    if ((await input.isChecked()) !== days.includes(name)) await option.click();
  }
  await back(page);
  await expect(screenTitle(page)).toHaveText('定时设置');
}

/**
 * Ends on the timer list of the living-room curtain. Tests that need rows there store them first;
 * a timer stored later needs a pull or a fresh opening of the list to show.
 */
async function openTimers(page: Page, appUrl: string, mobile: string, password: string): Promise<void> {
  await signInAsDemo(page, appUrl, mobile, password);
  await openConsole(page, living);
  await item(page, '定时开关').click();
  await expect(screenTitle(page)).toHaveText('定时开关');
}

/**
 * Clicks the time, not the toggle in the same row, which changes the timer without leaving the
 * list.
 */
const openEditorOf = async (page: Page, id: SwitchTimer['id']) => {
  await timerRow(page, id).locator('.timer-time').click();
  await expect(screenTitle(page)).toHaveText('定时设置');
};

/**
 * Does not wait for an outcome, because a save can end in two ways: back on the list, or in an
 * error dialog with the editor still open. The caller checks which one came.
 */
const save = (page: Page) => currentPage(page).locator('.timer-save-link').click();

/** The living-room curtain's timers as the cloud keeps them. */
const storedTimers = async (api: WebApi) => api.invoke('/Device/GetSwitchTimers', { deviceID: living.deviceID });

/**
 * Finds the new timer's id by comparing the stored ids before and after the save, so nothing else
 * may add a timer to this curtain meanwhile. The cron fields are second, minute, hour, day, month,
 * weekday and an optional year, with weekday 1 for Sunday: "0 30 18 ? * 2,4,6" is 18:30 on Monday,
 * Wednesday and Friday.
 */
async function storeTimer(api: WebApi, cronExpression: string, openOrClose = true): Promise<SwitchTimer['id']> {
  const before = new Set((await storedTimers(api)).map((t) => t.id));
  await api.invoke('/Device/SaveSwitchTimer', { id: null, deviceID: living.deviceID, cronExpression, openOrClose, paused: false });
  const added = (await storedTimers(api)).find((t) => !before.has(t.id));
  if (!added) throw new Error('the timer was not stored');
  return added.id;
}

// These tests rely on the curtain starting without timers: they take the first stored timer as
// their own and compare whole lists of ids.
test.describe('the timer list and editor', () => {
  test('a new weekly timer is saved and listed with its time and repeat text, then edited', async ({ page, stack, curtains }) => {
    await openTimers(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await expect(timerRows(page), 'no timer yet, and no text about it').toHaveCount(0);
    await shot(page, 'timer-list-empty');

    await currentPage(page).locator('.timer-add-link').click();
    await expect(screenTitle(page)).toHaveText('定时设置');
    await expect(itemValue(page, '重复'), 'the minute of opening has begun: saved now, it would run tomorrow').toHaveText('仅一次（明天）');
    // Read inside the page, so that it is the phone's time zone that counts and not the zone of
    // the process running the tests.
    const now = await page.evaluate(() => new Date().getHours() * 60 + new Date().getMinutes());
    const [hour, minute] = (await wheelValue(page).allTextContents()).map(Number);
    // Adding 1440 before the remainder carries the difference over midnight. A wheel set at 23:59
    // (1439) and a clock read at 00:00 (0) give (0 - 1439 + 1440) % 1440 = 1, which passes.
    expect((now - (hour! * 60 + minute!) + 1440) % 1440, 'a new timer starts at the time of day').toBeLessThanOrEqual(1);
    await expect(currentPage(page).locator('.open-or-close-row input')).toBeChecked();

    await setWheel(page, '06', '30');
    await item(page, '重复').click();
    await expect(screenTitle(page)).toHaveText('选择需要重复的那一天');
    await expect(currentPage(page).locator('label.item-checkbox .item-title')).toHaveText(
      ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'],
    );
    // Ticked out of order on purpose of the check below: Friday comes first here, yet the repeat
    // text has to list the days in week order.
    for (const day of ['星期五', '星期一', '星期三']) await currentPage(page).getByText(day).click();
    await shot(page, 'timer-weekdays');
    await back(page);
    await expect(itemValue(page, '重复')).toHaveText('周一，周三，周五');
    await expect(itemValue(page, '开关')).toHaveText('打开');
    await currentPage(page).locator('.open-or-close-row .toggle').click();
    await expect(itemValue(page, '开关'), 'what the timer does is said beside the toggle').toHaveText('关闭');
    await expect(wheelValue(page), 'the wheel keeps its time across the choice').toHaveText(['06', '30']);
    await shot(page, 'timer-editor');
    await save(page);

    await expect(screenTitle(page)).toHaveText('定时开关');
    const api = await curtains.api(stack.demo);
    const [saved] = await storedTimers(api);
    // 06:30 becomes "0 30 6", and Monday, Wednesday and Friday become 2, 4 and 6 because Sunday is
    // 1. openOrClose is false since the toggle was switched from "打开" to "关闭".
    expect(saved).toMatchObject({ cronExpression: '0 30 6 ? * 2,4,6', openOrClose: false, paused: false });
    await expectRow(page, saved!.id, '关', '06:30', '周一，周三，周五');
    // The toggle in the list is about paused, not about opening or closing: it is on here although
    // the timer closes the curtain.
    await expect(rowToggle(page, saved!.id).locator('input')).toBeChecked();
    await shot(page, 'timer-list');

    await openEditorOf(page, saved!.id);
    await expect(wheelValue(page)).toHaveText(['06', '30']);
    await expect(itemValue(page, '重复')).toHaveText('周一，周三，周五');
    await expect(currentPage(page).locator('.open-or-close-row input')).not.toBeChecked();
    await setWheel(page, '21', '05');
    await chooseDays(page, ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日']);
    await expect(itemValue(page, '重复')).toHaveText('每天');
    await save(page);
    await expectRow(page, saved!.id, '关', '21:05', '每天');
    // The days are written in the order of the choice screen, Monday to Sunday, so Sunday's 1
    // stands last. The row was found under the same id, so the edit changed the timer in place and
    // did not add a second one.
    expect((await storedTimers(api))[0]!.cronExpression).toBe('0 5 21 ? * 2,3,4,5,6,7,1');
  });

  test('going back from the editor without saving keeps the timer; the back key closes the weekday choice', async ({ page, stack, curtains }) => {
    const api = await curtains.api(stack.demo);
    const id = await storeTimer(api, '0 0 8 ? * 7,1');
    await openTimers(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await expectRow(page, id, '开', '08:00', '周六，周日');
    await openEditorOf(page, id);
    await setWheel(page, '09', '45');
    await item(page, '重复').click();
    await expect(screenTitle(page)).toHaveText('选择需要重复的那一天');
    await currentPage(page).getByText('星期三').click();
    await page.keyboard.press('Escape');
    // Escape leaves the choice with the new tick kept, but it has reached the editor alone. Going
    // back from there drops both Wednesday and 09:45, which the list and the stored expression
    // then confirm.
    await expect(itemValue(page, '重复')).toHaveText('周三，周六，周日');
    await back(page);
    await expectRow(page, id, '开', '08:00', '周六，周日');
    expect((await storedTimers(api))[0]!.cronExpression).toBe('0 0 8 ? * 7,1');

    // Four screens deep and back: each screen below comes back as it was left.
    await back(page);
    await expectConsole(page, living);
    await expect(itemValue(page, '已开启')).toHaveText('100%');
    await back(page);
    await expect(deviceRow(page, living)).toHaveCount(1);
  });

  test('the toggle pauses and resumes a timer without opening it', async ({ page, stack, curtains }) => {
    const api = await curtains.api(stack.demo);
    const id = await storeTimer(api, '0 30 18 ? * 2,4,6');
    await openTimers(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    const input = rowToggle(page, id).locator('input');
    await expect(input).toBeChecked();

    await rowToggle(page, id).click();
    await expect(input).not.toBeChecked();
    // The look of the toggle does not prove that the cloud has stored the change, so the stored
    // record is polled until it follows.
    await expect.poll(async () => (await storedTimers(api))[0]!.paused).toBe(true);
    await expect(screenTitle(page), 'the toggle is no tap on the row').toHaveText('定时开关');
    // The pull loads the list again, so the next check sees the state from the cloud and not what
    // the page remembered from the click.
    await pullDown(currentPage(page).locator('> .page-content'));
    await expect(input, 'paused as stored').not.toBeChecked();

    // Resumes with touch events where the pause used a mouse click: neither may count as a tap on
    // the row and open the editor.
    await rowToggle(page, id).tap();
    await expect.poll(async () => (await storedTimers(api))[0]!.paused).toBe(false);
    await expect(input).toBeChecked();
    await expect(screenTitle(page)).toHaveText('定时开关');
  });

  test('deleting asks first: "取消" keeps the timer, "确定" deletes it; a pull shows one added meanwhile', async ({ page, stack, curtains }) => {
    const api = await curtains.api(stack.demo);
    // A "*" for the weekday reads as "每天", the same text that seven listed weekdays give.
    const kept = await storeTimer(api, '0 0 7 ? * *');
    const doomed = await storeTimer(api, '0 0 22 ? * 2,3,4,5,6', false);
    await openTimers(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await expectRow(page, kept, '开', '07:00', '每天');
    await expectRow(page, doomed, '关', '22:00', '周一，周二，周三，周四，周五');

    const row = timerRow(page, doomed);
    await swipeLeft(row);
    await expect(row).toHaveClass(/swipeout-opened/);
    await shot(page, 'timer-row-action');
    // The revealed action pushed the time off the screen's edge: the tap lands in the row's middle.
    await row.locator('.swipeout-content').tap();
    await expect(row, 'a tap closes the revealed action').not.toHaveClass(/swipeout-opened/);
    await expect(screenTitle(page), 'and opens nothing').toHaveText('定时开关');

    // Both answers are tried on the same row, "取消" first because the timer must survive for the
    // second round. After "确定" the loop ends at once, as the checks below it need a row that still
    // exists.
    for (const answer of ['取消', '确定']) {
      await swipeLeft(row);
      await row.getByText('删除').tap();
      await expect(dialog(page).locator('.dialog-title')).toHaveText('提示');
      await expect(dialog(page).locator('.dialog-text')).toHaveText('真的要删除该定时开关吗？');
      await dialog(page).getByText(answer, { exact: true }).click();
      if (answer === '确定') break;
      // The next swipe is sent to screen coordinates and does not wait for the row to be
      // reachable, so a backdrop still fading out would catch the finger.
      await expect(page.locator('.dialog-backdrop')).toBeHidden();
      await expect(row).not.toHaveClass(/swipeout-opened/);
      expect((await storedTimers(api)).map((t) => t.id)).toContain(doomed);
    }
    await expect(row).toHaveCount(0);
    expect((await storedTimers(api)).map((t) => t.id)).toEqual([kept]);

    const added = await storeTimer(api, '0 15 12 ? * 4');
    await expect(page.locator('.dialog-backdrop')).toBeHidden();
    // The pull is made step by step here instead of with pullDown, so the texts can be read while
    // the finger is still down.
    const start = await pullStart(currentPage(page).locator('> .page-content'));
    const finger = await Finger.down(page, start);
    await finger.moveTo({ x: start.x, y: start.y + 30 }, 4);
    await expect(currentPage(page).getByText('下拉刷新')).toBeVisible();
    // Targets are measured from the start point, not from the last position: the finger goes from
    // 30 to 240 pixels below it. The first distance is too short to refresh, the second is enough,
    // and lifting the finger then starts the refresh.
    await finger.moveTo({ x: start.x, y: start.y + 240 }, 16);
    await expect(currentPage(page).getByText('放开刷新')).toBeVisible();
    await finger.up();
    await expectRow(page, added, '开', '12:15', '周三');
  });

  test('a timer deleted elsewhere: the editor shows why it cannot load and refuses to save; a refused toggle goes back', async ({ page, stack, curtains }) => {
    const api = await curtains.api(stack.demo);
    const first = await storeTimer(api, '0 0 7 ? * 2');
    const second = await storeTimer(api, '0 0 8 ? * 3');
    await openTimers(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    // Both timers are removed after the list was loaded, so their rows stay on the screen while
    // the cloud no longer knows them.
    await api.invoke('/Device/RemoveSwitchTimer', { id: first, deviceID: living.deviceID });
    await api.invoke('/Device/RemoveSwitchTimer', { id: second, deviceID: living.deviceID });

    await openEditorOf(page, first);
    await expect(dialog(page).locator('.dialog-title')).toHaveText('错误');
    await expect(dialog(page).locator('.dialog-text')).toHaveText('找不到该定时开关');
    await confirmDialog(page);
    await expect(currentPage(page).locator('.timer-save-link')).toHaveClass(/disabled/);
    // force skips Playwright's own readiness checks, so the click is sent even though the link is
    // marked as disabled.
    await currentPage(page).locator('.timer-save-link').click({ force: true });
    await expect(dialog(page)).toHaveCount(0);
    await expect(screenTitle(page), 'a tap on "保存" does nothing').toHaveText('定时设置');
    await back(page);
    expect(await storedTimers(api), 'nothing was written').toEqual([]);

    // The second row is still the stale one from the first load. The cloud refuses the change, so
    // the toggle has to return to on, and without a dialog.
    await rowToggle(page, second).click();
    await expect(rowToggle(page, second).locator('input'), 'back to the stored state').toBeChecked();
    await expect(dialog(page)).toHaveCount(0);
  });

  test('a one-time timer dated tomorrow says so in the editor and in the list; a full list is said when adding', async ({ page, stack, curtains }) => {
    const api = await curtains.api(stack.demo);
    // Dated by the phone's clock on the day after today, and the day after that.
    const [tomorrow, later] = await page.evaluate(() => [1, 2].map((days) => {
      // setDate carries over the end of a month: on 31 January one day more gives 1 February.
      // getMonth counts from 0, hence the + 1, so the result begins "1 2 ?" and ends with the
      // year. A full date with a year makes the timer run once.
      const day = new Date();
      day.setDate(day.getDate() + days);
      return `${day.getDate()} ${day.getMonth() + 1} ? ${day.getFullYear()}`;
    }));
    const next = await storeTimer(api, `0 15 9 ${tomorrow}`);
    const afterNext = await storeTimer(api, `0 15 9 ${later}`);
    await openTimers(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await expectRow(page, next, '开', '09:15', '仅一次（明天）');
    await expectRow(page, afterNext, '开', '09:15', '仅一次');
    await shot(page, 'timer-list-tomorrow');

    await openEditorOf(page, afterNext);
    // The editor judges the repeat text by what saving now would give. 09:15 is minute 555: at
    // 10:00 (600) the next 09:15 is tomorrow's, at 08:00 (480) it is still today's.
    const passed = await page.evaluate(() => new Date().getHours() * 60 + new Date().getMinutes() >= 9 * 60 + 15);
    await expect(itemValue(page, '重复'), 'saved now, it would be dated anew').toHaveText(passed ? '仅一次（明天）' : '仅一次');
    await back(page);

    // Two timers exist already, and i from 2 to 29 adds 28 more, which makes exactly the 30
    // allowed. i also serves as the minute, so these run from 08:02 to 08:29.
    for (let i = 2; i < 30; i += 1) await storeTimer(api, `0 ${i} 8 ? * *`);
    await back(page);
    await item(page, '定时开关').click();
    await expect(timerRows(page)).toHaveCount(30);
    await currentPage(page).locator('.timer-add-link').click();
    await expect(dialog(page).locator('.dialog-text')).toHaveText('每个设备最多可以设置 30 个定时开关');
    await confirmDialog(page);
    await expect(screenTitle(page), 'no empty form to fill in vain').toHaveText('定时开关');
  });

  test('a refused save shows why and stays in the editor with what was set', async ({ page, stack, curtains }) => {
    const api = await curtains.api(stack.demo);
    const id = await storeTimer(api, '0 0 7 ? * 2');
    await openTimers(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openEditorOf(page, id);
    await setWheel(page, '10', '20');
    // Removed after the editor has loaded it, so here it is the save that fails and not the
    // loading. What was set on the wheel must outlive the error dialog.
    await api.invoke('/Device/RemoveSwitchTimer', { id, deviceID: living.deviceID });
    await save(page);
    await expect(dialog(page).locator('.dialog-title')).toHaveText('错误');
    await expect(dialog(page).locator('.dialog-text')).toHaveText('找不到该定时开关');
    await confirmDialog(page);
    await expect(screenTitle(page)).toHaveText('定时设置');
    await expect(wheelValue(page)).toHaveText(['10', '20']);
    await expect(itemValue(page, '重复')).toHaveText('周一');
  });
});

test.describe('a timer firing', () => {
  test.skip(({ theme }) => theme === 'ios', 'about the cloud firing the timer, not looks: the md run covers it');

  test('a one-time timer for the coming minute closes the curtain when that minute comes, and is spent', async ({ page, stack, curtains }) => {
    const motor = curtains.device(living).motor;
    // The motor counts the other way round from the share shown in the console: 0 is fully open
    // and 100 fully closed.
    expect(motor.position, 'the curtain hangs open').toBe(0);
    await openTimers(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await currentPage(page).locator('.timer-add-link').click();
    await expect(screenTitle(page)).toHaveText('定时设置');
    // The coming minute, or the one after when this one is nearly over, so that saving is in time.
    const { at, due, repeat } = await page.evaluate(() => {
      // At 10:20:44 this gives 10:21:00, at 10:20:45 it gives 10:22:00, once the seconds are cut
      // off below. Between 15 and 75 seconds are thus left to set the wheel and save.
      const when = new Date(Date.now() + (new Date().getSeconds() < 45 ? 60_000 : 120_000));
      when.setSeconds(0, 0);
      return {
        at: [when.getHours(), when.getMinutes()].map((n) => String(n).padStart(2, '0')),
        due: when.getTime(),
        // Just before midnight the coming minute is tomorrow's.
        repeat: when.getDate() === new Date().getDate() ? '仅一次' : '仅一次（明天）',
      };
    });
    await setWheel(page, at[0]!, at[1]!);
    // A new timer starts as one that opens, so a single click turns it into one that closes.
    await currentPage(page).locator('.open-or-close-row .toggle').click();
    await save(page);
    await expect(screenTitle(page)).toHaveText('定时开关');
    // Read after the list is back in front, which shows that the save went through; the curtain
    // has no other timer.
    const [timer] = await storedTimers(await curtains.api(stack.demo));
    await expectRow(page, timer!.id, '关', `${at[0]}:${at[1]}`, repeat);

    // The cloud's clock is put forward to a second before the minute, so the timer rings on its own alarm.
    stack.clock.putForwardTo(due - 1000);
    // The waiting is in real time, but about a second of it should pass before the alarm. The
    // short interval notices the first movement soon, so the clock reading that follows lies close
    // to the moment of firing.
    await expect.poll(() => motor.position, { timeout: 20_000, intervals: [250] }).toBeGreaterThan(0);
    expect(stack.clock.now(), 'not before its minute').toBeGreaterThanOrEqual(due);
    await expect.poll(() => motor.position, { timeout: 10_000 }).toBe(100);

    // Spent: a pull shows it switched off.
    await pullDown(currentPage(page).locator('> .page-content'));
    await expect(rowToggle(page, timer!.id).locator('input')).not.toBeChecked();
    // The plain "仅一次" is expected here and not the earlier repeat text: a spent timer is no longer
    // announced for tomorrow, even if it was set just before midnight.
    await expectRow(page, timer!.id, '关', `${at[0]}:${at[1]}`, '仅一次');
  });
});
