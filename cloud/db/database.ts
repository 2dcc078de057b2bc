/**
 * The one place that picks the database: PostgreSQL when an address is set, otherwise a SQLite
 * file in the data directory. Everything else speaks Kysely and portable SQL only.
 */
import { chmodSync, closeSync, openSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Dialect } from 'kysely';
import pg from 'pg';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';
import { DatabaseChanges, watchChanges } from './changes.js';
import { cachingStatements } from './statement-cache.js';

export type Db = Kysely<Database>;

/** The SQLite database's file in the data directory. */
export const sqliteFileName = 'velmora.sqlite';

export interface DatabaseSettings {
  dataDir: string;
  databaseUrl: string | undefined;
}

/** Opens nothing yet: the connection is made by the first query, so building a cloud does no I/O. */
export function createDatabase(settings: DatabaseSettings): Db {
  const changes = new DatabaseChanges();
  const db = new Kysely<Database>({ dialect: chooseDialect(settings, changes) });
  return settings.databaseUrl ? db : watchChanges(db, changes);
}

function chooseDialect({ dataDir, databaseUrl }: DatabaseSettings, changes: DatabaseChanges): Dialect {
  if (databaseUrl) {
    const pool = new pg.Pool({ connectionString: databaseUrl });
    // An idle connection that the server ends (a restart, a fail-over) is dropped by the pool, and
    // the next query opens a new one; without a listener the event would end the whole process.
    pool.on('error', () => {});
    return new PostgresDialect({ pool });
  }
  return new SqliteDialect({ database: async () => cachingStatements(openSqlite(path.join(dataDir, sqliteFileName)), changes) });
}

function openSqlite(file: string): SQLite.Database {
  // SQLite gives its -wal and -shm files the mode of the database file, so this covers all three.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const sqlite = new SQLite(file);
  // WAL lets readers go on while a write is in progress. better-sqlite3 happens to build with foreign
  // keys on, but plain SQLite has them off: asking costs nothing and does not rely on a build option.
  sqlite.pragma('journal_mode = WAL');
  // In WAL, NORMAL syncs at each checkpoint rather than at each commit: the file is never corrupt,
  // and a power cut (not a crash of the process) may lose the last commits. better-sqlite3 builds
  // with it as the default for WAL; said here so that no build option decides it.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  return sqlite;
}

export async function migrateToLatest(db: Db): Promise<void> {
  // Numbers are handed out to issues built side by side, so a data directory may have run a later
  // number before an earlier one lands; the migrations touch separate tables and may run in any order.
  const migrator = new Migrator({
    db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed`, { cause: error });
  }
}
