/*
 * Runs the cache over an in-memory SQLite database with a spy on `prepare`, so a reused statement
 * shows up as a missing call. Writes are observed through the `DatabaseChanges` handed to the same
 * cache.
 */
import SQLite from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { DatabaseChanges } from './changes.js';
import { cachingStatements } from './statement-cache.js';

function cached(limit: number) {
  const sqlite = new SQLite(':memory:');
  sqlite.exec('create table t (n integer)');
  const prepare = vi.spyOn(sqlite, 'prepare');
  const changes = new DatabaseChanges();
  return { connection: cachingStatements(sqlite, changes, limit), prepare, changes };
}

describe('the statement cache', () => {
  it('prepares a text once while it is among the most recently used', () => {
    const { connection, prepare } = cached(2);
    for (const n of [1, 2, 3]) connection.prepare('insert into t values (?)').run([n]);
    expect(connection.prepare('select sum(n) as s from t').all([]), 'a reused statement binds its own values').toEqual([{ s: 6 }]);
    // With room for two texts, the second `select 1` makes that text the newest, so `select 3`
    // pushes out `select 2`, which then has to be prepared again.
    for (const sql of ['select 1', 'select 2', 'select 1', 'select 3', 'select 2']) connection.prepare(sql);
    expect(prepare.mock.calls.map(([sql]) => sql).filter((sql) => sql.startsWith('select')))
      .toEqual(['select sum(n) as s from t', 'select 1', 'select 2', 'select 3', 'select 2']);
  });

  it('moves the change stamp for every statement that may write, and for no other', () => {
    const { connection, changes } = cached(10);
    const stamps = [changes.stamp()];
    // Preparing alone moves the stamp; nothing is run here. Both inserts count, so five stamps
    // hold three values.
    for (const sql of ['select n from t', 'insert into t values (1)', 'insert into t values (2) returning n', 'select 1']) {
      connection.prepare(sql);
      stamps.push(changes.stamp());
    }
    expect(new Set(stamps).size, `stamps ${stamps.join(', ')}`).toBe(3);
    expect(stamps[1]).toBe(stamps[0]);
    expect(stamps[4]).toBe(stamps[3]);
  });
});
