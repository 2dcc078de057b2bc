/**
 * The shops by position, for the nearest shop: a range of latitudes is read from the index instead
 * of every shop, and the longitudes are checked within it.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('shops_position').on('shops').columns(['latitude', 'longitude']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('shops_position').execute();
}
