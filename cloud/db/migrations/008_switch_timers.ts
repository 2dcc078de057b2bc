/**
 * Switch timers: each belongs to one user's binding of one device, so removing the binding (or
 * the device, which removes its bindings) takes the timers with it. `lastDueAt` is the occurrence
 * that a cloud process last claimed: a claim moves it forward only from an earlier one, so each
 * occurrence fires once however many processes schedule the timer.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('switchTimers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('accountId', 'text', (c) => c.notNull())
    .addColumn('deviceID', 'text', (c) => c.notNull())
    .addColumn('cronExpression', 'text', (c) => c.notNull())
    .addColumn('openOrClose', 'integer', (c) => c.notNull())
    .addColumn('paused', 'integer', (c) => c.notNull())
    .addColumn('lastDueAt', 'text')
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .addForeignKeyConstraint('switchTimers_binding', ['accountId', 'deviceID'], 'bindings',
      ['accountId', 'deviceID'], (c) => c.onDelete('cascade'))
    .execute();
  await db.schema.createIndex('switchTimers_binding').on('switchTimers').columns(['accountId', 'deviceID']).execute();
  await db.schema.createIndex('switchTimers_paused').on('switchTimers').column('paused').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('switchTimers').execute();
}
