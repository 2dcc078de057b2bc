/**
 * Broker accounts by the end of their lifetime: every account handed to an app first ends those
 * whose lifetime has passed, which without an index reads every account, the devices' included.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('brokerAccounts_expiresAt').on('brokerAccounts').column('expiresAt').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('brokerAccounts_expiresAt').execute();
}
