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
  for (let km = firstSearchKm; ; km *= widening) {
    const everywhere = km >= everywhereKm;
    const positions = await positionsWithin(db, everywhere ? [] : capBoxes(from, km));
    const found = nearest(positions, from);
    if (found && (everywhere || found.km <= km)) {
      const shop = await findShop(db, found.place.id);
      return shop && { shop, km: found.km };
    }
    if (everywhere) return undefined;
  }
}

/** The positions of the shops in any of `boxes` (one or two), or of every shop for none, by id. */
function positionsWithin(db: Db, boxes: readonly Box[]) {
  const [first, second] = boxes.map((box) => [box.south, box.north, box.west, box.east] as const);
  if (!first) return everyPosition(db);
  return second ? inTwoBoxes(db, ...first, ...second) : inOneBox(db, ...first);
}

// Compiled once, for one box and for two: a query is asked for at every search, and building it
// costs more than the index takes to answer it.
const positions = (db: Db) => db.selectFrom('shops').select(['id', 'longitude', 'latitude']).orderBy('id');
const everyPosition = compiledOnce((db: Db) => positions(db));
const inBox = (eb: ExpressionBuilder<Database, 'shops'>, south: number, north: number, west: number, east: number) => eb.and([
  eb('latitude', '>=', south), eb('latitude', '<=', north), eb('longitude', '>=', west), eb('longitude', '<=', east),
]);
const inOneBox = compiledOnce((db: Db, south: number, north: number, west: number, east: number) =>
  positions(db).where((eb) => inBox(eb, south, north, west, east)));
const inTwoBoxes = compiledOnce((
  db: Db, south: number, north: number, west: number, east: number,
  south2: number, north2: number, west2: number, east2: number,
) => positions(db).where((eb) => eb.or([inBox(eb, south, north, west, east), inBox(eb, south2, north2, west2, east2)])));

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
