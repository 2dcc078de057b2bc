/**
 * Each user's cart: one line per product, 1 to 99 pieces. Prices are not kept in the cart; a line
 * is priced from the catalogue whenever it is read.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';

export const maxCount = 99;

export interface CartLine {
  id: string;
  productId: string;
  name: string;
  image: string | undefined;
  priceCents: number;
  count: number;
}

export type AddOutcome = 'added' | 'no such product' | 'too many';

/**
 * Adds to the line of the product, or starts one. One statement, so that two adds at once neither
 * make two lines nor lose a count; the line is left as it was when the sum would pass the bound.
 */
export async function addToCart(
  db: Db, accountId: string, productId: string, count: number, now: number,
): Promise<AddOutcome> {
  const known = await db.selectFrom('products').select('id').where('id', '=', productId).executeTakeFirst();
  if (!known) return 'no such product';
  const result = await db.insertInto('cartItems').values({
    id: randomBytes(16).toString('base64url'), accountId, productId, count, createdAt: new Date(now).toISOString(),
    position: sql<number>`(select coalesce(max("position"), 0) + 1 from "cartItems" where "accountId" = ${accountId})`,
  }).onConflict((oc) => oc.columns(['accountId', 'productId'])
    .doUpdateSet({ count: sql<number>`"cartItems"."count" + excluded."count"` })
    .where(sql<boolean>`"cartItems"."count" + excluded."count" <= ${maxCount}`))
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0 ? 'added' : 'too many';
}

/** The user's lines, in the order they were started, each with the product's name, first picture and current price. */
export async function cartLines(db: Db, accountId: string): Promise<CartLine[]> {
  const rows = await db.selectFrom('cartItems')
    .innerJoin('products', 'products.id', 'cartItems.productId')
    .select(['cartItems.id', 'cartItems.productId', 'cartItems.count', 'products.name', 'products.priceCents',
      'products.images'])
    .where('cartItems.accountId', '=', accountId)
    .orderBy('cartItems.position').orderBy('cartItems.id')
    .execute();
  return rows.map(({ images, ...row }) => ({ ...row, image: (JSON.parse(images) as string[])[0] }));
}

/** Sets a line of this user's to `count`; 0 removes it. False when the user has no such line. */
export async function setLineCount(db: Db, accountId: string, lineId: string, count: number): Promise<boolean> {
  const result = count === 0
    ? await db.deleteFrom('cartItems').where('id', '=', lineId).where('accountId', '=', accountId).executeTakeFirst()
    : await db.updateTable('cartItems').set({ count }).where('id', '=', lineId).where('accountId', '=', accountId)
      .executeTakeFirst();
  const changed = 'numDeletedRows' in result ? result.numDeletedRows : result.numUpdatedRows;
  return Number(changed) > 0;
}
