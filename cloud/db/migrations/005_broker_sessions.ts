/**
 * Broker accounts of apps belong to the session whose token fetched them, so they end with it; a
 * refreshed token names its successor, so a refresh repeated within the grace period gives back
 * the same one, and the session's broker accounts follow it.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('brokerAccounts').addColumn('tokenHash', 'text').execute();
  await db.schema.createIndex('brokerAccounts_tokenHash').on('brokerAccounts').column('tokenHash').execute();
  await db.schema.alterTable('accessTokens').addColumn('successorHash', 'text').execute();
  await db.schema.alterTable('accessTokens').addColumn('successorSealed', 'text').execute();
  await db.schema.createIndex('accessTokens_successorHash').on('accessTokens').column('successorHash').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('accessTokens_successorHash').execute();
  await db.schema.alterTable('accessTokens').dropColumn('successorSealed').execute();
  await db.schema.alterTable('accessTokens').dropColumn('successorHash').execute();
  await db.schema.dropIndex('brokerAccounts_tokenHash').execute();
  await db.schema.alterTable('brokerAccounts').dropColumn('tokenHash').execute();
}
