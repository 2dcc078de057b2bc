/**
 * The maker's device registry: every device made in the factory, by id, with the SHA-256 of the
 * secret it was made with. Only a device that shows its secret may be added to a list for the
 * first time.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('deviceRegistry')
    .addColumn('deviceID', 'text', (c) => c.primaryKey())
    .addColumn('secretHash', 'text', (c) => c.notNull())
    .addColumn('deviceType', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('registeredAt', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('deviceRegistry').execute();
}
