/**
 * The service tab and the shops, end to end against the real cloud with its seed shops: a region
 * picked in the three popups, the nearest shop on the map for a position the browser gives, a
 * consultation from the shop card and from the ask screen, and a denied position that leaves the
 * map bare. No request leaves the loopback: the web build draws the map without tiles.
 */
import type { Page } from '@playwright/test';
import { listAsks } from '../cloud/shops/asks.js';
import { ensureSeedShops, seedShops } from '../cloud/shops/seed-shops.js';
import { signInAsDemo } from './session.js';
import { confirmDialog, currentPage, dialog, expect, test, type Stack } from './stack.js';

/**
 * Looked up by id so that the expected texts below follow the seed data. The lookup is not
 * checked: without that id, the tests reading this would fail on undefined.
 */
const chengdu = seedShops.find((shop) => shop.id === 'chengdu-jinjiang')!;
/** A phone in Chengdu, west of the shop. */
const phoneAt = { longitude: 104.0, latitude: 30.6 };

/**
 * Waits for screens and popups to come to rest first, since a capture in mid-move would differ
 * from run to run.
 */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.view-main')).not.toHaveClass(/router-transition/);
  await expect(page.locator('.popup.modal-in-animating, .popup.modal-out')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
}

/** Every request of the page that goes anywhere but the loopback. */
function outsideRequests(page: Page): string[] {
  // The array is returned empty and the listener goes on filling it. Call this before the app
  // loads, or early requests are missed, and read the array at the end of the test.
  const outside: string[] = [];
  page.on('request', (request) => {
    const { hostname, protocol } = new URL(request.url());
    if (/^https?:$|^wss?:$/.test(protocol) && !/^127\./.test(hostname) && hostname !== 'localhost') outside.push(request.url());
  });
  return outside;
}

async function openServiceTab(page: Page, stack: Stack): Promise<void> {
  await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
  // The exact match keeps the tap off other labels that merely contain these two characters.
  await currentPage(page).locator('.tabbar').getByText('服务', { exact: true }).click();
  await expect(currentPage(page).getByText('附近的门店')).toBeVisible();
}

/**
 * The popups lie on top of each other and the province list stays visible beneath the city list,
 * so each lookup has to name its popup.
 */
const popup = (page: Page, name: 'province' | 'city' | 'area') => page.locator(`.${name}-popup.modal-in`);
/**
 * Leaves out the letter headings between the rows. A name listed twice gives two matches, and a
 * click then needs a choice such as nth(1).
 */
const row = (page: Page, name: 'province' | 'city' | 'area', text: string) =>
  popup(page, name).locator('.list li:not(.list-group-title) .item-title').getByText(text, { exact: true });
const regionField = (page: Page) => currentPage(page).locator('.region-field input');

test.describe('the region picker', () => {
  test('picks a province, a city and a district, shows their names joined and that nobody is there; back from the city keeps the field', async ({ page, stack }) => {
    await openServiceTab(page, stack);
    await expect(regionField(page)).toHaveAttribute('placeholder', '请选择所在区域');
    await expect(currentPage(page).locator('.service-type .item-after')).toHaveText('设计师');
    await shot(page, 'service-tab');

    await regionField(page).click();
    await expect(popup(page, 'province').locator('.navbar .title')).toHaveText('选择省份');
    await expect(popup(page, 'province').locator('.list-index li').first()).toHaveText('A');
    await shot(page, 'province-popup');
    // The letter bar scrolls the list to the letter's section.
    await expect(row(page, 'province', '四川省')).not.toBeInViewport();
    // A touch, not a mouse click; Playwright allows it only in a browser context with touch turned
    // on. The checks around it ask for the viewport because a row scrolled out of its list would
    // still pass as visible.
    await popup(page, 'province').locator('.list-index li').getByText('S', { exact: true }).tap();
    await expect(row(page, 'province', '四川省')).toBeInViewport();
    await row(page, 'province', '四川省').click();
    await expect(popup(page, 'city').locator('.navbar .title')).toHaveText('选择城市');
    await row(page, 'city', '成都市').click();
    await expect(popup(page, 'area').locator('.navbar .title')).toHaveText('选择区域');
    await shot(page, 'area-popup');
    await row(page, 'area', '锦江区').click();
    // The class is common to the three popups, so one count shows that the last pick closed them
    // all.
    await expect(page.locator('.region-popup.modal-in')).toHaveCount(0);
    await expect(regionField(page)).toHaveValue('四川省成都市锦江区');
    await expect(currentPage(page).locator('.service-result')).toHaveText('该地区尚无相关人员');
    await shot(page, 'region-picked');

    // Starts a second pick and gives it up half-way. A province alone must not touch the field,
    // which still has to hold the first pick at the end.
    await regionField(page).click();
    await row(page, 'province', '广东省').click();
    await expect(popup(page, 'city')).toBeVisible();
    await popup(page, 'city').locator('.region-back').click();
    // This count is the real proof that the city list closed: the province list counts as visible
    // even while the other one covers it.
    await expect(popup(page, 'city')).toHaveCount(0);
    await expect(popup(page, 'province')).toBeVisible();
    // The back key (Escape in a browser) closes the popup on top only, as its arrow does.
    await row(page, 'province', '广东省').click();
    await expect(popup(page, 'city')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(popup(page, 'city')).toHaveCount(0);
    await expect(popup(page, 'province')).toBeVisible();
    // From the first list the arrow leaves the picker altogether, as there is no earlier list to
    // return to.
    await popup(page, 'province').locator('.region-back').click();
    await expect(page.locator('.region-popup.modal-in')).toHaveCount(0);
    await expect(regionField(page)).toHaveValue('四川省成都市锦江区');
  });

  test('offers designer and worker as the service type, and a pick shows the same with either', async ({ page, stack }) => {
    await openServiceTab(page, stack);
    await currentPage(page).locator('.service-type').click();
    const choices = page.locator('.smart-select-popover.modal-in');
    await expect(choices.getByText('设计师', { exact: true })).toBeVisible();
    await shot(page, 'service-type');
    await choices.getByText('工人', { exact: true }).click();
    // Waits for the choices to go, so that the next tap reaches the field and not the popover.
    await expect(choices).toHaveCount(0);
    await expect(currentPage(page).locator('.service-type .item-after')).toHaveText('工人');
    await regionField(page).click();
    await row(page, 'province', '北京市').click();
    // Province and city bear the same name here. The popup's name tells the two rows apart, and
    // the joined text holds the name twice.
    await row(page, 'city', '北京市').click();
    await row(page, 'area', '东城区').click();
    await expect(regionField(page)).toHaveValue('北京市北京市东城区');
    await expect(currentPage(page).locator('.service-result')).toHaveText('该地区尚无相关人员');
  });

  test('leads either row of a name that a province lists twice to the first entry', async ({ page, stack }) => {
    // A region file of our own in place of the shipped one, which holds no such name.
    const doubled = [{ index: 'G', items: [{ index: 'G', name: '广东省', city: [{ index: 'J', items: [
      { index: 'J', name: '江门市', area: [{ index: 'P', items: [{ index: 'P', name: '蓬江区' }] }] },
      { index: 'J', name: '江门市', area: [{ index: 'T', items: [{ index: 'T', name: '台山市' }] }] },
    ] }] }] }];
    // Set before the app is opened, so that it holds whenever the app fetches its region file.
    await page.route(/\/regions-[^/]*\.json$/, (route) => route.fulfill({ json: doubled }));
    await openServiceTab(page, stack);
    await regionField(page).click();
    await row(page, 'province', '广东省').click();
    // Counting starts at 0, so this taps the second of the two equal rows. The district of the
    // first entry must appear all the same.
    await row(page, 'city', '江门市').nth(1).click();
    await expect(row(page, 'area', '蓬江区')).toBeVisible();
    // Checked after the first entry's district has shown, when the list is filled; on a list still
    // empty it would pass without proving anything.
    await expect(row(page, 'area', '台山市')).toHaveCount(0);
    await row(page, 'area', '蓬江区').click();
    await expect(regionField(page)).toHaveValue('广东省江门市蓬江区');
  });
});

test.describe('the nearest shop, with a position', () => {
  // Holds for this group alone: the browser grants the position and reports the fixed point.
  test.use({ geolocation: phoneAt, permissions: ['geolocation'] });

  test('shows the nearest seed shop’s card, sends the position swapped, and asks from the card and from the ask screen', async ({ page, stack }) => {
    // The shops must be in the cloud's database before the app asks for the nearest one.
    await ensureSeedShops(stack.cloud.db);
    const outside = outsideRequests(page);
    await openServiceTab(page, stack);
    // Listening begins before the tap, because the request may leave before a later wait could
    // start.
    const asked = page.waitForRequest(/\/api\/Shop\/GetNearShops$/);
    await currentPage(page).getByText('附近的门店').click();
    // The two numbers travel under each other's names: for a phone at longitude 104.0 and latitude
    // 30.6 the body is latitude 104 and longitude 30.6. Putting the names right on one side only
    // breaks this check.
    expect((await asked).postDataJSON()).toEqual({ latitude: phoneAt.longitude, longitude: phoneAt.latitude });
    const card = page.locator('.leaflet-popup .shop-card');
    await expect(card.locator('.shop-card-title')).toHaveText(chengdu.name);
    await expect(card).toContainText(`地址：${chengdu.address}`);
    await expect(card).toContainText(`营业时间：${chengdu.businessHours}`);
    await expect(card).toContainText(`经营范围：${chengdu.businessScopes}`);
    await expect(card.locator('.shop-call')).toHaveText(chengdu.phone);
    // The link keeps only digits and a plus sign, so a number shown as "028-1234 5678" would be
    // dialled as "02812345678".
    await expect(card.locator('.shop-call')).toHaveAttribute('href', `tel:${chengdu.phone.replace(/[^\d+]/g, '')}`);
    // Either whole metres, as in "850 米", or kilometres with one decimal, as in "3.2 公里".
    await expect(card.locator('.shop-distance')).toHaveText(/^距离：(\d+ 米|\d+\.\d 公里)$/);
    // A geo link puts the latitude first. Only the beginning is compared, so the search text after
    // "q=" is left open.
    await expect(card.locator('.shop-navigate')).toHaveAttribute('href', new RegExp(`^geo:${chengdu.latitude},${chengdu.longitude}\\?q=`));
    // A natural width is known only once the picture has loaded, so this also proves that the
    // shop's image arrived.
    await expect(card.locator('img')).toHaveJSProperty('naturalWidth', 240);
    await expect(page.locator('.leaflet-marker-icon')).toHaveCount(1);
    await shot(page, 'shop');

    await card.getByText('我要咨询').click();
    await expect(dialog(page)).toContainText('稍后，我们的工作人员会马上与您联系，谢谢！');
    await confirmDialog(page);
    await expect(currentPage(page).locator('.navbar .title')).toHaveText('附近的门店');
    // Matching an array compares its length too, so the one tap must have stored exactly one
    // consultation. Name and mobile number come from the signed-in user, as no form was filled in.
    expect(await listAsks(stack.cloud.db, 10)).toMatchObject([
      { shopId: chengdu.id, number: chengdu.phone, name: '演示用户', mobileNumber: stack.demo.mobile, account: stack.demo.mobile },
    ]);

    // The card closed by its cross comes back with a tap on the marker.
    expect(await page.locator('.leaflet-control-zoom a').evaluateAll((links) => links.map((link) => link.getAttribute('title'))),
      'the map speaks Chinese').toEqual(['放大', '缩小']);
    // Both conditions must hold for one element, which also checks that the card's cross carries a
    // Chinese name.
    await page.getByRole('button', { name: '关闭', exact: true }).and(page.locator('.leaflet-popup-close-button')).click();
    await expect(card).toHaveCount(0);
    await page.locator('.leaflet-marker-icon').click();
    await card.getByText('留下其他联系方式').click();
    await expect(currentPage(page).locator('.navbar .title')).toHaveText('咨询');
    const form = currentPage(page);
    await expect(form.getByPlaceholder('请输入手机号码')).toHaveValue(stack.demo.mobile);
    await expect(form.getByPlaceholder('请输入您的称呼')).toHaveValue('演示用户');
    // Eleven digits like a real mobile number, so a check of the length alone would let it
    // through.
    await form.getByPlaceholder('请输入手机号码').fill('12345678901');
    await form.getByText('提交', { exact: true }).click();
    await expect(dialog(page)).toContainText('请输入正确的手机号码');
    await shot(page, 'ask-refused');
    await confirmDialog(page);
    // The refusal must lead the user back to the field at fault.
    await expect(form.getByPlaceholder('请输入手机号码')).toBeFocused();
    await form.getByPlaceholder('请输入手机号码').fill('13712345678');
    await form.getByPlaceholder('请输入您的称呼').fill('李女士');
    await form.getByText('提交', { exact: true }).click();
    await expect(dialog(page)).toContainText('稍后，我们的工作人员会马上与您联系，谢谢！');
    await confirmDialog(page);
    await expect(currentPage(page).locator('.navbar .title')).toHaveText('附近的门店');
    // The second consultation stands at index 0, so the list has to come newest first.
    expect((await listAsks(stack.cloud.db, 10))[0]).toMatchObject({
      shopId: chengdu.id, number: chengdu.phone, name: '李女士', mobileNumber: '13712345678',
    });
    // Asked last, so that it covers the whole walk, map and card included.
    expect(outside, 'requests beyond the loopback').toEqual([]);
  });
});

test.describe('the nearest shop, without a position', () => {
  // With no permission granted, the browser refuses the position.
  test.use({ permissions: [] });

  test('a denied position leaves the map without a card and says nothing', async ({ page, stack }) => {
    await ensureSeedShops(stack.cloud.db);
    const asked: string[] = [];
    // Registered before the app opens, so that no request for a shop can slip by unseen.
    page.on('request', (request) => void (/GetNearShops/.test(request.url()) && asked.push(request.url())));
    await openServiceTab(page, stack);
    await currentPage(page).getByText('附近的门店').click();
    await expect(currentPage(page).locator('.leaflet-container')).toBeVisible();
    // The position is refused at once; give the screen the moment it would take to ask for a shop.
    await page.waitForFunction(() => new Promise((resolve) => {
      // Resolves to true on a refusal, which ends the wait. A position that was granted gives
      // false, and the wait would go on until it times out.
      navigator.geolocation.getCurrentPosition(() => resolve(false), () => resolve(true));
    }));
    await expect(page.locator('.leaflet-popup, .leaflet-marker-icon')).toHaveCount(0);
    await expect(dialog(page)).toHaveCount(0);
    // The wait above gives this its worth, as an empty list right after the tap would prove
    // nothing.
    expect(asked).toEqual([]);
    await shot(page, 'shop-denied');
  });
});
