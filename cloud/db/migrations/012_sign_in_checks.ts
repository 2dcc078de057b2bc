/**
 * The tries of a subject whose password is being checked: counted among its failures until their
 * check is done, so that guesses sent side by side gain nothing, and told apart from settled
 * failures, so that a right password waits for them rather than being refused.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('signInFailures')
    .addColumn('checking', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('signInFailures').dropColumn('checking').execute();
}
