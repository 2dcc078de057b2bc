/**
 * Each firing of a switch timer, recorded in the transaction that claims it and before its command
 * is sent: one row per timer and occurrence, so no two processes fire the same one. `sentAt` stays
 * empty until the command has gone out, so a process that takes the lead after a leader died half
 * way sends what was claimed and never sent, and nothing else.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('timerFirings')
    .addColumn('timerId', 'text', (c) => c.notNull().references('switchTimers.id').onDelete('cascade'))
    .addColumn('dueAt', 'text', (c) => c.notNull())
    .addColumn('sentAt', 'text')
    .addPrimaryKeyConstraint('timerFirings_pk', ['timerId', 'dueAt'])
    .execute();
  await db.schema.createIndex('timerFirings_dueAt').on('timerFirings').column('dueAt').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('timerFirings').execute();
}
