/**
 * Every screen as a screen reader and a keyboard meet it, in both looks: axe finds nothing on any of
 * them (WCAG 2.1 A and AA), with the curtains of the demo household in the list.
 */
import type { Locator, Page } from '@playwright/test';
import { seedCatalogue } from '../cloud/catalogue/seed.js';
import { ensureSeedShops } from '../cloud/shops/seed-shops.js';
import { axeFindings, type Finding } from './axe.js';
import { back, deviceRow, item, openConsole, screenTitle } from './device-screens.js';
import { living, test, expect, currentPage, confirmDialog } from './devices-stack.js';
import { openSignIn, signInAsDemo } from './session.js';

// Four minutes for a test in this file, since the walk below goes through the whole app in one
// browser page and runs axe on more than two dozen screens and overlays.
test.describe.configure({ timeout: 240_000 });
// The permission is granted beforehand, so no browser prompt stands between the walk and the map
// of nearby shops, and the fixed position gives it the same place on every run.
test.use({ geolocation: { longitude: 104.0, latitude: 30.6 }, permissions: ['geolocation'] });

/**
 * Words of the icon fonts, which a screen reader would read where an icon's glyph is not hidden:
 * names with an underscore ("arrow_left_md", "signal_wifi_off") and the short ones the app uses.
 */
const iconWord = /\b[a-z]+(?:_[a-z0-9]+)+\b|\b(?:wifi|add|plus|share|cart|dashboard|store|bag|person|checkmark|close|delete)\b/;

/** Screens visited so far, with what axe found on each and the icon words read out. */
class Walk {
  /**
   * Keyed by the name passed to check, and filled only for a screen with something to report. Two
   * visits under one name would overwrite each other, so names such as "console" and "console:
   * name form" have to differ.
   */
  readonly findings: Record<string, Finding[]> = {};
  constructor(private readonly page: Page) {}

  /**
   * Collects and does not assert, so a finding on an early screen does not hide those on later
   * ones. The caller must first wait for something that belongs to the screen, or the scan may run
   * on the one before it or on a half-drawn one.
   */
  async check(screen: string): Promise<void> {
    const found = await axeFindings(this.page);
    // The snapshot is the accessibility tree as text, one node or property to a line. An icon word
    // shows up here only when its glyph is exposed to a screen reader; one hidden with aria-hidden
    // is left out.
    const read = await this.page.locator('body').ariaSnapshot();
    // A link's target stands in the snapshot as a "- /url:" line, which is not part of its name.
    // Without the first condition an address holding a word like "shop_list" would count as an
    // icon word, while a line such as - link "arrow_left_md" is rightly kept.
    const words = read.split('\n').filter((line) => !/^\s*- \/url:/.test(line) && iconWord.test(line));
    // Four lines are enough to find the place, and they keep the final failure message readable
    // when a whole list is affected.
    if (words.length) found.push({ rule: 'icon words read out', where: words.slice(0, 4) });
    if (found.length) this.findings[screen] = found;
  }
}

const shot = async (page: Page, name: string) => {
  // The class is there while one screen slides over another. A picture taken then would show parts
  // of both.
  await expect(page.locator('.view-main')).not.toHaveClass(/router-transition/);
  // outputPath gives a folder of the running test's own, so the same picture name in another test
  // does not overwrite this one.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
};

/**
 * The exact match keeps a tab whose label merely contains the text from being clicked too, and the
 * lookup stays inside the tab bar because such short words can occur elsewhere on the screen.
 */
const tab = (page: Page, label: string) => currentPage(page).locator('.tabbar').getByText(label, { exact: true }).click();

test('axe finds nothing on any screen', async ({ page, stack, curtains }) => {
  // Naming the fixture in the parameters is what makes Playwright set it up. The value itself is
  // not needed here, and void says so.
  void curtains;
  // The catalogue and the shops go into the database before the app is opened, so that the mall
  // and the map further down have something to show.
  await seedCatalogue(stack.cloud.db);
  await ensureSeedShops(stack.cloud.db);
  const walk = new Walk(page);
  await page.goto(stack.appUrl);
  await expect(currentPage(page).getByText('创建新帐号')).toBeVisible();
  // From here the pattern repeats: act, wait for a text or title of the new screen, then check it
  // under its own name.
  await walk.check('start');
  await currentPage(page).getByText('隐私政策').click();
  await expect(currentPage(page).getByText('二、信息的保留与存储')).toBeVisible();
  await walk.check('privacy');
  // Escape leads back from the document to the start screen, where the next step looks for its
  // button.
  await page.keyboard.press('Escape');
  await currentPage(page).getByText('创建新帐号').click();
  await expect(currentPage(page).getByPlaceholder('请输入手机号码')).toBeVisible();
  await walk.check('register1');
  await currentPage(page).locator('.consent-links').getByText('《用户协议》').click();
  await expect(screenTitle(page)).toHaveText('用户协议');
  await walk.check('terms');
  await page.keyboard.press('Escape');
  await expect(currentPage(page).locator('.account-form-title')).toHaveText('开始注册');
  // Consent has to be ticked before the code is asked for, otherwise the app answers with an alert
  // and stays on this form.
  await currentPage(page).locator('.consent-box').click();
  await currentPage(page).getByPlaceholder('请输入手机号码').fill('13712340001');
  await currentPage(page).locator('.button').filter({ hasText: '获取验证码' }).click();
  await confirmDialog(page);
  await expect(currentPage(page).getByPlaceholder('请输入获取的验证码')).toBeVisible();
  await walk.check('register2');
  // One press for each registration screen: the first leaves the code form, the second the number
  // form.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await openSignIn(page, stack.appUrl);
  await walk.check('login');
  await currentPage(page).getByText('忘记密码').click();
  await expect(currentPage(page).locator('.button').filter({ hasText: /^重设$/ })).toBeVisible();
  await walk.check('forgot');
  await page.keyboard.press('Escape');
  await currentPage(page).getByText('验证码登陆').click();
  await expect(currentPage(page).getByPlaceholder('请输入获取的验证码')).toBeVisible();
  await walk.check('loginx');

  // The screens from here on need an account, so the demo user signs in once and the walk goes on
  // in that session.
  await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
  await expect(deviceRow(page, living)).toBeVisible();
  await walk.check('control');
  await currentPage(page).locator('.device-add-link').click();
  await expect(page.locator('.device-add-menu.modal-in')).toBeVisible();
  await walk.check('control: add menu');
  await page.locator('.device-add-menu.modal-in').getByText('手动添加设备').click();
  await expect(screenTitle(page)).toHaveText('手动添加');
  await walk.check('manual add');
  // Choosing an entry left the list, so the menu has to be opened afresh for the second way of
  // adding.
  await back(page);
  await currentPage(page).locator('.device-add-link').click();
  await page.locator('.device-add-menu.modal-in').getByText('自动添加设备').click();
  await expect(screenTitle(page)).toHaveText('自动添加');
  await walk.check('auto add');
  await back(page);

  await openConsole(page, living);
  await walk.check('console');
  await item(page, '名称').click();
  await expect(page.locator('.popup.modal-in')).toBeVisible();
  await walk.check('console: name form');
  await page.keyboard.press('Escape');
  // Waits until the popup has left the page, not just begun to close. A popup still on its way out
  // could catch the click on the next row.
  await expect(page.locator('.popup.modal-in')).toHaveCount(0);
  await item(page, '固件版本').click();
  await expect(screenTitle(page)).toHaveText('固件更新');
  await walk.check('update');
  await back(page);
  await item(page, '定时开关').click();
  await expect(screenTitle(page)).toHaveText('定时开关');
  await walk.check('switch timers');
  await currentPage(page).locator('.timer-add-link').click();
  await expect(currentPage(page).locator('.timer-save-link')).toBeVisible();
  await walk.check('switch timer editor');
  // Three steps back: from the timer editor to the timer list, to the console, to the device list,
  // whose tab bar is used next.
  await back(page);
  await back(page);
  await back(page);

  await tab(page, '产品');
  const mall = currentPage(page).locator('.mall');
  await expect(mall.locator('.recommend-page').getByText('热力推荐')).toBeVisible();
  await walk.check('mall: recommend');
  await mall.locator('.mall-tabbar').getByText('窗帘面料').click();
  // The mall keeps several category pages side by side, so cells are looked up under the active
  // one. Waiting for its first cell also makes sure that the category has loaded before axe runs.
  await expect(mall.locator('.mall-pages > .tab-active .slave-cell').first()).toBeVisible();
  await walk.check('mall: category');
  await mall.locator('.mall-pages > .tab-active .slave-cell', { hasText: '布艺面料' }).click();
  await expect(currentPage(page).locator('.product-cell').first()).toBeVisible();
  await walk.check('product list');
  await currentPage(page).locator('.product-cell').first().click();
  await expect(currentPage(page).getByText('加入购物车')).toBeVisible();
  await walk.check('product detail');
  await currentPage(page).getByText('加入购物车').click();
  await expect(currentPage(page).getByText('结帐')).toBeVisible();
  await walk.check('cart');
  // From the cart to the product, to the product list, to the mall.
  await back(page);
  await back(page);
  await back(page);

  await tab(page, '服务');
  await expect(currentPage(page).getByText('附近的门店')).toBeVisible();
  await walk.check('service');
  await currentPage(page).getByText('附近的门店').click();
  await expect(page.locator('.leaflet-popup .shop-card').getByText('我要咨询')).toBeVisible();
  await walk.check('shop');
  await page.locator('.leaflet-popup .shop-card').getByText('留下其他联系方式').click();
  await expect(screenTitle(page)).toHaveText('咨询');
  await walk.check('ask');
  // From the enquiry form to the map, then to the service tab.
  await back(page);
  await back(page);

  await tab(page, '我的');
  await expect(currentPage(page).getByText('关于我们')).toBeVisible();
  await walk.check('my');
  await currentPage(page).getByText('关于我们').click();
  await expect(currentPage(page).locator('.static-text')).toBeVisible();
  await walk.check('about');
  await back(page);
  await currentPage(page).locator('.my-profile .item-title').click();
  await expect(screenTitle(page)).toHaveText('个人信息');
  await walk.check('profile edit');

  // Comparing the whole record, not its size, makes a failure print each affected screen with its
  // rules and places in one go.
  expect(walk.findings).toEqual({});
});

/** What has focus now: its name as read, whether it is in the screen in front, its focus ring. */
function focused(page: Page) {
  // The function runs inside the browser, so it can use nothing from the test's scope, and it
  // hands back plain values because an element cannot cross over to the test.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The body is the active element when nothing has focus, for example after Tab has run past
    // the last control.
    if (!el || el === document.body) return undefined;
    // A toggle's box is invisible; the toggle that draws it wears the ring.
    const ringed = el.matches('.toggle > input') ? el.parentElement! : el;
    const style = getComputedStyle(ringed);
    const box = ringed.getBoundingClientRect();
    // The name is the aria-label if there is one, else the trimmed text. A ring counts from 2 px
    // of outline. Overlapping the window by a part is enough for onScreen: in a window 206 wide, a
    // box whose left edge is at 205 passes and one at 206 does not.
    return {
      name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '',
      tag: el.tagName,
      inFront: Boolean(el.closest('.view-main > .page-current, .modal-in')),
      ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
      onScreen: box.right > 0 && box.left < window.innerWidth && box.bottom > 0 && box.top < window.innerHeight,
    };
  });
}

/** Presses Tab until what `wanted` picks has focus, checking each stop on the way. */
async function tabTo(page: Page, wanted: (stop: NonNullable<Awaited<ReturnType<typeof focused>>>) => boolean) {
  // A screen still sliding in has not yet sent the one it covers behind.
  await expect(page.locator('.view-main')).not.toHaveClass(/router-transition/);
  // Sixty presses bound the search, so a control that cannot be reached fails the test instead of
  // looping for ever. Tab is pressed before the first look, so a control that already has focus is
  // not accepted without moving.
  for (let stops = 0; stops < 60; stops += 1) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    // Focus on nothing is passed over and not treated as an error, but it still uses up one of the
    // sixty presses.
    if (!stop) continue;
    // The three checks come before the match, so the control that was looked for has to pass them
    // as well as those on the way to it.
    expect(stop.inFront, `"${stop.name}" (${stop.tag}) is on the screen in front`).toBe(true);
    expect(stop.ring, `"${stop.name}" (${stop.tag}) shows that it has focus`).toBe(true);
    expect(stop.onScreen, `"${stop.name}" (${stop.tag}) is on screen`).toBe(true);
    // Focus stays on the control found, and callers rely on that when they press Space or Tab
    // next.
    if (wanted(stop)) return;
  }
  throw new Error('never reached by Tab');
}

test('by keyboard alone: a row opens its console, the toggles and "关" work with Space, every stop shows its focus', async ({ page, stack, curtains }) => {
  await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
  await expect(deviceRow(page, living)).toContainText(living.deviceName);
  await expect(deviceRow(page, living).locator('.visually-hidden')).toHaveText('在线');
  // Focus is put on the row's link directly, since this test is about what the keys do from there,
  // not about the way to the row.
  await deviceRow(page, living).locator('a.item-link').focus();
  await page.keyboard.press('Enter');
  await expect(screenTitle(page)).toHaveText('设备控制台');
  await expect(item(page, '已开启').getByRole('status')).toHaveText('100%');

  // The simulated curtain's own state, read beside the screen, proves that a key press got through
  // the cloud to the device and did not just move the toggle.
  const motor = curtains.device(living).motor;
  // Each toggle's name is paired with a function, not a value, so that polling reads the motor
  // afresh at every try.
  for (const [title, on] of [['电机反转', () => motor.reverse], ['手拉启动', () => motor.manual]] as const) {
    // Taken as it is found, so the loop works whichever way the curtain starts: from false the two
    // presses must give true, then false again. That also leaves the setting as it was.
    const before = on();
    await tabTo(page, (stop) => stop.name === title);
    await page.keyboard.press('Space');
    await expect.poll(on, `${title} reaches the curtain`).toBe(!before);
    await page.keyboard.press('Space');
    await expect.poll(on, `${title} back again`).toBe(before);
  }
  // The name must equal "关" exactly, and the tag narrows it to the console's button; a row's swipe
  // actions in the next test are links.
  await tabTo(page, (stop) => stop.name === '关' && stop.tag === 'BUTTON');
  await page.keyboard.press('Space');
  // The reading has to come down from the 100% seen above as the curtain moves, hence the longer
  // wait.
  await expect(item(page, '已开启').getByRole('status')).toHaveText('0%', { timeout: 15_000 });
  // One stop backwards from "关" must be "停", which shows that the focus order also holds in
  // reverse.
  await page.keyboard.press('Shift+Tab');
  expect((await focused(page))?.name).toBe('停');
});

test('a row\'s swipe actions slide into view as they take focus, and the row closes when focus leaves it', async ({ page, stack, curtains }) => {
  void curtains;
  await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
  await deviceRow(page, living).locator('a.item-link').focus();
  // tabTo demands that each stop be on screen, so arriving here already proves that the action,
  // tucked away behind the row before, has slid into view.
  await tabTo(page, (stop) => stop.name === '开' && stop.tag === 'A');
  await expect(deviceRow(page, living)).toHaveClass(/swipeout-opened/);
  // Walks on through the row's remaining actions until a stop whose name has none of their words,
  // which is the first one outside the row.
  await tabTo(page, (stop) => !stop.name.includes('开') && !stop.name.includes('关') && !stop.name.includes('删除'));
  await expect(deviceRow(page, living)).not.toHaveClass(/swipeout-opened/);
});

test.describe('at 200 % (the browser zoomed, a phone of half the width)', () => {
  // Zooming halves the CSS pixels and doubles the scale. 206 by 420 at 5.25 is about 1081 by 2205
  // device pixels, so the layout is cramped while the pictures stay sharp.
  test.use({ viewport: { width: 206, height: 420 }, deviceScaleFactor: 5.25 });

  /** The control is drawn whole inside the window, its text not cut. */
  async function expectWhole(control: Locator, what: string) {
    await expect(control, what).toBeVisible();
    // Positions are measured against the window, so the control is brought into it first. One
    // below the fold would otherwise fail the hit test at the end.
    await control.scrollIntoViewIfNeeded();
    const box = (await control.boundingBox())!;
    expect(box.x, `${what} starts inside the window`).toBeGreaterThanOrEqual(0);
    // Half a pixel is allowed for fractional layout: a control from 10 to 206.4 passes, one that
    // ends at 206.6 does not.
    expect(box.x + box.width, `${what} ends inside the window`).toBeLessThanOrEqual(206 + 0.5);
    // These sizes are whole numbers rounded from fractional ones, so a difference of 1 px is not
    // taken for cut text.
    expect(await control.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1),
      `${what}: its text is not cut`).toBe(true);
    // Asks the browser what lies at the control's centre. A child of the control or an element
    // around it counts as the control itself; anything else, such as a fixed bar, lies on top of
    // it. A centre outside the window gives null and fails too.
    const topmost = await control.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return Boolean(hit && (el.contains(hit) || hit.contains(el)));
    });
    expect(topmost, `${what} is not covered`).toBe(true);
  }

  test('registration: the code field, its placeholder and the countdown', async ({ page, stack }) => {
    await page.goto(stack.appUrl);
    await currentPage(page).getByText('创建新帐号').click();
    await currentPage(page).locator('.consent-box').click();
    await currentPage(page).getByPlaceholder('请输入手机号码').fill('13712340002');
    await currentPage(page).locator('.button').filter({ hasText: '获取验证码' }).click();
    await confirmDialog(page);
    const code = currentPage(page).getByPlaceholder('请输入获取的验证码');
    await expectWhole(code, 'the code field');
    await expectWhole(currentPage(page).locator('.countdown-button'), 'the countdown');
    // Anchored, because a plain string would also match a button that only contains the word.
    await expectWhole(currentPage(page).locator('.button').filter({ hasText: /^注册$/ }), '注册');
    await shot(page, 'register2-200');
  });

  test('the product and the cart', async ({ page, stack }) => {
    await seedCatalogue(stack.cloud.db);
    await ensureSeedShops(stack.cloud.db);
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await currentPage(page).locator('.tabbar').getByText('产品', { exact: true }).click();
    await currentPage(page).locator('.recommend-section[data-master-id="motors"] .product-cell').first().click();
    await expectWhole(currentPage(page).getByText('加入购物车'), '加入购物车');
    await shot(page, 'product-200');
    await expectWhole(currentPage(page).getByRole('button', { name: '增加' }), 'the quantity\'s +');
    await currentPage(page).getByText('加入购物车').click();
    // The lookups below are strict about finding one element, so the cart is expected to hold the
    // single line just added.
    const line = currentPage(page).locator('.cart-line');
    await expectWhole(line.getByRole('button', { name: '减少' }), 'the cart\'s −');
    await expectWhole(line.getByRole('button', { name: '增加' }), 'the cart\'s +');
    await expectWhole(currentPage(page).getByText('结帐'), '结帐');
    await shot(page, 'cart-200');
    await back(page);
    await back(page);
  });
});

test.describe('at 200 %, the shop card', () => {
  test.use({ viewport: { width: 206, height: 420 }, deviceScaleFactor: 5.25, geolocation: { longitude: 104.0, latitude: 30.6 }, permissions: ['geolocation'] });

  // Beside the left and right edges this checks the bottom one, 420 px down, because a map popup
  // can hang out of the window there.
  test('the card and its two actions are inside the window', async ({ page, stack }) => {
    await ensureSeedShops(stack.cloud.db);
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await currentPage(page).locator('.tabbar').getByText('服务', { exact: true }).click();
    await currentPage(page).getByText('附近的门店').click();
    const card = page.locator('.leaflet-popup .shop-card');
    for (const label of ['我要咨询', '留下其他联系方式']) {
      const control = card.getByText(label);
      await expect(control).toBeVisible();
      // A card taller than the window scrolls within itself.
      await control.scrollIntoViewIfNeeded();
      // Measured after scrolling, since scrolling changes where the control stands in the window.
      const box = (await control.boundingBox())!;
      expect(box.x, `${label} starts inside the window`).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width, `${label} ends inside the window`).toBeLessThanOrEqual(206 + 0.5);
      expect(box.y + box.height, `${label} is above the window's bottom`).toBeLessThanOrEqual(420 + 0.5);
    }
    await shot(page, 'shop-200');
  });
});

test('by keyboard: the time wheel turns with the arrow keys and says its time; a stepper counts with Space', async ({ page, stack, curtains }) => {
  void curtains;
  await seedCatalogue(stack.cloud.db);
  await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
  await openConsole(page, living);
  await item(page, '定时开关').click();
  await currentPage(page).locator('.timer-add-link').click();
  await expect(screenTitle(page)).toHaveText('定时设置');
  const hour = currentPage(page).getByRole('spinbutton', { name: '时' });
  const minute = currentPage(page).getByRole('spinbutton', { name: '分' });
  await expect(hour).toBeVisible();
  // The divider column is left out, so this finds one selected item for the hour and one for the
  // minute, in that order.
  const shown = currentPage(page).locator('.timer-wheel .picker-column:not(.picker-column-divider) .picker-item-selected');
  await tabTo(page, (stop) => stop.name === '时');
  // Home goes to the first hour, 00, and two steps down make 02, whatever time the wheel opened
  // with.
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(hour).toHaveAttribute('aria-valuetext', '02 时');
  // A wheel is a single stop, so one Tab leads from the hours to the minutes and not through their
  // values.
  await page.keyboard.press('Tab');
  await expect(minute).toBeFocused();
  await page.keyboard.press('End');
  await expect(minute).toHaveAttribute('aria-valuetext', '59 分');
  // The spoken value and the drawn wheel are checked apart, as either could move without the
  // other.
  await expect(shown, 'the wheel shows what the keys chose').toHaveText(['02', '59']);
  // Leaves the editor without saving, then the timer list and the console.
  await back(page);
  await back(page);
  await back(page);

  await currentPage(page).locator('.tabbar').getByText('产品', { exact: true }).click();
  await currentPage(page).locator('.recommend-section[data-master-id="motors"] .product-cell').first().click();
  const plus = currentPage(page).getByRole('group', { name: '数量' }).getByRole('button', { name: '增加' });
  await tabTo(page, (stop) => stop.name === '增加');
  // Space and Enter each press the button once, so a quantity of 1 becomes 3.
  await page.keyboard.press('Space');
  await page.keyboard.press('Enter');
  // The field is found from the button's parent, which ties the count to the very stepper that was
  // pressed.
  await expect(plus.locator('xpath=..').locator('input, .stepper-value').first()).toHaveValue('3');
});
