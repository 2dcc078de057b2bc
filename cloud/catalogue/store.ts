/**
 * The catalogue in the database: replaced whole by an import, in one transaction, and read by the
 * product endpoints. Reads give picture ids; the API turns them into addresses.
 */
import type { Db } from '../db/database.js';
import { keptUntilChange } from '../db/kept-reads.js';
import type { Catalogue } from './catalogue-file.js';
import { isPictureId, type Picture } from './pictures.js';

export interface CategoryRow {
  id: string;
  name: string;
  banners: string[];
}

export interface SlaveRow extends CategoryRow {
  image: string;
}

/**
 * The short form that lists of products carry, without description or price; `product` gives the
 * full form.
 */
export interface ProductRow {
  id: string;
  name: string;
  /** The first picture, or none. */
  image: string | undefined;
}

/**
 * `priceCents` is a whole number of fen, as the file check rounded it. `images` keeps the file's
 * order and may be empty.
 */
export interface ProductFull {
  id: string;
  name: string;
  description: string;
  priceCents: number;
  images: string[];
}

export interface CategoryWithProducts {
  id: string;
  name: string;
  products: ProductRow[];
}

/**
 * The id of the one row in `catalogueHome`, which holds what belongs to no category: the home
 * banners and the cover products.
 */
const homeId = 'home';
/** Rows per insert: SQLite takes at most 32,766 bound values in one statement. */
const insertBatch = 200;

/**
 * Puts the file's catalogue in place of the stored one, all or nothing. Cart lines of products
 * that the new catalogue no longer has go with them: they could be neither priced nor bought.
 */
export async function replaceCatalogue(db: Db, catalogue: Catalogue): Promise<void> {
  // `position` is the place in the file's list, which the reads sort by. Lists of ids are stored
  // as JSON text and turned back by `ids`.
  const masters = catalogue.masterCategories.map((master, position) => ({
    id: master.id, position, name: master.name,
    banners: JSON.stringify(master.banners), topProducts: JSON.stringify(master.topProducts),
  }));
  // `position` starts again at 0 in each master category, so it gives an order only among rows of
  // one `masterId`.
  const slaves = catalogue.masterCategories.flatMap((master) => master.slaveCategories.map((slave, position) => ({
    id: slave.id, masterId: master.id, position, name: slave.name, image: slave.image,
    banners: JSON.stringify(slave.banners), topProducts: JSON.stringify(slave.topProducts),
  })));
  // Here too `position` counts from 0 within one sub-category: the third product of every
  // sub-category has position 2. `readPage` therefore filters by `slaveId` before it sorts.
  const products = catalogue.masterCategories.flatMap((master) => master.slaveCategories.flatMap((slave) =>
    slave.products.map((product, position) => ({
      id: product.id, slaveId: slave.id, position, name: product.name, description: product.description,
      priceCents: product.priceCents, images: JSON.stringify(product.images),
    }))));
  const pictures = [...catalogue.pictures.values()];
  await db.transaction().execute(async (tx) => {
    // Products go before their sub-categories and those before their master categories, and the
    // inserts below run the other way round. At no step does a row name a parent that isn't
    // stored.
    for (const table of ['products', 'slaveCategories', 'masterCategories', 'catalogueHome', 'cataloguePictures'] as const) {
      await tx.deleteFrom(table).execute();
    }
    await insertAll(pictures, (rows) => tx.insertInto('cataloguePictures').values(rows).execute());
    // This row is written even when both lists are empty, because `isCatalogueEmpty` takes its
    // presence as the sign that a catalogue has been loaded.
    await tx.insertInto('catalogueHome').values({
      id: homeId, banners: JSON.stringify(catalogue.banners), coverProducts: JSON.stringify(catalogue.coverProducts),
    }).execute();
    await insertAll(masters, (rows) => tx.insertInto('masterCategories').values(rows).execute());
    await insertAll(slaves, (rows) => tx.insertInto('slaveCategories').values(rows).execute());
    await insertAll(products, (rows) => tx.insertInto('products').values(rows).execute());
    // A subquery, run as part of the delete below. It must come after the new products are
    // inserted: before that the table is empty, nothing would count as kept and every cart would
    // lose its lines. A product whose id is in both catalogues keeps its cart lines.
    const kept = tx.selectFrom('products').select('id');
    await tx.deleteFrom('cartItems').where('productId', 'not in', kept).execute();
  });
}

/**
 * Inserts in slices, one after the other: 450 rows go as 200, 200 and 50. A product row binds 7
 * values, so a full slice binds 1,400, far below the limit. With no rows the loop never runs, so
 * no insert without values is sent. A column added to a table multiplies by the slice size.
 */
async function insertAll<T>(rows: T[], insert: (rows: T[]) => Promise<unknown>): Promise<void> {
  for (let at = 0; at < rows.length; at += insertBatch) await insert(rows.slice(at, at + insertBatch));
}

/**
 * Looks for the home row, not for products, so an imported catalogue without any categories still
 * counts as loaded and the seed doesn't replace it.
 */
export async function isCatalogueEmpty(db: Db): Promise<boolean> {
  return !(await db.selectFrom('catalogueHome').select('id').executeTakeFirst());
}

/**
 * Before the first import there is no home row, and the answer is an empty list, not an error.
 */
export async function homeBanners(db: Db): Promise<string[]> {
  const home = await db.selectFrom('catalogueHome').select('banners').where('id', '=', homeId).executeTakeFirst();
  return home ? ids(home.banners) : [];
}

export async function coverProducts(db: Db): Promise<ProductRow[]> {
  const home = await db.selectFrom('catalogueHome').select('coverProducts').where('id', '=', homeId)
    .executeTakeFirst();
  return home ? productsInOrder(db, ids(home.coverProducts)) : [];
}

/**
 * The catalogue changes only by an import, and the mall's screens read the same few parts of it
 * over and over: those are kept until the database changes (see db/kept-reads.ts).
 */
const keptMasters = keptUntilChange(async (db): Promise<CategoryRow[]> => {
  const rows = await db.selectFrom('masterCategories').select(['id', 'name', 'banners']).orderBy('position').execute();
  return rows.map((row) => ({ ...row, banners: ids(row.banners) }));
}, 1);

export function masterCategories(db: Db): Promise<readonly CategoryRow[]> {
  // There is a single list of master categories, so every call shares the same empty key.
  return keptMasters(db, '');
}

/**
 * Read from the database at each call, unlike the list above. An unknown id gives undefined.
 */
export async function masterCategory(db: Db, id: string): Promise<CategoryRow | undefined> {
  const row = await db.selectFrom('masterCategories').select(['id', 'name', 'banners']).where('id', '=', id)
    .executeTakeFirst();
  return row && { ...row, banners: ids(row.banners) };
}

/**
 * An unknown `masterId` gives an empty list, just as a master category without sub-categories
 * does; a caller that must tell them apart asks `masterCategory` first.
 */
export async function slaveCategories(db: Db, masterId: string): Promise<SlaveRow[]> {
  const rows = await db.selectFrom('slaveCategories').select(['id', 'name', 'image', 'banners'])
    .where('masterId', '=', masterId).orderBy('position').execute();
  return rows.map((row) => ({ ...row, banners: ids(row.banners) }));
}

/**
 * The sub-category's id is the key, and an unknown id gives undefined.
 */
const keptSlave = keptUntilChange(async (db, id): Promise<SlaveRow | undefined> => {
  const row = await db.selectFrom('slaveCategories').select(['id', 'name', 'image', 'banners']).where('id', '=', id)
    .executeTakeFirst();
  return row && { ...row, banners: ids(row.banners) };
}, 1000);

export function slaveCategory(db: Db, id: string): Promise<SlaveRow | undefined> {
  return keptSlave(db, id);
}

/** Each master category with its top products, in the file's order. */
export async function mastersWithTopProducts(db: Db): Promise<CategoryWithProducts[]> {
  const rows = await db.selectFrom('masterCategories').select(['id', 'name', 'topProducts']).orderBy('position').execute();
  return withProducts(db, rows);
}

export async function slavesWithTopProducts(db: Db, masterId: string): Promise<CategoryWithProducts[]> {
  const rows = await db.selectFrom('slaveCategories').select(['id', 'name', 'topProducts'])
    .where('masterId', '=', masterId).orderBy('position').execute();
  return withProducts(db, rows);
}

/** One page of a sub-category's products and how many it holds in all. */
/** Pages by sub-category, first item and length; users page through the same few lists. */
const keptPages = keptUntilChange(async (db, key) => {
  // The key is the text that `productPage` builds, so both must agree on the field names. A new
  // filter has to be part of the key, or two different pages would share one kept answer.
  const { slaveId, skip, take } = JSON.parse(key) as { slaveId: string; skip: number; take: number };
  return readPage(db, slaveId, skip, take);
}, 2000);

export function productPage(
  db: Db, slaveId: string, skip: number, take: number,
): Promise<{ items: readonly ProductRow[]; count: number }> {
  // The fields are written in a fixed order, so equal requests give equal text, such as
  // {"slaveId":"motor-track","skip":20,"take":10}.
  return keptPages(db, JSON.stringify({ slaveId, skip, take }));
}

/**
 * `count` covers the whole sub-category, whatever the page: with 25 products, skip 20 and take 10
 * give 5 items and a count of 25. A skip past the end gives no items but the same count. The count
 * may arrive as a string or a number, hence the `Number`.
 */
async function readPage(db: Db, slaveId: string, skip: number, take: number): Promise<{ items: ProductRow[]; count: number }> {
  const [rows, total] = await Promise.all([
    db.selectFrom('products').select(['id', 'name', 'images']).where('slaveId', '=', slaveId)
      .orderBy('position').limit(take).offset(skip).execute(),
    db.selectFrom('products').select((eb) => eb.fn.countAll<string | number>().as('count'))
      .where('slaveId', '=', slaveId).executeTakeFirstOrThrow(),
  ]);
  return { items: rows.map(productRow), count: Number(total.count) };
}

export async function product(db: Db, id: string): Promise<ProductFull | undefined> {
  const row = await db.selectFrom('products').select(['id', 'name', 'description', 'priceCents', 'images'])
    .where('id', '=', id).executeTakeFirst();
  return row && { ...row, images: ids(row.images) };
}

export async function picture(db: Db, id: string): Promise<Picture | undefined> {
  // Text that isn't 64 lower-case hex digits can't be a stored id, so it is answered without a
  // query.
  if (!isPictureId(id)) return undefined;
  const row = await db.selectFrom('cataloguePictures').select(['id', 'contentType', 'content']).where('id', '=', id)
    .executeTakeFirst();
  // The cast checks nothing at run time; it holds because `readPicture` gives just these two
  // types.
  return row && { ...row, contentType: row.contentType as Picture['contentType'] };
}

async function withProducts(
  db: Db, categories: Array<{ id: string; name: string; topProducts: string }>,
): Promise<CategoryWithProducts[]> {
  // Collects the ids of all categories so that one query fetches their products, instead of one
  // query per category. The map then hands each category its own, in its list's order, and an id
  // without a row is left out.
  const wanted = categories.flatMap((category) => ids(category.topProducts));
  const found = new Map((await productsInOrder(db, wanted)).map((row) => [row.id, row]));
  return categories.map((category) => ({
    id: category.id, name: category.name,
    products: ids(category.topProducts).flatMap((id) => found.get(id) ?? []),
  }));
}

/** The products of the ids, in the order of the ids. */
async function productsInOrder(db: Db, wanted: string[]): Promise<ProductRow[]> {
  // An empty `in ()` is not valid SQL in every database, so no query is sent for an empty list.
  if (wanted.length === 0) return [];
  const rows = await db.selectFrom('products').select(['id', 'name', 'images']).where('id', 'in', wanted).execute();
  // The query returns rows in no promised order and a repeated id once. Walking `wanted` restores
  // both: for b, a, b the rows a and b come back as b, a, b.
  const byId = new Map(rows.map((row) => [row.id, productRow(row)]));
  return wanted.flatMap((id) => byId.get(id) ?? []);
}

function productRow(row: { id: string; name: string; images: string }): ProductRow {
  // For a product without pictures the list is empty and `[0]` gives undefined.
  return { id: row.id, name: row.name, image: ids(row.images)[0] };
}

/** The lists were written by `replaceCatalogue` alone. */
function ids(json: string): string[] {
  return JSON.parse(json) as string[];
}
