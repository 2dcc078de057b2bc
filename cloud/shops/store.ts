/**
 * The maker's shops in the database: put in place by id (a second load of the same shop replaces
 * it), found by id or telephone number, and the nearest one to a position. A shop's picture is
 * drawn when it is put, and kept with it under the hash of the drawing.
 */
import type { ExpressionBuilder, Selectable } from 'kysely';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';
import type { Database, ShopsTable } from '../db/schema.js';
import { capBoxes, nearest, type Box, type Position } from './geo.js';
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

/** The first radius searched, in km, and how much each further search widens it. */
const firstSearchKm = 25;
const widening = 4;
/** Half the earth's circumference: a cap this wide holds every place. */
const everywhereKm = 20_016;

/**
 * The shop nearest to `from` on the globe, with its distance in kilometres (the first by id of
 * equals). The index on position is asked for the shops in the boxes around a cap of a radius
 * that grows fourfold until the nearest shop found lies within it: every shop within the radius is
 * in the boxes, so one found there is the nearest of all, across the antimeridian and over the
 * poles too. A city among ten thousand shops is one or two small range reads, not a scan.
 */
export async function nearestShop(db: Db, from: Position): Promise<{ shop: StoredShop; km: number } | undefined> {
  for (let km = firstSearchKm; km < everywhereKm; km *= widening) {
    const found = nearest(await shopsWithin(db, capBoxes(from, km)), from);
    if (found && found.km <= km) return { shop: found.place, km: found.km };
  }
  // Only the positions of every shop, and then the one shop that is nearest.
  const found = nearest(await everyPosition(db), from);
  const shop = found && await findShop(db, found.place.id);
  return shop && { shop, km: found.km };
}

/** The shops in any of `boxes`, one or two as a cap has, by id. */
function shopsWithin(db: Db, boxes: readonly Box[]) {
  const [first, second] = boxes.map((box) => [box.south, box.north, box.west, box.east] as const);
  return second ? inTwoBoxes(db, ...first!, ...second) : inOneBox(db, ...first!);
}

// Compiled once, for one box and for two: a query is asked for at every search, and building it
// costs more than the index takes to answer it.
const everyPosition = compiledOnce((db: Db) => db.selectFrom('shops').select(['id', 'longitude', 'latitude']).orderBy('id'));
const shopsQuery = (db: Db) => db.selectFrom('shops').select(shopColumns).orderBy('id');
const inBox = (eb: ExpressionBuilder<Database, 'shops'>, south: number, north: number, west: number, east: number) => eb.and([
  eb('latitude', '>=', south), eb('latitude', '<=', north), eb('longitude', '>=', west), eb('longitude', '<=', east),
]);
const inOneBox = compiledOnce((db: Db, south: number, north: number, west: number, east: number) =>
  shopsQuery(db).where((eb) => inBox(eb, south, north, west, east)));
const inTwoBoxes = compiledOnce((
  db: Db, south: number, north: number, west: number, east: number,
  south2: number, north2: number, west2: number, east2: number,
) => shopsQuery(db).where((eb) => eb.or([inBox(eb, south, north, west, east), inBox(eb, south2, north2, west2, east2)])));

/** Compiled once: the nearest shop is read through it at every ask. */
const shopById = compiledOnce((db: Db, id: string) => db.selectFrom('shops').select(shopColumns).where('id', '=', id));

export async function findShop(db: Db, id: string): Promise<StoredShop | undefined> {
  return (await shopById(db, id))[0];
}

/** The first shop by id with this telephone number: the ask screen knows a shop by its number alone. */
export function findShopByPhone(db: Db, phone: string): Promise<StoredShop | undefined> {
  return db.selectFrom('shops').select(shopColumns).where('phone', '=', phone).orderBy('id').executeTakeFirst();
}

export async function shopPicture(db: Db, pictureId: string): Promise<string | undefined> {
  const row = await db.selectFrom('shops').select('picture').where('pictureId', '=', pictureId).executeTakeFirst();
  return row?.picture;
}
