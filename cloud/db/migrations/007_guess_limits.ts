/**
 * What slows guessing down: failed sign-ins per user name and per client, and counted uses of
 * limited things (verification codes, number lookups) per window. Kept in the database so that
 * every cloud process counts the same tries.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('signInFailures')
    .addColumn('subject', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('lastTryAt', 'text', (c) => c.notNull())
    .addColumn('retryAt', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('signInFailures_lastTryAt').on('signInFailures').column('lastTryAt').execute();
  await db.schema
    .createTable('quotaUses')
    .addColumn('quota', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull())
    .addColumn('windowStartedAt', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('quotaUses_pk', ['quota', 'subject'])
    .execute();
  await db.schema.createIndex('quotaUses_windowStartedAt').on('quotaUses').column('windowStartedAt').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('quotaUses').execute();
  await db.schema.dropTable('signInFailures').execute();
}
