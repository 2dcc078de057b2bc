/**
 * Whether the SQLite database may have changed since a moment, so that a read worth keeping in
 * memory (the device list, which every app asks for whenever it shows it) is kept exactly as long
 * as it is true. The stamp moves with every statement that may write, run on the cloud's own
 * connection, and with every commit of another connection (`PRAGMA data_version`), such as the
 * registry command's. Any write at all moves it: coarse, and never stale.
 *
 * PostgreSQL has no stamp: several cloud processes share it, and none sees the others' writes.
 */
import type SQLite from 'better-sqlite3';
import type { Db } from './database.js';

export class DatabaseChanges {
  private writes = 0;
  private dataVersion: (() => unknown) | undefined;

  /** Called once the connection is open; before that there is no stamp. */
  attach(sqlite: SQLite.Database): void {
    const statement = sqlite.prepare('pragma data_version').pluck();
    this.dataVersion = () => statement.get();
  }

  /** Called before each statement that may write runs. */
  wrote(): void {
    this.writes += 1;
  }

  stamp(): string | undefined {
    return this.dataVersion && `${this.writes}:${String(this.dataVersion())}`;
  }
}

const watched = new WeakMap<Db, DatabaseChanges>();

export function watchChanges(db: Db, changes: DatabaseChanges): Db {
  watched.set(db, changes);
  return db;
}

/** Undefined where changes are not known: PostgreSQL, a transaction, a connection not yet open. */
export function changeStamp(db: Db): string | undefined {
  return watched.get(db)?.stamp();
}
