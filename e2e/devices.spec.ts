import type { Page } from '@playwright/test';
import { ensureDemoAccount } from '../cloud/demo.js';
import {
  back, deviceRow, expectConsole, form, item, itemValue, listContent, openConsole, openedShare, rowIcon,
  screenTitle, switchButton, toggle,
} from './device-screens.js';
import { balcony, bedroom, confirmDialog, currentPage, dialog, expect, living, study, test, toast } from './devices-stack.js';
import { signInAsDemo } from './session.js';
import { Finger, pullDown, pullStart, swipeLeft, swipeRight } from './touch.js';

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

/** The live picture at the top of the console. */
const picture = (page: Page) => currentPage(page).locator('.curtain-picture');

/** "正在连接…" under the title of the screen in front. */
const connectingBar = (page: Page) => currentPage(page).locator('.connecting-bar');

/** Opens the add menu of the list; `section` 0 is adding, 1 is every curtain at once. */
async function addMenuEntry(page: Page, section: 0 | 1, title: string): Promise<void> {
  await currentPage(page).locator('.device-add-link').click();
  await page.locator('.popover.modal-in .list').nth(section).getByText(title, { exact: true }).click();
  await expect(page.locator('.popover.modal-in')).toHaveCount(0);
}

test.describe('the device list', () => {
  test('shows the devices; a row turns to wifi only on its status event; an offline one says so', async ({ page, stack, curtains }) => {
    // The broker account is held back until the list is drawn, so no status can have arrived yet.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/Device/GetMqttServer', async (route) => {
      await held;
      await route.continue();
    });
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    for (const curtain of [living, bedroom, study, balcony]) {
      const row = deviceRow(page, curtain);
      await expect(row.locator('.item-header')).toHaveText(curtain === balcony ? '窗帘 · 他人分享' : '窗帘');
      await expect(row.locator('.item-title')).toContainText(curtain.deviceName);
      await expect(row.locator('.item-footer')).toHaveText(curtain.deviceID);
      await expect(row.locator('.item-after')).toHaveText(curtain.devicePosition);
      await expect(rowIcon(page, curtain), 'no status yet: offline').toHaveText('signal_wifi_off');
    }
    await expect(currentPage(page).getByText('我的设备')).toBeVisible();

    release();
    for (const curtain of [living, bedroom, balcony]) await expect(rowIcon(page, curtain)).toHaveText('wifi');
    await expect(rowIcon(page, study)).toHaveText('signal_wifi_off');
    await shot(page, 'device-list');

    await deviceRow(page, study).locator('.item-title').tap();
    await expect(dialog(page).locator('.dialog-title')).toHaveText('信息');
    await expect(dialog(page).locator('.dialog-text')).toHaveText('设备不在线');
    await confirmDialog(page);

    // Its power goes: the broker hands out the device's will, and the row follows.
    await curtains.device(bedroom).disconnect();
    await expect(rowIcon(page, bedroom)).toHaveText('signal_wifi_off');
    await deviceRow(page, bedroom).locator('.item-title').tap();
    await expect(dialog(page).locator('.dialog-text')).toHaveText('设备不在线');
  });

  test('the add menu offers both ways of adding, then every curtain at once', async ({ page, stack, curtains: _ }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await currentPage(page).locator('.device-add-link').click();
    const menu = page.locator('.popover.modal-in');
    await expect(menu.locator('.list').nth(0).locator('.item-title')).toHaveText(['自动添加设备', '手动添加设备']);
    await expect(menu.locator('.list').nth(1).locator('.item-title')).toHaveText(['全部打开', '全部关闭']);
    await shot(page, 'add-menu');
    await page.locator('.popover-backdrop.backdrop-in').tap({ position: { x: 40, y: 600 } });
    await expect(menu).toHaveCount(0);
    await currentPage(page).locator('.tabbar').getByText('我的').click();
    await expect(currentPage(page).locator('.device-add-link'), 'the add button belongs to the list').toHaveCount(0);
  });

  test('pull-to-refresh tells where the pull stands, then lists a device added meanwhile', async ({ page, stack, curtains }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await expect(rowIcon(page, living)).toHaveText('wifi');
    const added = { deviceID: 'VC-NEW', deviceName: 'VC-NEW', devicePosition: '默认位置' };
    await (await curtains.api(stack.demo)).invoke('/Device/CreateAccount', await curtains.make(added.deviceID));
    await expect(deviceRow(page, added)).toHaveCount(0);

    const start = await pullStart(listContent(page));
    const finger = await Finger.down(page, start);
    await finger.moveTo({ x: start.x, y: start.y + 30 }, 4);
    await expect(currentPage(page).getByText('下拉刷新')).toBeVisible();
    await finger.moveTo({ x: start.x, y: start.y + 240 }, 16);
    await expect(currentPage(page).getByText('放开刷新')).toBeVisible();
    await shot(page, 'pull-to-refresh');
    await finger.up();
    await expect(deviceRow(page, added).locator('.item-footer')).toHaveText('VC-NEW');
    await expect(rowIcon(page, living), 'the reload subscribes again').toHaveText('wifi');
  });

  test('removal asks first; "取消" keeps the row, "确定" takes it away', async ({ page, stack, curtains }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    const row = deviceRow(page, bedroom);
    await swipeLeft(row);
    await expect(row).toHaveClass(/swipeout-opened/);
    await shot(page, 'row-action');
    await row.locator('.item-title').tap();
    await expect(row, 'a tap closes the revealed action').not.toHaveClass(/swipeout-opened/);
    await expect(screenTitle(page)).toHaveText('控制');

    for (const answer of ['取消', '确定']) {
      await swipeLeft(row);
      await row.getByText('删除').tap();
      await expect(dialog(page).locator('.dialog-title')).toHaveText('提示');
      await expect(dialog(page).locator('.dialog-text')).toHaveText(
        '真的要删除该设备吗？删除后需要重新添加可以使用手动添加设备',
      );
      await dialog(page).getByText(answer, { exact: true }).click();
      if (answer === '确定') break;
      // The backdrop takes touches until it has faded out, and the next swipe would land on it.
      await expect(page.locator('.dialog-backdrop')).toBeHidden();
      await expect(row).not.toHaveClass(/swipeout-opened/);
      await expect(row).toHaveCount(1);
    }
    await expect(row).toHaveCount(0);
    const left = await (await curtains.api(stack.demo)).invoke('/Device/GetDevices');
    expect(left.map((d) => d.deviceID)).not.toContain(bedroom.deviceID);
  });

  test('a new account\'s list says it is empty and offers both ways of adding', async ({ page, stack }) => {
    const newcomer = await ensureDemoAccount(stack.cloud.db, {
      dataDir: stack.cloud.settings.dataDir, demoMobile: '13700137000', demoPassword: 'newcomer-77',
    });
    await signInAsDemo(page, stack.appUrl, newcomer.mobile, newcomer.password);
    const empty = currentPage(page).locator('.device-empty');
    await expect(empty.locator('.device-empty-title')).toHaveText('还没有设备');
    await expect(empty.locator('.button')).toHaveText(['自动添加设备', '手动添加设备']);
    await expect(currentPage(page).getByText('我的设备')).toBeVisible();
    await shot(page, 'device-list-empty');
    await empty.getByText('自动添加设备').click();
    await expect(screenTitle(page)).not.toHaveText('控制');
  });

  test('a row swiped to the right drives that curtain with "开" and "关"', async ({ page, stack, curtains }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await expect(rowIcon(page, bedroom)).toHaveText('wifi');
    const row = deviceRow(page, bedroom);
    await swipeRight(row);
    await expect(row).toHaveClass(/swipeout-opened/);
    await expect(row.locator('.swipeout-actions-left a')).toHaveText(['开', '关']);
    await expect(row.locator('.swipeout-actions-right a'), 'the left swipe\'s action is still there').toHaveText(['删除']);
    await shot(page, 'row-actions-right');

    // The bedroom curtain hangs closed.
    await row.locator('.swipeout-actions-left').getByText('开', { exact: true }).tap();
    await expect(toast(page, '已发送打开指令')).toBeVisible();
    await expect(row, 'the row closes').not.toHaveClass(/swipeout-opened/);
    await expect.poll(() => curtains.device(bedroom).motor.position, { timeout: 10_000 }).toBe(0);
    expect(curtains.device(living).motor.moving, 'the other curtains are left alone').toBe(false);

    await swipeRight(row);
    await row.locator('.swipeout-actions-left').getByText('关', { exact: true }).tap();
    await expect.poll(() => curtains.device(bedroom).motor.position, { timeout: 10_000 }).toBe(100);
    await expect(screenTitle(page), 'no console opens').toHaveText('控制');
  });

  test('"全部关闭" closes every online curtain that the user may drive, and says how many', async ({ page, stack, curtains }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    for (const curtain of [living, bedroom, balcony]) await expect(rowIcon(page, curtain)).toHaveText('wifi');
    curtains.device(bedroom).motor.position = 30;
    await addMenuEntry(page, 1, '全部关闭');
    await expect(toast(page, '已向 2 个窗帘发送关闭指令'), 'the shared curtain waits for its password').toBeVisible();
    for (const curtain of [living, bedroom]) {
      await expect.poll(() => curtains.device(curtain).motor.position, { timeout: 10_000 }).toBe(100);
    }
    expect(curtains.device(balcony).motor.position).toBe(40);

    // Once its password is given on this phone, the shared curtain goes with the others.
    await deviceRow(page, balcony).locator('.item-title').tap();
    await dialog(page).locator('input').fill(curtains.sharePassword);
    await dialog(page).getByText('确定', { exact: true }).click();
    await expectConsole(page, balcony);
    await back(page);
    await expect(rowIcon(page, balcony)).toHaveText('wifi');
    await addMenuEntry(page, 1, '全部打开');
    await expect(toast(page, '已向 3 个窗帘发送打开指令')).toBeVisible();
    for (const curtain of [living, bedroom, balcony]) {
      await expect.poll(() => curtains.device(curtain).motor.position, { timeout: 10_000 }).toBe(0);
    }
  });
});

test.describe('the list\'s own controls', () => {
  test('the curtain shared by another account is marked; "全部关闭" and "全部打开" sit above the list', async ({ page, stack, curtains }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    for (const curtain of [living, bedroom, balcony]) await expect(rowIcon(page, curtain)).toHaveText('wifi');
    await expect(deviceRow(page, balcony).locator('.item-header')).toHaveText('窗帘 · 他人分享');
    for (const own of [living, bedroom]) await expect(deviceRow(page, own).locator('.item-header')).toHaveText('窗帘');
    await shot(page, 'list-head');

    curtains.device(living).motor.position = 0;
    await currentPage(page).locator('.drive-all-close').click();
    await expect(toast(page, '已向 2 个窗帘发送关闭指令')).toBeVisible();
    await expect.poll(() => curtains.device(living).motor.position, { timeout: 10_000 }).toBe(100);
    await currentPage(page).locator('.drive-all-open').click();
    await expect(toast(page, '已向 2 个窗帘发送打开指令')).toBeVisible();
    await expect.poll(() => curtains.device(bedroom).motor.position, { timeout: 10_000 }).toBe(0);
    await expect(page.locator('.device-add-menu.modal-in'), 'no menu opened on the way').toHaveCount(0);
  });
});

test.describe('the device console', () => {
  test('"关" counts the share down live to 0%, "开" up again, "停" halts it between', async ({ page, stack, curtains }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openConsole(page, living);
    await expect(itemValue(page, '已开启')).toHaveText('100%');
    await expect(itemValue(page, '位置')).toHaveText(living.devicePosition);
    await expect(itemValue(page, '固件版本')).toHaveText('1.2.0');
    await expect(itemValue(page, '信号强度')).toHaveText('强');
    await expect(currentPage(page).locator('.device-share-link'), 'the owner may share').toBeVisible();
    await expect(picture(page)).toHaveAttribute('data-share', '100');
    await shot(page, 'console');

    const motor = curtains.device(living).motor;
    const seen = new Set<number>();
    const watch = async () => {
      const share = await openedShare(page);
      if (share !== undefined) seen.add(share);
      return share;
    };
    await switchButton(page, '关').click();
    await expect.poll(watch, { timeout: 10_000, intervals: [50] }).toBe(0);
    expect([...seen].filter((share) => share > 0 && share < 100).length, 'the share moved through values').toBeGreaterThan(3);
    expect(motor.position).toBe(100);

    await switchButton(page, '开').click();
    await expect.poll(() => openedShare(page), { intervals: [50] }).toBeGreaterThanOrEqual(25);
    await switchButton(page, '停').click();
    await expect.poll(() => motor.moving).toBe(false);
    const halted = 100 - motor.position;
    expect(halted).toBeGreaterThan(0);
    expect(halted).toBeLessThan(100);
    await expect(itemValue(page, '已开启')).toHaveText(`${halted}%`);
    await expect(picture(page), 'the picture hangs as the row says').toHaveAttribute('data-share', `${halted}`);
    await expect(picture(page)).toHaveAttribute('aria-label', `窗帘已开启 ${halted}%`);
    await shot(page, 'console-halted');

    await switchButton(page, '开').click();
    await expect(itemValue(page, '已开启')).toHaveText('100%', { timeout: 10_000 });
    expect(motor.position).toBe(0);
  });

  test('"开到" sends the curtain to the opening chosen and the cloud stops it there, the app or not', async ({ page, stack, curtains }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openConsole(page, living);
    await expect(itemValue(page, '已开启')).toHaveText('100%');
    const slider = currentPage(page).getByRole('slider', { name: '开到的位置' });
    await expect(slider).toHaveValue('100');
    const motor = curtains.device(living).motor;

    await slider.fill('40');
    await expect.poll(() => motor.moving).toBe(true);
    await expect.poll(() => motor.moving, { timeout: 10_000 }).toBe(false);
    expect(Math.abs(100 - motor.position - 40), `opened ${100 - motor.position} % for 40 %`).toBeLessThanOrEqual(3);
    await expect(itemValue(page, '已开启')).toHaveText(`${100 - motor.position}%`);
    await expect(slider, 'once it stands, the control shows where it is').toHaveValue(`${100 - motor.position}`);
    await shot(page, 'console-position');

    // Set off, then the app goes away: the cloud still stops the curtain where asked.
    await slider.fill('80');
    await expect.poll(() => motor.moving).toBe(true);
    await page.goto('about:blank');
    await expect.poll(() => motor.moving, { timeout: 10_000 }).toBe(false);
    expect(Math.abs(100 - motor.position - 80)).toBeLessThanOrEqual(3);
  });

  test('the toggles reach the device, and what the device reports sets them', async ({ page, stack, curtains }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openConsole(page, living);
    const motor = curtains.device(living).motor;
    const reverse = toggle(page, '电机反转').locator('input');
    const manual = toggle(page, '手拉启动').locator('input');
    await expect(itemValue(page, '已开启')).toHaveText('100%');
    await expect(reverse).not.toBeChecked();

    await toggle(page, '电机反转').click();
    await expect.poll(() => motor.reverse).toBe(true);
    await toggle(page, '手拉启动').click();
    await expect.poll(() => motor.manual).toBe(true);
    await expect(reverse).toBeChecked();
    await expect(manual).toBeChecked();
    await toggle(page, '电机反转').click();
    await expect.poll(() => motor.reverse).toBe(false);

    // Changed at the device itself: a pull-to-refresh asks it to report, and the toggle follows.
    motor.manual = false;
    await pullDown(currentPage(page).locator('> .page-content'));
    await expect(manual).not.toBeChecked();
    expect(motor.manual, 'setting a toggle from an event sends nothing back').toBe(false);
  });

  test('renaming and moving change the rows at once and the list after going back', async ({ page, stack, curtains: _ }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openConsole(page, living);
    await item(page, '名称').click();
    await expect(form(page).locator('.title')).toHaveText('修改设备名称');
    const field = form(page).getByPlaceholder('请输入要修改的名称');
    await expect(field).toHaveValue(living.deviceName);
    await shot(page, 'rename-form');
    for (const blank of ['', '   ']) {
      await field.fill(blank);
      await form(page).getByText('保存').click();
      await expect(dialog(page).locator('.dialog-title')).toHaveText('验证');
      await expect(dialog(page).locator('.dialog-text')).toHaveText('必须填写设备名称');
      await confirmDialog(page);
    }
    await field.fill('大厅窗帘');
    await form(page).getByText('保存').click();
    await expect(form(page)).toHaveCount(0);
    await expect(toast(page, '已保存')).toBeVisible();
    await expect(itemValue(page, '名称')).toHaveText('大厅窗帘');

    await item(page, '位置').click();
    await expect(form(page).locator('.title')).toHaveText('修改设备位置');
    await form(page).getByPlaceholder('请输入要修改的位置').fill('一楼');
    await form(page).getByText('保存').click();
    await expect(itemValue(page, '位置')).toHaveText('一楼');

    await item(page, '名称').click();
    await form(page).getByPlaceholder('请输入要修改的名称').fill('不要的名字');
    await form(page).getByText('取消').click();
    await expect(form(page)).toHaveCount(0);
    await expect(itemValue(page, '名称')).toHaveText('大厅窗帘');

    await back(page);
    await expect(deviceRow(page, living).locator('.item-title')).toContainText('大厅窗帘');
    await expect(deviceRow(page, living).locator('.item-after')).toHaveText('一楼');
    await expect(rowIcon(page, living), 'the list owns the bus again').toHaveText('wifi');
  });

  test('a curtain that goes offline greys its picture, says so, and disables "开", "停", "关"', async ({ page, stack, curtains }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openConsole(page, living);
    await expect(itemValue(page, '已开启')).toHaveText('100%');
    for (const label of ['开', '停', '关'] as const) await expect(switchButton(page, label)).not.toHaveClass(/disabled/);

    await curtains.device(living).disconnect();
    await expect(picture(page)).toHaveAttribute('aria-label', '设备不在线');
    await expect(picture(page).getByText('设备不在线')).toBeVisible();
    for (const label of ['开', '停', '关'] as const) await expect(switchButton(page, label)).toHaveClass(/disabled/);
    await expect(currentPage(page).getByRole('slider', { name: '开到的位置' })).toBeDisabled();
    await shot(page, 'console-offline');
    await switchButton(page, '关').click({ force: true });

    await curtains.device(living).connect();
    await expect(switchButton(page, '关')).not.toHaveClass(/disabled/);
    expect(curtains.device(living).motor.moving, 'the tap on the disabled button sent nothing').toBe(false);
    await switchButton(page, '关').click();
    await expect.poll(() => curtains.device(living).motor.moving).toBe(true);
  });

  test('a long name is cut with an ellipsis beside labels that keep their width, and shown whole in the form', async ({ page, stack, curtains }) => {
    const longName = '客厅落地窗左侧的遮光布艺电动窗帘（靠近沙发和电视柜）';
    const longPlace = '一楼客厅朝南的落地窗边上';
    const api = await curtains.api(stack.demo);
    await api.invoke('/Device/ChangeName', { deviceID: living.deviceID, deviceName: longName });
    await api.invoke('/Device/ChangePosition', { deviceID: living.deviceID, devicePosition: longPlace });
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    const row = deviceRow(page, living);
    await expect(row.locator('.item-title')).toContainText(longName);
    await expectCut(row.locator('.item-title'));
    await shot(page, 'device-list-long-name');

    await row.locator('.item-title').tap();
    await expect(itemValue(page, '名称')).toHaveText(longName);
    for (const label of ['名称', '位置', '固件版本', '信号强度']) {
      const title = item(page, label).locator('.item-title');
      await expect(title, `"${label}" shows whole`).toHaveText(label);
      expect(await overflows(title), `"${label}" keeps its width`).toBe(false);
    }
    await expectCut(itemValue(page, '名称'));
    await shot(page, 'console-long-name');
    await item(page, '名称').click();
    await expect(form(page).getByPlaceholder('请输入要修改的名称')).toHaveValue(longName);
  });
});

/** Whether an element's text is wider than the element shows. */
const overflows = (target: import('@playwright/test').Locator) =>
  target.evaluate((el) => el.scrollWidth > el.clientWidth + 1);

/** The text runs on past the element's end, which shows an ellipsis instead. */
async function expectCut(target: import('@playwright/test').Locator): Promise<void> {
  expect(await overflows(target), 'the text is longer than its place').toBe(true);
  expect(await target.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
}

test.describe('sharing', () => {
  test.skip(({ theme }) => theme === 'ios', 'about accounts and the cloud, not looks: the md run covers it');

  test('a share reaches the other account, whose own broker account then shows it live', async ({ page, stack, curtains }) => {
    const sockets: import('@playwright/test').WebSocket[] = [];
    page.on('websocket', (socket) => sockets.push(socket));
    let accountsFetched = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/Device/GetMqttServer')) accountsFetched += 1;
    });
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openConsole(page, bedroom);
    const shareIt = async (to: string) => {
      await currentPage(page).locator('.device-share-link').click();
      await page.locator('.popover.modal-in').getByText('分享该设备').click();
      await expect(form(page).locator('.title')).toHaveText('分享设备');
      await expect(form(page).locator('.console-form-text')).toHaveText(
        '请输入要分享该设备的用户帐号，分享成功后，该用户将在控制台中看到该设备',
      );
      await form(page).getByPlaceholder('请输入用户帐号').fill(to);
      await form(page).getByText('分享', { exact: true }).click();
    };
    await shareIt('13700000000');
    await expect(dialog(page).locator('.dialog-title')).toHaveText('错误');
    await expect(dialog(page).locator('.dialog-text')).toHaveText('该用户帐号不存在');
    await confirmDialog(page);
    await expect(form(page).getByPlaceholder('请输入用户帐号'), 'the form stays with what was typed').toHaveValue('13700000000');
    await form(page).getByText('取消').click();
    await shareIt(curtains.second.mobile);
    await expect(form(page)).toHaveCount(0);
    await expect(toast(page, '已分享')).toBeVisible();

    await back(page);
    await currentPage(page).locator('.tabbar').getByText('我的').click();
    await currentPage(page).getByText('退出登录').click();
    await expect.poll(() => sockets.every((socket) => socket.isClosed()), 'sign-out ends the bus connection').toBe(true);
    await signInAsDemo(page, stack.appUrl, curtains.second.mobile, curtains.second.password);
    await expect(rowIcon(page, bedroom)).toHaveText('wifi');
    await expect(rowIcon(page, balcony)).toHaveText('wifi');
    await expect(deviceRow(page, living)).toHaveCount(0);
    await openConsole(page, bedroom);
    await expect(currentPage(page).locator('.device-share-link'), 'only the owner shares').toHaveCount(0);
    // The bedroom curtain hangs closed: "开" sets it going.
    await switchButton(page, '开').click();
    await expect.poll(() => curtains.device(bedroom).motor.moving).toBe(true);
    expect(accountsFetched, 'a broker account of its own for each sign-in').toBe(2);
  });

  test('a share password is asked for, a wrong one refused, a right one opens and is kept', async ({ page, stack, curtains }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await expect(rowIcon(page, balcony)).toHaveText('wifi');
    const ask = async (password: string) => {
      await deviceRow(page, balcony).locator('.item-title').tap();
      await expect(dialog(page).locator('.dialog-title')).toHaveText('提示');
      await expect(dialog(page).locator('.dialog-text')).toHaveText('请输入该设备的分享密码：');
      await expect(dialog(page).locator('input')).toHaveAttribute('type', 'password');
      await expect(dialog(page).locator('input')).toHaveAttribute('placeholder', '请输入分享密码');
      await dialog(page).locator('input').fill(password);
      await dialog(page).getByText('确定', { exact: true }).click();
    };
    await ask('wrong');
    await expect(dialog(page).locator('.dialog-title')).toHaveText('错误');
    await expect(dialog(page).locator('.dialog-text')).toHaveText('分享密码不正确');
    await confirmDialog(page);
    await expect(screenTitle(page)).toHaveText('控制');

    await ask(curtains.sharePassword);
    await expectConsole(page, balcony);
    await expect(currentPage(page).locator('.device-share-link')).toHaveCount(0);
    const kept = await page.evaluate(() => localStorage.getItem(`sealed:__SharePassword__VC-BALCONY__`));
    expect(kept, 'kept in the protected store, sealed').not.toBeNull();
    expect(kept).not.toContain(curtains.sharePassword);

    await back(page);
    await deviceRow(page, balcony).locator('.item-title').tap();
    await expectConsole(page, balcony);
    await expect(dialog(page)).toHaveCount(0);
  });

  test('once the owner clears the share password, nobody is asked for it', async ({ page, stack, curtains }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await expect(rowIcon(page, balcony)).toHaveText('wifi');
    await (await curtains.api(curtains.second)).invoke('/Device/SetSharePassword', { deviceID: balcony.deviceID, password: '' });
    await pullDown(listContent(page));
    await expect(rowIcon(page, balcony)).toHaveText('wifi');
    await deviceRow(page, balcony).locator('.item-title').tap();
    await expectConsole(page, balcony);
  });
});

test.describe('the bus across a restart of the cloud', () => {
  test.skip(({ theme }) => theme === 'ios', 'about the connection, not looks: the md run covers it');

  test('while the cloud is down "正在连接…" shows and commands say they were not sent; it goes once the cloud is back', async ({ page, stack, curtains }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await expect(rowIcon(page, living)).toHaveText('wifi');
    await expect(connectingBar(page)).toHaveCount(0);
    await openConsole(page, living);
    await expect(itemValue(page, '已开启')).toHaveText('100%');
    await stack.restartCloud(async () => {
      await expect(connectingBar(page)).toHaveText('正在连接…');
      await shot(page, 'console-connecting');
      await switchButton(page, '关').click();
      await expect(toast(page, '未连接，指令没有发出')).toBeVisible();
      await back(page);
      await expect(connectingBar(page), 'on the list too').toHaveText('正在连接…');
      await shot(page, 'list-connecting');
    });
    await expect(connectingBar(page)).toHaveCount(0, { timeout: 20_000 });
    expect(curtains.device(living).motor.position, 'nothing was sent late').toBe(0);
    await expect(rowIcon(page, living)).toHaveText('wifi', { timeout: 10_000 });
  });

  test('the bus connects again, subscribes again, and the next "关" works', async ({ page, stack, curtains }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openConsole(page, living);
    await expect(itemValue(page, '已开启')).toHaveText('100%');
    const resubscribed = nextSubscription(page);
    await stack.restartCloud();
    await resubscribed;
    await expect.poll(() => curtains.device(living).online, { timeout: 10_000 }).toBe(true);
    await switchButton(page, '关').click();
    await expect.poll(() => openedShare(page), { timeout: 10_000 }).toBeLessThan(100);
  });
});

/** Resolves when the broker next acknowledges a subscription of the app, on whichever connection. */
function nextSubscription(page: import('@playwright/test').Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      // MQTT SUBACK: packet type 9 in the high nibble of the first byte.
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string' && payload[0] !== undefined && payload[0] >> 4 === 9) resolve();
      });
    });
  });
}
