/*
 * Exercises the product endpoints, the home banners and the cart against a running test cloud,
 * which each case starts for itself. `catalogueCloud` starts the cloud, puts the small catalogue
 * in its database through `load`, signs the demo user in and adds `ask`, which returns the body of
 * a 200 answer and throws on any other status. Cases that expect a refusal call `postJson`
 * instead, as they need the status and message. Cart state builds up in the database from call to
 * call, so the order of the steps within a case matters.
 */
import { describe, expect, it } from 'vitest';
import { readCatalogueFile } from '../catalogue/catalogue-file.js';
import { seedCatalogue } from '../catalogue/seed.js';
import { replaceCatalogue } from '../catalogue/store.js';
import { createDatabase, type Db } from '../db/database.js';
import { createAccount } from '../users/user-accounts.js';
import { smallCatalogue, writeCatalogue } from '../testing/catalogue.js';
import { startTestCloud, type TestCloud } from '../testing/fixture.js';
import { postJson, tokenFor, type AnswerBody } from '../testing/requests.js';

/**
 * Takes the catalogue through a written file, so that it passes the same reader as a real one
 * before `replaceCatalogue` puts it in place. Some cases call this again on a running cloud to
 * swap the catalogue under an existing cart.
 */
async function load(db: Db, catalogue = smallCatalogue()): Promise<void> {
  const read = await readCatalogueFile(await writeCatalogue(catalogue));
  // The reader returns its problems as a value and does not throw for them. Throwing here stops a
  // badly edited catalogue at once, and it also narrows the type so that `read.catalogue` can be
  // used below.
  if ('problems' in read) throw new Error(read.problems.join('; '));
  await replaceCatalogue(db, read.catalogue);
}

/**
 * The answer's type follows from the path literal, so members such as `price` or `productId` are
 * checked by the compiler at each call without casts.
 */
type Ask = <P extends string>(path: P, body?: unknown) => Promise<AnswerBody<P>>;

async function catalogueCloud(): Promise<TestCloud & { token: string; ask: Ask }> {
  const fx = await startTestCloud();
  await load(fx.cloud.db);
  const token = await tokenFor(fx, fx.demo.mobile, fx.demo.password);
  // The token goes along on open endpoints too. A case that must show that no sign-in is needed
  // therefore has to use `postJson` without a token.
  const ask: Ask = async (apiPath, body = {}) => {
    const answer = await postJson(fx, apiPath, body, token);
    // The path and the answer go into the error, so a set-up step that fails is reported as itself
    // and not as a puzzling mismatch further down.
    if (answer.status !== 200) throw new Error(`${apiPath}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  return Object.assign(fx, { token, ask });
}

/** Every picture goes out as a complete address on the host the request came in at. */
const pictureAddress = expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/api\/Media\/GetImage\/[0-9a-f]{64}$/);

describe('the catalogue as the mall tab reads it', () => {
  it('gives the categories, banners, cover and top products in the order of the file, with complete picture addresses', async () => {
    const fx = await catalogueCloud();
    // `toEqual` compares arrays by position, so this fixes the order as well. A category without
    // banners must give an empty list, not a missing member.
    expect(await fx.ask('/Product/GetMasterCategories')).toEqual([
      { id: 'motors', name: '电机', banners: [pictureAddress] },
      { id: 'tracks', name: '轨道', banners: [] },
    ]);
    expect(await fx.ask('/Media/GetImages', { type: 'Banners', id: 'Home' })).toEqual([pictureAddress]);
    // The cover products mix the main categories (m2 and m1 are motors, t1 is a track), so sorting
    // by id or grouping by category would fail here.
    expect((await fx.ask('/Product/GetCoverProducts')).map((p) => p.id)).toEqual(['m2', 't1', 'm1']);
    expect(await fx.ask('/Product/GetMasterCategoriesAndTopProducts')).toEqual([
      { id: 'motors', name: '电机', products: [
        { id: 'm1', name: '电机一号', image: pictureAddress }, { id: 'r1', name: '卷帘电机一号', image: pictureAddress },
      ] },
      { id: 'tracks', name: '轨道', products: [] },
    ]);
    expect(await fx.ask('/Product/GetSlaveCategories', { id: 'motors' })).toEqual([
      { id: 'track-motors', name: '开合帘电机', image: pictureAddress, banners: [] },
      { id: 'roller-motors', name: '卷帘电机', image: pictureAddress, banners: [pictureAddress] },
    ]);
    // The second count is 0 although r1 belongs to that sub-category: top products are a chosen
    // list, not simply the products a category holds.
    expect((await fx.ask('/Product/GetSlaveCategoriesAndTopProducts', { id: 'motors' }))
      .map((c) => [c.id, c.products.length])).toEqual([['track-motors', 1], ['roller-motors', 0]]);
    expect(await fx.ask('/Product/GetMasterCategory', { id: 'motors' })).toMatchObject({ name: '电机', banners: [pictureAddress] });
    expect(await fx.ask('/Product/GetSlaveCategory', { id: 'roller-motors' })).toMatchObject({ name: '卷帘电机' });
  });

  it('gives a product with its description lines, price and every picture', async () => {
    const fx = await catalogueCloud();
    // The whole record is compared: the line break in the description must survive, and the price
    // must come back with its half yuan (109950 cents read as 1099.5).
    expect(await fx.ask('/Product/GetProduct', { id: 'm2' })).toEqual({
      name: '电机二号', description: '电机二号\n第二行', price: 1099.5, images: [pictureAddress, pictureAddress],
    });
  });

  // 'motors' does exist, but as a main category. Asking for it as a sub-category must fail, so the
  // two levels cannot be mixed up by id.
  it.each([
    ['/Product/GetMasterCategory', { id: 'nope' }, '找不到该分类'],
    ['/Product/GetSlaveCategory', { id: 'motors' }, '找不到该分类'],
    ['/Product/GetProducts', { category: 'nope', skip: 0, take: 10 }, '找不到该分类'],
    ['/Product/GetProduct', { id: 'nope' }, '找不到该产品'],
  ])('%s of an id that is not in the catalogue is refused with 404', async (apiPath, body, message) => {
    const fx = await catalogueCloud();
    expect(await postJson(fx, apiPath, body)).toMatchObject({ status: 404, body: { Message: message } });
  });

  it('serves a drawing from its address, cached for good and under a policy that runs nothing', async () => {
    const fx = await catalogueCloud();
    const [address] = await fx.ask('/Media/GetImages', { type: 'Banners', id: 'Home' });
    // A plain fetch without a token, which is how a picture element asks for it.
    const picture = await fetch(address!);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(picture.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // An SVG opened at its own address is a document that can carry script. The `sandbox`
    // directive, given without permission for scripts, keeps them from running.
    expect(picture.headers.get('content-security-policy')).toContain('sandbox');
    expect(await picture.text()).toContain('#b36a00');
  });
});

describe('pages of a sub-category', () => {
  it('walks the 200 products of the seed\'s largest sub-category in pages of ten, each product once', async () => {
    const fx = await startTestCloud();
    // `seedCatalogue` returns true when it filled the catalogue and false when it found one there,
    // so calling it at each start does not overwrite what is in place.
    expect(await seedCatalogue(fx.cloud.db)).toBe(true);
    expect(await seedCatalogue(fx.cloud.db), 'a second start leaves the catalogue alone').toBe(false);
    const seen: string[] = [];
    // The loop ends at the first empty page: skips 0 to 190 give the twenty full pages, and skip
    // 200 gives the empty one. The count is checked before the break, so even a page past the end
    // must report 200.
    for (let skip = 0; ; skip += 10) {
      const page = await postJson(fx, '/Product/GetProducts', { category: 'fabric-cloth', skip, take: 10 });
      const { items, count } = page.body;
      expect(count).toBe(200);
      if (items.length === 0) break;
      seen.push(...items.map((item) => String(item.id)));
    }
    // Both checks are needed: a product left out between pages makes the list shorter than 200,
    // while one that shows up on two pages makes the set smaller than the list.
    expect(seen).toHaveLength(200);
    expect(new Set(seen).size).toBe(200);
  });

  it.each([
    [{ skip: -1, take: 10 }], [{ skip: 0, take: 0 }], [{ skip: 0, take: 101 }], [{ skip: 1.5, take: 10 }],
    [{ skip: '0; DROP TABLE products', take: 10 }],
  ])('refuses the bounds %j', async (bounds) => {
    const fx = await catalogueCloud();
    // The category exists, so a refusal can only come from the bounds. `getProducts` hands skip
    // and take to the store as they are, which is why bad ones must be stopped before it runs.
    const answer = await postJson(fx, '/Product/GetProducts', { category: 'track-motors', ...bounds });
    expect(answer).toMatchObject({ status: 400, body: { Message: '请求的数据无效' } });
  });
});

describe('the cart', () => {
  it('adds to the line of the same product, prices lines from the catalogue at reading time, and takes a line to 0', async () => {
    const fx = await catalogueCloud();
    await fx.ask('/Product/AddCartItem', { productId: 'm1', count: 2 });
    await fx.ask('/Product/AddCartItem', { productId: 't1', count: 1 });
    // The second add of m1 comes after t1 on purpose: it must raise the first line to 2 + 3 = 5
    // and keep its place, not open a third line.
    await fx.ask('/Product/AddCartItem', { productId: 'm1', count: 3 });
    const lines = await fx.ask('/Product/GetCartItems');
    expect(lines).toEqual([
      { id: expect.any(String), productId: 'm1', name: '电机一号', image: pictureAddress, price: 899, count: 5 },
      { id: expect.any(String), productId: 't1', name: '直轨一号', image: pictureAddress, price: 89.9, count: 1 },
    ]);
    const dearer = smallCatalogue();
    // Only the price changes and the product keeps its id, so the cart line stays and must show
    // 999 at the next reading.
    dearer.masterCategories[0]!.slaveCategories[0]!.products[0]!.price = 999;
    await load(fx.cloud.db, dearer);
    expect((await fx.ask('/Product/GetCartItems'))[0]!).toMatchObject({ productId: 'm1', price: 999, count: 5 });
    // The count travels as text here, while AddCartItem takes a number. A count of '0' removes the
    // line altogether, so only t1 is left.
    await fx.ask('/Product/UpdateCartItemCount', { id: lines[0]!.id, count: '0' });
    expect((await fx.ask('/Product/GetCartItems')).map((l) => l.productId)).toEqual(['t1']);
  });

  // The cart starts with 2 pieces, so every refused row must leave 2. The rows '' and ' 3' matter
  // most, because `Number` would read them as 0 and 3.
  it.each([
    ['3', 200, 3], ['99', 200, 99], ['100', 400, 2], ['-1', 400, 2], ['1.5', 400, 2], ['abc', 400, 2], ['', 400, 2],
    [' 3', 400, 2],
  ])('a count of %j answers %i and leaves %i pieces', async (count, status, left) => {
    const fx = await catalogueCloud();
    await fx.ask('/Product/AddCartItem', { productId: 'm1', count: 2 });
    const [line] = await fx.ask('/Product/GetCartItems');
    const answer = await postJson(fx, '/Product/UpdateCartItemCount', { id: line!.id, count }, fx.token);
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body).toEqual({ Message: '数量必须是 0 到 99 的整数' });
    expect((await fx.ask('/Product/GetCartItems'))[0]!.count).toBe(left);
  });

  it('refuses an add past 99 pieces and leaves the line as it was', async () => {
    const fx = await catalogueCloud();
    await fx.ask('/Product/AddCartItem', { productId: 'm1', count: 98 });
    // 98 + 2 = 100 is one over the limit. The add is refused as a whole and not cut down to the
    // one piece that would still fit.
    const answer = await postJson(fx, '/Product/AddCartItem', { productId: 'm1', count: 2 }, fx.token);
    expect(answer).toMatchObject({ status: 400, body: { Message: '购物车里同一产品最多 99 件' } });
    expect((await fx.ask('/Product/GetCartItems'))[0]!.count).toBe(98);
    expect(await postJson(fx, '/Product/AddCartItem', { productId: 'nope', count: 1 }, fx.token))
      .toMatchObject({ status: 404, body: { Message: '找不到该产品' } });
  });

  it('keeps each user to their own lines: another user\'s line id is no line at all', async () => {
    const fx = await catalogueCloud();
    await fx.ask('/Product/AddCartItem', { productId: 'm1', count: 2 });
    const [line] = await fx.ask('/Product/GetCartItems');
    await createAccount(fx.cloud.db, { mobile: '13700137000', password: 'other-pass-1' });
    const other = await tokenFor(fx, '13700137000', 'other-pass-1');
    expect((await postJson(fx, '/Product/GetCartItems', {}, other)).body).toEqual([]);
    // Setting a count and removing a line are both tried, since either one would harm the owner's
    // cart if the line were looked up by its id alone.
    for (const count of ['5', '0']) {
      expect(await postJson(fx, '/Product/UpdateCartItemCount', { id: line!.id, count }, other))
        .toMatchObject({ status: 404, body: { Message: '购物车里没有这一项' } });
    }
    // The 404 alone would not prove that nothing happened, so the owner's line is read again.
    expect((await fx.ask('/Product/GetCartItems'))[0]!.count).toBe(2);
    expect((await postJson(fx, '/Product/GetCartItems', {})).status, 'no cart without a sign-in').toBe(401);
  });

  it('drops the lines of products that a new catalogue no longer has', async () => {
    const fx = await catalogueCloud();
    await fx.ask('/Product/AddCartItem', { productId: 'r1', count: 1 });
    await fx.ask('/Product/AddCartItem', { productId: 't1', count: 1 });
    const smaller = smallCatalogue();
    // The last sub-category under motors goes, and r1 with it.
    smaller.masterCategories[0]!.slaveCategories.pop();
    // The top list named r1 as well, so it is cut down to a product that is still in the
    // catalogue.
    smaller.masterCategories[0]!.topProducts = ['m1'];
    await load(fx.cloud.db, smaller);
    expect((await fx.ask('/Product/GetCartItems')).map((l) => l.productId)).toEqual(['t1']);
  });

  it.each([
    ['by the cloud\'s own connection', false],
    ['by the import command\'s connection of its own', true],
  ])('reads a new catalogue at once when it is put in place %s', async (_case, elsewhere) => {
    const fx = await catalogueCloud();
    // An unchanged copy supplies the ids. The renamed catalogue keeps them, so the same requests
    // reach the same records before and after.
    const before = smallCatalogue();
    const category = before.masterCategories[0]!.slaveCategories[0]!;
    const page = { category: category.id, skip: 0, take: 10 };
    const read = async () => ({
      masters: (await fx.ask('/Product/GetMasterCategories')).map((m) => m.name),
      slave: (await fx.ask('/Product/GetSlaveCategory', { id: category.id })).name,
      products: (await fx.ask('/Product/GetProducts', page)).items.map((p) => p.name),
    });
    // This first reading must come before the swap: anything the cloud keeps in memory is filled
    // by it, and would show as old names in the second reading.
    const first = await read();
    const renamed = smallCatalogue();
    renamed.masterCategories[0]!.name = '新的大类';
    renamed.masterCategories[0]!.slaveCategories[0]!.name = '新的小类';
    renamed.masterCategories[0]!.slaveCategories[0]!.products[0]!.name = '新的产品';
    const other = elsewhere ? createDatabase(fx.cloud.settings) : fx.cloud.db;
    try {
      await load(other, renamed);
    } finally {
      // Only the connection opened here is closed. The other one belongs to the running cloud,
      // which still has to answer the second reading.
      if (elsewhere) await other.destroy();
    }
    const second = await read();
    expect(second.masters[0]).toBe('新的大类');
    expect(second.slave).toBe('新的小类');
    expect(second.products[0]).toBe('新的产品');
    // Shows that the name really changed, so the case cannot pass on a catalogue that had the new
    // name from the start.
    expect(first.masters[0]).not.toBe(second.masters[0]);
  });
});
