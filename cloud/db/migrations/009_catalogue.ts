/**
 * The maker's catalogue and the users' carts. The catalogue is replaced whole by an import, so its
 * tables carry the order of the maker's file (`position`) and keep their lists (banners, pictures,
 * top products) as JSON texts of ids. Cart lines name products by id without a foreign key: an
 * import deletes and writes every product, and a line must not go with it while its product stays.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('cataloguePictures')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('contentType', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('catalogueHome')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('banners', 'text', (c) => c.notNull())
    .addColumn('coverProducts', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('masterCategories')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('banners', 'text', (c) => c.notNull())
    .addColumn('topProducts', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('slaveCategories')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('masterId', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('banners', 'text', (c) => c.notNull())
    .addColumn('topProducts', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('slaveCategories_master').on('slaveCategories').columns(['masterId', 'position']).execute();
  await db.schema
    .createTable('products')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('slaveId', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('priceCents', 'integer', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('products_slave').on('products').columns(['slaveId', 'position']).execute();
  await db.schema
    .createTable('cartItems')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('accountId', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('productId', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .addUniqueConstraint('cartItems_product', ['accountId', 'productId'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['cartItems', 'products', 'slaveCategories', 'masterCategories', 'catalogueHome', 'cataloguePictures']) {
    await db.schema.dropTable(table).execute();
  }
}
