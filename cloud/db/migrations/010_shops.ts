/**
 * The maker's shops and the consultation requests that users send them. A shop's position is
 * kept as two WGS-84 decimal degrees, as the app's position arrives; its picture is an SVG drawing
 * kept in the row under the SHA-256 of its text, so that a changed picture gets a new address.
 * Asks name the shop and the account without foreign keys: the maker's record of what was asked
 * outlives a shop that closes or an account that goes.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('shops')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('pictureId', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('businessHours', 'text', (c) => c.notNull())
    .addColumn('businessScopes', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('shops_phone').on('shops').column('phone').execute();
  await db.schema.createIndex('shops_picture').on('shops').column('pictureId').execute();
  await db.schema
    .createTable('shopAsks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('accountId', 'text', (c) => c.notNull())
    .addColumn('shopId', 'text', (c) => c.notNull())
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobileNumber', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('shopAsks_created').on('shopAsks').column('createdAt').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('shopAsks').execute();
  await db.schema.dropTable('shops').execute();
}
