/*
 * Creates the devices, the bindings that put a device on an account's list, the broker accounts
 * and the counted share attempts. Deleting an account or a device takes its bindings, broker
 * accounts and attempts with it, but a device outlives its owner: `ownerId` merely becomes null.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('devices')
    .addColumn('deviceID', 'text', (c) => c.primaryKey())
    .addColumn('deviceType', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ownerId', 'text', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('firmwareVersion', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sharePasswordHash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('info', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .execute();
  // The pair is the key, so an account binds a device at most once, while several accounts may
  // bind the same device, each with its own name and position for it.
  await db.schema
    .createTable('bindings')
    .addColumn('accountId', 'text', (c) =>
      c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('deviceID', 'text', (c) =>
      c.notNull().references('devices.deviceID').onDelete('cascade'))
    .addColumn('deviceName', 'text', (c) => c.notNull())
    .addColumn('devicePosition', 'text', (c) => c.notNull())
    .addColumn('unlockedWith', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('bindings_pk', ['accountId', 'deviceID'])
    .execute();
  // The primary key starts with `accountId`, so it does not help a search by device alone.
  await db.schema.createIndex('bindings_deviceID').on('bindings').column('deviceID').execute();
  // The check wants exactly one of `accountId` and `deviceID`: with only an account it reads false
  // <> true and passes; with both or neither the two sides are equal and the row is refused.
  await db.schema
    .createTable('brokerAccounts')
    .addColumn('userName', 'text', (c) => c.primaryKey())
    .addColumn('clientID', 'text', (c) => c.notNull().unique())
    .addColumn('passwordHash', 'text', (c) => c.notNull())
    .addColumn('accountId', 'text', (c) => c.references('accounts.id').onDelete('cascade'))
    .addColumn('deviceID', 'text', (c) => c.references('devices.deviceID').onDelete('cascade'))
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .addColumn('expiresAt', 'text')
    .addCheckConstraint('brokerAccounts_one_kind',
      sql`(${sql.ref('accountId')} is null) <> (${sql.ref('deviceID')} is null)`)
    .execute();
  await db.schema
    .createIndex('brokerAccounts_accountId').on('brokerAccounts').column('accountId').execute();
  await db.schema
    .createTable('shareAttempts')
    .addColumn('accountId', 'text', (c) =>
      c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('deviceID', 'text', (c) =>
      c.notNull().references('devices.deviceID').onDelete('cascade'))
    .addColumn('tries', 'integer', (c) => c.notNull())
    .addColumn('firstTryAt', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('shareAttempts_pk', ['accountId', 'deviceID'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that reference `devices` are dropped before it.
  await db.schema.dropTable('shareAttempts').execute();
  await db.schema.dropTable('brokerAccounts').execute();
  await db.schema.dropTable('bindings').execute();
  await db.schema.dropTable('devices').execute();
}
