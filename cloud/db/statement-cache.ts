/**
 * Prepared statements kept for reuse on the one SQLite connection. Kysely prepares every query
 * it runs, and preparing costs as much as running a small indexed query again; the cloud runs a
 * handful of distinct texts over and over, so the newest few hundred are kept. Lists of varying
 * length (`in (?, ?, …)`) make texts that come once, which is why the cache is bounded.
 *
 * Kysely prepares once per run, so this is also where every statement that may write is seen.
 */
import type SQLite from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';
import type { DatabaseChanges } from './changes.js';

/** Enough for every distinct query text the cloud has, with room for the varying lists. */
const defaultLimit = 500;

export function cachingStatements(sqlite: SQLite.Database, changes: DatabaseChanges, limit = defaultLimit): SqliteDatabase {
  // A Map iterates in insertion order: the first key is the one used longest ago.
  const statements = new Map<string, SQLite.Statement>();
  const kept = (sql: string) => {
    const statement = statements.get(sql);
    if (statement) {
      statements.delete(sql);
      statements.set(sql, statement);
      return statement;
    }
    const prepared = sqlite.prepare(sql);
    if (statements.size >= limit) statements.delete(statements.keys().next().value!);
    statements.set(sql, prepared);
    return prepared;
  };
  changes.attach(sqlite);
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      const statement = kept(sql);
      // `readonly`, not `reader`: an insert with `returning` answers rows and writes all the same.
      if (!statement.readonly) changes.wrote();
      return statement;
    },
  };
}
