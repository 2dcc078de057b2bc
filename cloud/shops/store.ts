/**
 * The maker's shops in the database: put in place by id (a second load of the same shop replaces
 * it), found by id or telephone number, and the nearest one to a position. A shop's picture is
 * drawn when it is put, and kept with it under the hash of the drawing.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { ShopsTable } from '../db/schema.js';
import { nearest, type Position } from './geo.js';
import { drawStorefront, pictureIdOf } from './storefront.js';

export type StoredShop = Omit<Selectable<ShopsTable>, 'picture'>;

export interface NewShop extends Position {
  id: string;
  name: string;
  /** The words on the drawn sign. */
  sign: string;
  /** The facade's colour in the drawing, `#rrggbb`. */
  colour: string;
  address: string;
  businessHours: string;
  businessScopes: string;
  phone: string;
}

const shopColumns = [
  'id', 'name', 'pictureId', 'address', 'businessHours', 'businessScopes', 'phone', 'longitude', 'latitude',
] as const;

export async function putShops(db: Db, shops: readonly NewShop[]): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (const { sign, colour, ...shop } of shops) {
      const picture = drawStorefront({ sign, colour });
      const row = { ...shop, picture, pictureId: pictureIdOf(picture) };
      await tx.insertInto('shops').values(row)
        .onConflict((c) => c.column('id').doUpdateSet(row))
        .execute();
    }
  });
}

/**
 * The shop nearest to `from` on the globe, with its distance in kilometres. Every shop's position is
 * read and compared here: a maker has hundreds of shops, not millions, and a box around the position
 * in degrees would miss the nearest one across the antimeridian or over a pole.
 */
export async function nearestShop(db: Db, from: Position): Promise<{ shop: StoredShop; km: number } | undefined> {
  const positions = await db.selectFrom('shops').select(['id', 'longitude', 'latitude']).orderBy('id').execute();
  const found = nearest(positions, from);
  if (!found) return undefined;
  const shop = await findShop(db, found.place.id);
  return shop && { shop, km: found.km };
}

export function findShop(db: Db, id: string): Promise<StoredShop | undefined> {
  return db.selectFrom('shops').select(shopColumns).where('id', '=', id).executeTakeFirst();
}

/** The first shop by id with this telephone number: the ask screen knows a shop by its number alone. */
export function findShopByPhone(db: Db, phone: string): Promise<StoredShop | undefined> {
  return db.selectFrom('shops').select(shopColumns).where('phone', '=', phone).orderBy('id').executeTakeFirst();
}

export async function shopPicture(db: Db, pictureId: string): Promise<string | undefined> {
  const row = await db.selectFrom('shops').select('picture').where('pictureId', '=', pictureId).executeTakeFirst();
  return row?.picture;
}
