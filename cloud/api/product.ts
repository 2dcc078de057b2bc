/**
 * The catalogue and the cart: the product endpoints and the home banners of /Media/GetImages.
 * The catalogue is the maker's and public, so its reads need no sign-in; the cart is each user's
 * own. Pictures go out as complete addresses on the host the request came in at, as the app uses
 * them unchanged.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { imagePath, type RequestOf } from '../../protocol/endpoints.js';
import type { CartItem, Product } from '../../protocol/records.js';
import { addToCart, cartLines, maxCount, setLineCount } from '../catalogue/cart.js';
import * as store from '../catalogue/store.js';
import { listSchema, recordSchema } from '../http/answer-schemas.js';
import { refuse } from '../http/refusal.js';
import { routes } from '../http/routes.js';
import type { Services } from '../services.js';

/**
 * The limit in the texts comes from the cart's own `maxCount`, so the messages follow when it
 * changes.
 */
export const productTexts = {
  noCategory: '找不到该分类',
  noProduct: '找不到该产品',
  tooMany: `购物车里同一产品最多 ${maxCount} 件`,
  badCount: `数量必须是 0 到 ${maxCount} 的整数`,
  noLine: '购物车里没有这一项',
} as const;

/** A count as the cart screen sends it: the stepper's value as text, digits only. */
const countPattern = /^\d{1,2}$/;

/**
 * Makes a complete address from a picture id. It is bound to one request, because scheme and host
 * come from that request, so it must not be kept for a later one.
 */
type Address = (pictureId: string) => string;

// The mall's first screen and each page of a category: written by serializers compiled from these.
const masterList = listSchema(recordSchema({ id: 'id', name: 'string', banners: listSchema('string') }));
const productPage = recordSchema({
  items: listSchema(recordSchema({ id: 'id', name: 'string', image: 'string' })), count: 'number',
});

export function productApi(services: Services): FastifyPluginAsync {
  const { db } = services;
  return async (app) => {
    const route = routes(app, services.signedIn);
    const prefix = app.prefix;
    const at = (request: FastifyRequest): Address => (id) =>
      `${request.protocol}://${request.host}${prefix}${imagePath(id, false)}`;

    route.open('/Media/GetImages', async ({ request }) => (await store.homeBanners(db)).map(at(request)));
    route.open('/Product/GetMasterCategories', async ({ request }) =>
      (await store.masterCategories(db)).map((master) => ({ ...master, banners: master.banners.map(at(request)) })),
    { answerSchema: masterList });
    // Ids are turned into text before the store is asked, so an id sent as a number finds the same
    // row as its text form. The other handlers that take an id do the same.
    route.open('/Product/GetMasterCategory', async ({ request, body }) => {
      const master = await store.masterCategory(db, String(body.id));
      return master ? { ...master, banners: master.banners.map(at(request)) } : refuse(productTexts.noCategory, 404);
    });
    // Has no 404 of its own, unlike the lookup of a single category: the list that the store gives
    // for the id is the answer, whatever its length.
    route.open('/Product/GetSlaveCategories', async ({ request, body }) =>
      (await store.slaveCategories(db, String(body.id))).map((slave) => slaveRecord(slave, at(request))));
    route.open('/Product/GetSlaveCategory', async ({ request, body }) => {
      const slave = await store.slaveCategory(db, String(body.id));
      return slave ? slaveRecord(slave, at(request)) : refuse(productTexts.noCategory, 404);
    });
    route.open('/Product/GetCoverProducts', async ({ request }) =>
      (await store.coverProducts(db)).map((row) => productRecord(row, at(request))));
    route.open('/Product/GetMasterCategoriesAndTopProducts', async ({ request }) =>
      withProducts(await store.mastersWithTopProducts(db), at(request)));
    route.open('/Product/GetSlaveCategoriesAndTopProducts', async ({ request, body }) =>
      withProducts(await store.slavesWithTopProducts(db, String(body.id)), at(request)));
    route.open('/Product/GetProducts', async ({ request, body }) => getProducts(services, body, at(request)),
      { answerSchema: productPage });
    route.open('/Product/GetProduct', async ({ request, body }) => {
      const found = await store.product(db, String(body.id));
      if (!found) return refuse(productTexts.noProduct, 404);
      return { name: found.name, description: found.description, price: yuan(found.priceCents), images: found.images.map(at(request)) };
    });

    route.signedIn('/Product/AddCartItem', async ({ body, user }) => {
      // `addToCart` holds the rule on the limit, as only it knows what the line already has: 98
      // pieces plus 2 come back as 'too many'. Its two refusals are fixed words, so a change to
      // them there must be made here too.
      const added = await addToCart(db, user.account.id, String(body.productId), body.count, services.now());
      if (added === 'no such product') return refuse(productTexts.noProduct, 404);
      if (added === 'too many') return refuse(productTexts.tooMany);
      return {};
    });
    // Name, picture and price are read from the catalogue with each request, so a new price shows
    // in carts already filled. A product without a picture gets an empty text, not an address that
    // leads nowhere.
    route.signedIn('/Product/GetCartItems', async ({ request, user }) =>
      (await cartLines(db, user.account.id)).map((line): CartItem => ({
        id: line.id, productId: line.productId, name: line.name, image: line.image ? at(request)(line.image) : '',
        price: yuan(line.priceCents), count: line.count,
      })));
    route.signedIn('/Product/UpdateCartItemCount', async ({ body, user }) => {
      // The text is matched before it is converted because `Number` is too lenient: it makes 0 of
      // an empty text, which would remove the line, and accepts ' 3' and '1.5'.
      const count = countPattern.test(body.count) ? Number(body.count) : undefined;
      // Compared with undefined and not tested for truth, since 0 is a valid count. The pattern
      // stops at 99 by itself; the second test keeps the rule should `maxCount` be set lower.
      if (count === undefined || count > maxCount) return refuse(productTexts.badCount);
      // Another user's line id reads as no line at all: ids tell nothing about other carts.
      const changed = await setLineCount(db, user.account.id, String(body.id), count);
      return changed ? {} : refuse(productTexts.noLine, 404);
    });
  };
}

/**
 * Looks the category up first, so an unknown one is refused with 404 and not shown as an empty
 * page. `count` is the size of the whole category, not of the page: 200 for each page of ten in a
 * category of 200.
 */
async function getProducts(services: Services, body: RequestOf<'/Product/GetProducts'>, at: Address) {
  const category = String(body.category);
  if (!(await store.slaveCategory(services.db, category))) return refuse(productTexts.noCategory, 404);
  const page = await store.productPage(services.db, category, body.skip, body.take);
  return { items: page.items.map((row) => productRecord(row, at)), count: page.count };
}

function slaveRecord(slave: store.SlaveRow, at: Address) {
  return { id: slave.id, name: slave.name, image: at(slave.image), banners: slave.banners.map(at) };
}

/**
 * The picture may be missing here, so it is tested before an address is made; `slaveRecord` makes
 * its address without such a test.
 */
function productRecord(row: store.ProductRow, at: Address): Product {
  return { id: row.id, name: row.name, image: row.image ? at(row.image) : '' };
}

/**
 * Serves both category levels, and passes on only id, name and products; other members of the
 * store's rows stay behind.
 */
function withProducts(categories: store.CategoryWithProducts[], at: Address) {
  return categories.map((category) => ({
    id: category.id, name: category.name, products: category.products.map((row) => productRecord(row, at)),
  }));
}

/** Fen to yuan: the wire's price is a number of yuan. */
function yuan(cents: number): number {
  // Amounts stay in whole cents until this last step: 8990 becomes 89.9 and 109950 becomes 1099.5.
  return cents / 100;
}
