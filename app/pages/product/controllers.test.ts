/*
 * Runs the four product controllers (mall, list, detail and cart) against fake services and checks
 * both the state they hold and the requests they send. Each test queues its answers first, then
 * calls the controller and, where a method returns before its requests end, waits with `settle()`
 * before looking. Answers to one path are used in the order queued, so a second load of the same
 * path sees the second answer. Each test builds its own services, so no queue or log carries over.
 */
import { describe, expect, it } from 'vitest';
import { failWith, fakeServices } from '../../testing/fake-services.js';
import { CartController, priceText } from './cart.js';
import { MallController, recommendTab } from './mall.js';
import { ProductDetailController } from './product-detail.js';
import { ProductListController } from './product-list.js';

const product = (id: number) => ({ id: `p${id}`, name: `产品${id}`, image: `https://cdn.test/${id}.svg` });
/**
 * Ids run on from `from`: `products(11, 2)` gives p11 and p12, so pages built this way join into
 * one unbroken list.
 */
const products = (from: number, n: number) => Array.from({ length: n }, (_, i) => product(from + i));
const sentPaths = (fx: ReturnType<typeof fakeServices>) => fx.sent.map((s) => s.path);

/**
 * The answers to the recommend page's three requests. Three covers and four top products both
 * leave a last row short, which shows whether a grid is filled.
 */
function answerRecommend(fx: ReturnType<typeof fakeServices>) {
  fx.answer('/Media/GetImages', ['https://cdn.test/home.svg']);
  fx.answer('/Product/GetCoverProducts', products(1, 3));
  fx.answer('/Product/GetMasterCategoriesAndTopProducts', [{ id: 'motors', name: '电机', products: products(1, 4) }]);
}

/**
 * The answers to one load of a category page. Six sub-categories are one more than a row of five
 * holds, so the grid needs a second row.
 */
function answerCategory(fx: ReturnType<typeof fakeServices>) {
  fx.answer('/Product/GetMasterCategory', { id: 'motors', name: '电机', banners: [] });
  fx.answer('/Product/GetSlaveCategories', Array.from({ length: 6 }, (_, i) => ({ id: `s${i}`, name: `子类${i}`, image: '', banners: [] })));
  fx.answer('/Product/GetSlaveCategoriesAndTopProducts', [{ id: 's0', name: '子类0', products: products(1, 2) }]);
}

describe('the mall tab', () => {
  it('starts with the categories, then the recommend page, grouped for its grids', async () => {
    const fx = fakeServices();
    fx.answer('/Product/GetMasterCategories', [{ id: 'motors', name: '电机', banners: [] }]);
    answerRecommend(fx);
    const c = new MallController(fx.services);
    await c.start();
    expect(c.tabs).toEqual([{ id: 'motors', name: '电机' }]);
    expect(c.refreshable).toBe(true);
    expect(c.recommend!.coverProductsGroups.map((g) => g.items.length), 'covers are not filled').toEqual([2, 1]);
    // Four products in rows of three become 3 and 1, and two empty cells bring the last row to 3.
    // The covers above, two a row, keep their short row of 1.
    expect(c.recommend!.masterCategoriesAndTopProducts[0]!.groups.map((g) => g.items.length)).toEqual([3, 3]);
    expect(fx.busy.now).toBe(0);
  });

  it('keeps "推荐" alone without pull-to-refresh when the categories fail, and still loads it', async () => {
    const fx = fakeServices();
    // Only the category request is refused; the recommend answers are queued as usual, so its page
    // must load in spite of the failure.
    fx.answer('/Product/GetMasterCategories', failWith('服务器发生错误', 500));
    answerRecommend(fx);
    const c = new MallController(fx.services);
    await c.start();
    expect([c.tabs, c.refreshable, c.recommend !== undefined]).toEqual([[], false, true]);
    expect(fx.shown(), 'the tab shows no alert').toEqual([]);
  });

  it('loads a category page the first time it is shown, through "更多" too, and never again once it has content', async () => {
    const fx = fakeServices();
    fx.answer('/Product/GetMasterCategories', [{ id: 'motors', name: '电机', banners: [] }]);
    answerRecommend(fx);
    const c = new MallController(fx.services);
    await c.start();
    answerCategory(fx);
    c.more('motors');
    expect(c.active).toBe('motors');
    await fx.settle();
    // Ten cells for six sub-categories: the second row is one sub-category and four fillers.
    expect(c.categories.motors!.slaveCategories.map((g) => g.items.length)).toEqual([5, 5]);
    expect(fx.sent.filter((s) => s.path === '/Product/GetSlaveCategories')).toEqual([
      { path: '/Product/GetSlaveCategories', record: { id: 'motors' } },
    ]);
    // Leaving the tab and coming back must send nothing, as the page already has its content; the
    // single GetMasterCategory request below proves it.
    c.showTab(recommendTab);
    c.showTab('motors');
    await fx.settle();
    expect(sentPaths(fx).filter((p) => p === '/Product/GetMasterCategory')).toHaveLength(1);
  });

  it('leaves a page empty when one of its three requests fails, and loads it at its next showing', async () => {
    const fx = fakeServices();
    const c = new MallController(fx.services);
    // The tab is set by hand instead of through `start()`, so the only requests here are those of
    // the category page.
    c.tabs = [{ id: 'motors', name: '电机' }];
    fx.answer('/Product/GetMasterCategory', failWith('找不到该分类', 404));
    c.showTab('motors');
    await fx.settle();
    // Nothing is kept of a load that failed in part. The page staying undefined is what marks it
    // as still to be loaded when it is shown again.
    expect(c.categories.motors).toBeUndefined();
    answerCategory(fx);
    c.showTab('motors');
    await fx.settle();
    expect(c.categories.motors).toBeDefined();
    // Back at 0 after one failed and one good load: each busy indicator shown was hidden again, on
    // the failure path too.
    expect(fx.busy.now).toBe(0);
  });
});

describe('the product list', () => {
  // Opens a list whose sub-category has `count` products, and waits for its first page. Answers
  // are tied to the exact `skip` and `take` asked for, so a wrong offset does not get a page meant
  // for another.
  async function listOf(count: number) {
    const fx = fakeServices();
    fx.answerTo('/Product/GetSlaveCategory', { id: 'cloth' },
      { id: 'cloth', name: '布艺面料', image: '', banners: ['https://cdn.test/b.svg'] });
    // One answer per page of ten: 25 gives skips 0, 10 and 20 with 10, 10 and 5 products.
    // `Math.max` makes the loop run once for a count of 0, so the first request still gets an
    // answer, an empty page.
    for (let skip = 0; skip < Math.max(count, 1); skip += 10) {
      fx.answerTo('/Product/GetProducts', { category: 'cloth', skip, take: 10 },
        { items: products(skip + 1, Math.min(10, count - skip)), count });
    }
    const c = new ProductListController(fx.services, { id: 'cloth' });
    c.pageInit();
    await fx.settle();
    return { fx, c };
  }
  // The offsets asked for, in order; a repeated number means that the same page was requested
  // twice.
  const skips = (fx: ReturnType<typeof fakeServices>) =>
    fx.sent.filter((s) => s.path === '/Product/GetProducts').map((s) => (s.record as { skip: number }).skip);

  it('appends each further page, asking from where the last ended, until the count is reached', async () => {
    const { fx, c } = await listOf(25);
    expect([c.categoryName, c.lastItem, c.hasMoreItems]).toEqual(['布艺面料', 10, true]);
    // Ten products make four rows of three cells, two of them fillers. `lastItem` counts products,
    // so it is 10 and not 12; counting cells would make the next page skip two products.
    expect(c.groups.map((g) => g.items.length)).toEqual([3, 3, 3, 3]);
    // Called twice without waiting, as a scrolling view may do. The second call comes while the
    // first is under way and must be ignored, or 10 would stand twice among the skips.
    c.loadMore();
    c.loadMore();
    await fx.settle();
    c.loadMore();
    await fx.settle();
    // All 25 are held by now, so this call must not ask for skip 25.
    c.loadMore();
    expect(skips(fx), 'one further page at a time').toEqual([0, 10, 20]);
    expect(c.products.map((p) => p.id)).toEqual(products(1, 25).map((p) => p.id));
    expect([c.lastItem, c.hasMoreItems]).toEqual([25, false]);
  });

  // 10 is the edge case: the page is full, yet it is also everything, so only the count tells that
  // nothing follows.
  it.each([[0], [7], [10]])('asks once for a sub-category of %i products', async (count) => {
    const { fx, c } = await listOf(count);
    c.loadMore();
    await fx.settle();
    expect(skips(fx)).toEqual([0]);
    expect(c.hasMoreItems).toBe(false);
  });

  it('stops asking at an empty page even when the count says more', async () => {
    const fx = fakeServices();
    fx.answerTo('/Product/GetSlaveCategory', { id: 'cloth' }, { id: 'cloth', name: '布艺面料', image: '', banners: [] });
    // The count promises 40 but the second page is empty. `lastItem` then stays at 10, so going by
    // the count alone would ask for skip 10 again without end.
    fx.answer('/Product/GetProducts', { items: products(1, 10), count: 40 }, { items: [], count: 40 });
    const c = new ProductListController(fx.services, { id: 'cloth' });
    c.pageInit();
    await fx.settle();
    c.loadMore();
    await fx.settle();
    c.loadMore();
    await fx.settle();
    expect(skips(fx)).toEqual([0, 10]);
    expect([c.lastItem, c.hasMoreItems, c.products.length]).toEqual([10, false, 10]);
  });

  it('asks for the same page again after a failure, and starts again from the first page on a pull', async () => {
    const { fx, c } = await listOf(10);
    // Ten of ten products are held, which ended the list; it is reopened by hand so that
    // `loadMore` asks again.
    c.hasMoreItems = true;
    fx.answer('/Product/GetProducts', failWith('服务器发生错误', 500), { items: products(11, 2), count: 12 });
    c.loadMore();
    await fx.settle();
    // After the refusal the offset has not moved and loading is allowed again, so the next call
    // repeats skip 10 instead of leaving a gap.
    expect([c.lastItem, c.allowInfinite, c.products.length]).toEqual([10, true, 10]);
    c.loadMore();
    await fx.settle();
    expect(c.products.length).toBe(12);
    fx.answer('/Product/GetProducts', { items: products(1, 10), count: 12 });
    c.refresh();
    await fx.settle();
    expect(skips(fx)).toEqual([0, 10, 10, 0]);
    // The pull replaces the twelve products held with the first ten; appending would have left p1
    // to p10 in the list twice.
    expect(c.products.map((p) => p.id)).toEqual(products(1, 10).map((p) => p.id));
  });
});

describe('the product detail', () => {
  it('puts the chosen quantity in the cart and opens the cart', async () => {
    const fx = fakeServices();
    // The description mixes both kinds of break, "\n\r" and a lone "\n", and must come out as
    // three lines.
    fx.answer('/Product/GetProduct', { name: '电机', description: 'a\n\rb\nc', price: 899, images: ['x', 'y', 'z'] });
    const c = new ProductDetailController(fx.services, { id: 'm1' });
    c.pageInit();
    await fx.settle();
    expect(c.description).toEqual(['a', 'b', 'c']);
    c.showPhoto(2);
    expect(fx.viewed).toEqual([{ addresses: ['x', 'y', 'z'], start: 2 }]);
    c.setQuantity(3);
    await c.addToCart();
    expect(fx.sent.at(-1)).toEqual({ path: '/Product/AddCartItem', record: { productId: 'm1', count: 3 } });
    expect(fx.events.at(-1)).toBe('open /product/cart');
  });

  it('stays on the product with the cloud\'s text when the cart refuses', async () => {
    const fx = fakeServices();
    fx.answer('/Product/AddCartItem', failWith('购物车里同一产品最多 99 件'));
    // `pageInit` is left out: the cart request needs the id from the context, not the loaded
    // product.
    const c = new ProductDetailController(fx.services, { id: 'm1' });
    await c.addToCart();
    expect(fx.shown()).toEqual(['alert 错误: 购物车里同一产品最多 99 件']);
    expect(fx.events).not.toContain('open /product/cart');
  });
});

describe('the cart', () => {
  const line = { id: 'L1', productId: 'm1', name: '电机', image: '', price: 899, count: 2 };

  it('sends a step as text with the line\'s id, then reloads', async () => {
    const fx = fakeServices();
    // Two loads: the first holds count 2, the second 3. The controller does not write the new
    // count into the line itself, so the 3 expected below can only come from the reload.
    fx.answer('/Product/GetCartItems', [line], [{ ...line, count: 3 }]);
    const c = new CartController(fx.services);
    await c.loadItems();
    await c.onStepperChanged(c.items[0]!, 3);
    expect(fx.sent[1]).toEqual({ path: '/Product/UpdateCartItemCount', record: { id: 'L1', count: '3' } });
    expect(c.items[0]!.count).toBe(3);
  });

  it('after a refused step shows the cloud\'s text and draws the stepper again from the count held', async () => {
    const fx = fakeServices();
    fx.answer('/Product/GetCartItems', [line]);
    fx.answer('/Product/UpdateCartItemCount', failWith('数量必须是 0 到 99 的整数'));
    const c = new CartController(fx.services);
    await c.loadItems();
    await c.onStepperChanged(c.items[0]!, 3);
    expect(fx.shown()).toEqual(['alert 错误: 数量必须是 0 到 99 的整数']);
    // The held count was never touched, so it is still 2; `round` going from 0 to 1 is what makes
    // the view drop the 3 that its stepper shows.
    expect([c.round, c.items[0]!.count]).toEqual([1, 2]);
    expect(sentPaths(fx).filter((p) => p === '/Product/GetCartItems'), 'no reload').toHaveLength(1);
  });

  // `reloads` includes the first load: agreeing sends "0" and loads again, which makes 2, while
  // declining sends nothing and stays at 1.
  it.each([
    { agreed: true, sent: [{ id: 'L1', count: '0' }], round: 0, reloads: 2 },
    { agreed: false, sent: [], round: 1, reloads: 1 },
  ])('asks before a step from 1 to 0 removes the line (agreed: $agreed)', async ({ agreed, sent, round, reloads }) => {
    const fx = fakeServices();
    fx.answer('/Product/GetCartItems', [{ ...line, count: 1 }], []);
    fx.confirms.push(agreed);
    const c = new CartController(fx.services);
    await c.loadItems();
    await c.onStepperChanged(c.items[0]!, 0);
    expect(fx.shown()).toEqual(['confirm 信息: 从购物车中删除这件商品？']);
    expect(fx.sent.filter((s) => s.path === '/Product/UpdateCartItemCount').map((s) => s.record)).toEqual(sent);
    expect(c.round, 'a declined removal draws the stepper again at 1').toBe(round);
    expect(sentPaths(fx).filter((p) => p === '/Product/GetCartItems')).toHaveLength(reloads);
  });

  it('adds up its lines, and tells an empty cart from one not yet loaded', async () => {
    const fx = fakeServices();
    fx.answer('/Product/GetCartItems', [line, { ...line, id: 'L2', price: 89.9, count: 3 }], []);
    const c = new CartController(fx.services);
    expect([c.loaded, c.total]).toEqual([false, 0]);
    await c.loadItems();
    // 899 × 2 + 89.9 × 3 = 1798 + 269.7 = 2067.7, compared as text so that floating-point
    // remainders in the sum do not matter.
    expect(priceText(c.total)).toBe('￥2067.70');
    // The second answer is an empty cart: items and total look as they did before loading, and
    // only `loaded` differs.
    await c.loadItems();
    expect([c.loaded, c.items, c.total]).toEqual([true, [], 0]);
  });

  it('answers "结帐" with where to buy, and shows prices with their fen', async () => {
    const fx = fakeServices();
    await new CartController(fx.services).checkout();
    expect(fx.shown()).toEqual(['alert 信息: 应用内付款暂未开放，请到“服务”中的“附近的门店”选购']);
    expect([priceText(899), priceText(89.9)]).toEqual(['￥899.00', '￥89.90']);
  });
});
