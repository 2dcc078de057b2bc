/*
 * Creates the accounts and the access tokens that refer to them. Tokens are keyed by their hash,
 * and deleting an account deletes its tokens through the cascade.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('passwordHash', 'text', (c) => c.notNull())
    .addColumn('fullName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('userType', 'text', (c) => c.notNull().defaultTo('AppUser'))
    .addColumn('profilePhoto', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('accessTokens')
    .addColumn('tokenHash', 'text', (c) => c.primaryKey())
    .addColumn('accountId', 'text', (c) =>
      c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .addColumn('expiresAt', 'text', (c) => c.notNull())
    .execute();
  // The primary key finds a token by hash only; this index finds the tokens of one account, which
  // the cascade has to do too.
  await db.schema
    .createIndex('accessTokens_accountId')
    .on('accessTokens')
    .column('accountId')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tokens go first, since they reference accounts.
  await db.schema.dropTable('accessTokens').execute();
  await db.schema.dropTable('accounts').execute();
}
