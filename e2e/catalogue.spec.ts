/**
 * The catalogue end to end, on the seed catalogue: the "产品" tab with "推荐" and the category
 * pages (one reached through "更多" before its tab was ever shown, each reloaded by a pull), a sub-category of 200 products
 * scrolled through to its end, a product's gallery and description, and the cart's steppers.
 */
import type { Locator, Page } from '@playwright/test';
import { seedCatalogue } from '../cloud/catalogue/seed.js';
import { signInAsDemo } from './session.js';
import { Finger } from './touch.js';
import { confirmDialog, currentPage, dialog, expect, test } from './stack.js';

/**
 * The picture goes into the running test's own output directory, so two tests may use the same
 * name. The class check retries until the page transition is over, and the added pause means that
 * a caller also resumes on a settled screen.
 */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.view-main')).not.toHaveClass(/router-transition/);
  // The iOS look's push may not have begun its transition yet; this is for the picture only.
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
}

/**
 * A locator is looked up anew on each use, so this follows whichever page is in front at that
 * moment rather than the one that was in front when it was made.
 */
const mall = (page: Page) => currentPage(page).locator('.mall');
/**
 * The child combinator takes only the tab pages directly under the pager. After a tap on another
 * tab the same locator means the newly shown page, so a constant built on it holds only until the
 * next switch.
 */
const mallPage = (page: Page) => mall(page).locator('.mall-pages > .tab-active');

/**
 * Returns only once the recommend page has rendered its heading, so callers may look inside that
 * page straight away.
 */
async function openMall(page: Page): Promise<void> {
  await currentPage(page).locator('.tabbar').getByText('产品', { exact: true }).click();
  await expect(mall(page).locator('.recommend-page').getByText('热力推荐')).toBeVisible();
}

/** A pull that starts under the banner carousel, which would take a drag on itself as a swipe. */
async function pullBelowBanners(content: Locator): Promise<void> {
  // The box is in viewport coordinates, as the finger's are, and is null for an element that is
  // not visible, hence the assertion. With a box at (0, 100) of 400 by 600, the finger goes down
  // at (200, 400) and is lifted at (200, 640). The content must already be scrolled to its top.
  const box = (await content.boundingBox())!;
  const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const finger = await Finger.down(content.page(), start);
  await finger.moveTo({ x: start.x, y: start.y + 240 }, 20);
  await finger.up();
}

/** Waits until every picture in `scope` that the browser has started to load has arrived. */
async function picturesLoaded(scope: Locator): Promise<void> {
  // An image without the attribute loads eagerly by default, so both forms count. Lazy ones are
  // left out because one far below the view may never start, and the poll would then time out.
  // With no matching image the check passes at once, so call this after the content is known to be
  // there.
  await expect.poll(() => scope.locator('img[loading="eager"], img:not([loading])').evaluateAll(
    (images) => images.every((image) => (image as HTMLImageElement).complete),
  )).toBe(true);
}

test.describe('the catalogue', () => {
  test.beforeEach(async ({ page, stack }) => {
    await seedCatalogue(stack.cloud.db);
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
  });

  test('"推荐", a category, and "更多" to a category tab that was never shown', async ({ page }) => {
    await openMall(page);
    const tabbar = mall(page).locator('.mall-tabbar');
    // Given an array, the assertion checks the number of tabs and their order as well as each
    // label.
    await expect(tabbar.locator('.tab-link')).toHaveText(
      ['推荐', '智能电机', '窗帘轨道', '遥控与开关', '窗帘面料', '智能联动', '安装配件']);
    const recommend = mall(page).locator('.recommend-page');
    // Only asks for at least one banner; how many the seed holds is left open.
    await expect(recommend.locator('swiper-slide')).not.toHaveCount(0);
    await expect(recommend.locator('.cover-cell')).toHaveCount(4);
    const motors = recommend.locator('.recommend-section[data-master-id="motors"]');
    await expect(motors.locator('.section-title')).toContainText('智能电机推荐');
    await expect(motors.locator('.product-cell:not(.is-filler)')).toHaveCount(6);
    const tracks = recommend.locator('.recommend-section[data-master-id="tracks"]');
    await expect(tracks.locator('.product-cell.is-filler'), 'four products: a row of three, then one and two empty cells').toHaveCount(2);
    await picturesLoaded(recommend);
    await shot(page, 'mall-recommend');

    await tabbar.getByText('窗帘面料').click();
    const fabrics = mallPage(page).locator('.category-page');
    await expect(fabrics.locator('.slave-cell:not(.is-filler)')).toHaveCount(6);
    await expect(fabrics.locator('.slave-cell.is-filler'), 'six sub-categories: five, then one and four empty cells').toHaveCount(4);
    await expect(fabrics.locator('.category-section').first()).toContainText('布艺面料推荐');
    await shot(page, 'mall-category');

    await tabbar.getByText('推荐', { exact: true }).click();
    // Reaches the last tab without touching the tab bar, so its page has to be filled on this
    // first showing.
    await recommend.locator('.recommend-section[data-master-id="fittings"] .section-more').click();
    await expect(tabbar.locator('.tab-link-active')).toHaveText('安装配件');
    // The filler cells are matched here too, as empty texts: two sub-categories and three fillers
    // make up one row of five.
    await expect(mallPage(page).locator('.slave-cell')).toHaveText(['挂钩与滑车', '支架', '', '', '']);

    // Listening starts only now, so the requests that first filled these pages are not counted and
    // a length of one means the pull's own request. The list is not emptied between the two pulls;
    // the second check stays separate because it looks for another path.
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await pullBelowBanners(mallPage(page));
    await expect.poll(() => asked.filter((path) => path.endsWith('/Product/GetSlaveCategoriesAndTopProducts')),
      'a pull reloads the page in front').toHaveLength(1);
    await tabbar.getByText('推荐', { exact: true }).click();
    // "更多" was tapped far down the recommend page; a pull starts only at its top.
    await mall(page).locator('#mall-recommend').evaluate((content) => content.scrollTo(0, 0));
    await pullBelowBanners(mall(page).locator('#mall-recommend'));
    await expect.poll(() => asked.filter((path) => path.endsWith('/Product/GetCoverProducts'))).toHaveLength(1);
    // Still four after the reload: the fresh covers replace the old ones instead of being added to
    // them.
    await expect(recommend.locator('.cover-cell')).toHaveCount(4);
  });

  test('a sub-category scrolled to its end shows each of its 200 products once, and a product goes into the cart', async ({ page }) => {
    // The loop below takes nineteen rounds of scrolling and loading, each waiting for its own
    // result, so the test gets two minutes.
    test.setTimeout(120_000);
    await openMall(page);
    await mall(page).locator('.mall-tabbar').getByText('窗帘面料').click();
    await mallPage(page).locator('.slave-cell', { hasText: '布艺面料' }).click();
    // Here and below, a name such as `list`, `detail` or `cart` stands for the page in front, so
    // use each only while its page is the one showing.
    const list = currentPage(page);
    await expect(list.locator('.navbar .title')).toHaveText('布艺面料');
    await expect(list.getByText('全部商品')).toBeVisible();
    await expect(list.locator('.product-cell:not(.is-filler)')).toHaveCount(10);
    await shot(page, 'product-list');
    const cells = list.locator('.product-cell:not(.is-filler)');
    // Each round loads ten more: the first goes from 10 to 20, the last from 190 to 200. The count
    // must be awaited before the next scroll, because the new cells are what make the content
    // taller; scrolling again too early would only reach the same bottom.
    for (let shown = 10; shown < 200; shown += 10) {
      await list.locator('.page-content').evaluate((content) => content.scrollTo(0, content.scrollHeight));
      await expect(cells).toHaveCount(shown + 10);
    }
    await expect(list.locator('.list-more'), 'no more to load').toHaveCount(0);
    // The ids come in document order. The loop has already counted 200 cells, so a set of 200
    // rules out repeats: one product shown twice would leave 199. The first and last ids then
    // check both ends of the order.
    const ids = await cells.evaluateAll((all) => all.map((cell) => cell.getAttribute('data-product-id')));
    expect(new Set(ids).size).toBe(200);
    expect(ids[0]).toBe('fabric-001');
    expect(ids[199]).toBe('fabric-200');

    await cells.filter({ hasText: '布艺面料 200 ' }).click();
    const detail = currentPage(page);
    await expect(detail.locator('.navbar .title')).toHaveText(/布艺面料 200 /);
    await expect(detail.locator('.gallery-main swiper-slide')).toHaveCount(2);
    await expect(detail.locator('.gallery-thumbs swiper-slide')).toHaveCount(2);
    await expect(detail.locator('.description-line')).toHaveText([/色调/, /^门幅 280 厘米/, '可机洗，不起球']);
    await picturesLoaded(detail);
    await shot(page, 'product-detail');
    await detail.locator('.gallery-main swiper-slide').first().click();
    const viewer = page.locator('.photo-browser-popup.modal-in');
    await expect(viewer, 'opened with its bars hidden').toHaveClass(/photo-browser-exposed/);
    // A tap on the picture brings the bars back; the counter and the close button used next sit in
    // them.
    await viewer.locator('.photo-browser-slide.swiper-slide-active img').click();
    await expect(viewer.locator('.navbar .title')).toHaveText('1/2');
    await viewer.locator('.popup-close').first().click();
    // Waits until the viewer has closed, since the stepper tapped next lies on the page beneath
    // it.
    await expect(page.locator('.photo-browser-popup.modal-in')).toHaveCount(0);

    // One step up from the starting quantity of 1, which is why the cart line must read 2 further
    // down.
    await detail.locator('.detail-quantity .stepper-button-plus').click();
    await detail.getByText('加入购物车').click();
    const cart = currentPage(page);
    await expect(cart.locator('.navbar .title')).toHaveText('购物车');
    await expect(cart.getByText('购物清单')).toBeVisible();
    const line = cart.locator('.cart-line');
    await expect(line).toHaveCount(1);
    await expect(line.locator('.item-title')).toHaveText(/布艺面料 200 /);
    await expect(line.locator('.cart-price')).toHaveText(/^￥\d+\.\d\d$/);
    await expect(line.locator('.stepper-value')).toHaveText('2');
    await shot(page, 'cart');
  });

  test('the cart\'s steppers change a line\'s count, go back when a change is refused, and take a line to 0 once agreed; the total; "结帐" points to the shops, and an empty cart says so', async ({ page, stack }) => {
    await openMall(page);
    await mall(page).locator('.recommend-section[data-master-id="motors"] .product-cell').first().click();
    // Waits for the product's description to be filled in before the product is added.
    await expect(currentPage(page).locator('.detail-description')).not.toBeEmpty();
    await currentPage(page).getByText('加入购物车').click();
    const line = currentPage(page).locator('.cart-line');
    await expect(line.locator('.stepper-value')).toHaveText('1');
    await line.locator('.stepper-button-plus').click();
    await expect(line.locator('.stepper-value')).toHaveText('2');
    // The query has no filter, so this also proves that the table holds just this one line.
    expect(await stack.cloud.db.selectFrom('cartItems').select('count').execute(), 'the cart holds what it shows')
      .toEqual([{ count: 2 }]);
    await line.locator('.stepper-button-minus').click();
    await expect(line.locator('.stepper-value')).toHaveText('1');

    // The line goes meanwhile (from another phone): the refused step is undone on the stepper.
    await stack.cloud.db.deleteFrom('cartItems').execute();
    await line.locator('.stepper-button-plus').click();
    await expect(dialog(page)).toContainText('购物车里没有这一项');
    await confirmDialog(page);
    await expect(line.locator('.stepper-value')).toHaveText('1');

    // `:scope >` takes the page's own title bar and not one nested deeper inside it. Going back
    // leads to the product page, from which the product can be added again.
    await currentPage(page).locator(':scope > .navbar .back').click();
    await currentPage(page).getByText('加入购物车').click();
    // The row was deleted above, so this 1 belongs to a newly added line. `line` was made for the
    // earlier cart page and finds the new one because it is looked up again.
    await expect(line.locator('.stepper-value')).toHaveText('1');
    const cart = currentPage(page);
    // Drops the currency sign before converting: "￥12.50" becomes 12.5, and `toFixed(2)` restores
    // "12.50" for the comparison. The total equals the unit price only because the cart has one
    // line with a count of 1.
    const price = Number((await line.locator('.cart-price').textContent())!.slice(1));
    await expect(cart.locator('.cart-total')).toHaveText(`合计 ￥${price.toFixed(2)}`);
    await shot(page, 'cart-total');
    await cart.getByText('结帐').click();
    await expect(dialog(page)).toContainText('附近的门店');
    await confirmDialog(page);

    // "−" at 1 asks first: declined, the line stays at 1; agreed, it goes and the cart says it is empty.
    await line.locator('.stepper-button-minus').click();
    await expect(dialog(page)).toContainText('从购物车中删除这件商品？');
    await dialog(page).getByText('取消').click();
    await expect(line.locator('.stepper-value')).toHaveText('1');
    // Declining must leave the stored count alone too, not just the number on screen.
    expect(await stack.cloud.db.selectFrom('cartItems').select('count').execute()).toEqual([{ count: 1 }]);
    await line.locator('.stepper-button-minus').click();
    await confirmDialog(page);
    await expect(line).toHaveCount(0);
    await expect(cart.getByText('购物车是空的')).toBeVisible();
    await expect(cart.locator('.cart-total')).toHaveCount(0);
    await expect(cart.locator('.cart-checkout')).toHaveClass(/disabled/);
    await shot(page, 'cart-empty');
  });
});

test.describe('the catalogue\'s bars', () => {
  test.beforeEach(async ({ page, stack }) => {
    await seedCatalogue(stack.cloud.db);
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
  });

  test('scrolled, the title bar and the category bar hide the pictures under them', async ({ page }) => {
    await openMall(page);
    const recommend = mall(page).locator('#mall-recommend');
    await picturesLoaded(recommend);
    // Measured before any scrolling; the same rectangle is then used for both pictures, so they
    // can be compared directly.
    const bars = await Promise.all([
      currentPage(page).locator(':scope > .navbar'), mall(page).locator('.mall-tabbar'),
    ].map(async (bar) => (await bar.boundingBox())!));
    // One pixel in from the bars' lower edge and the screen's right one: at this phone's pixel ratio
    // the last row and column of device pixels are shared with what lies beyond.
    const top = Math.ceil(Math.min(...bars.map((bar) => bar.y)));
    // Rounding goes inwards, so a fractional edge stays outside the band. Bars spanning 0 to 56
    // and 56 to 104.5 give a top of 0 and a bottom of 103.
    const bottom = Math.floor(Math.max(...bars.map((bar) => bar.y + bar.height))) - 1;
    const band = { x: 0, y: top, width: page.viewportSize()!.width - 1, height: bottom - top };
    await shot(page, 'mall-top');
    // The reference has to be taken at the top, before the scroll moves pictures under the bars.
    const before = await page.screenshot({ clip: band, animations: 'disabled' });
    await recommend.evaluate((content) => content.scrollTo(0, 400));
    // Without this wait a picture could still be blank when the second image is taken, and the
    // comparison would pass with nothing behind the bars to show through.
    await picturesLoaded(recommend);
    await shot(page, 'mall-scrolled');
    const after = await page.screenshot({ clip: band, animations: 'disabled' });
    // Compares the encoded images byte for byte, with no tolerance: a single pixel tinted by a
    // picture underneath makes them differ.
    expect(after.equals(before), 'the bars look the same over the pictures as over the empty top').toBe(true);
  });
});
