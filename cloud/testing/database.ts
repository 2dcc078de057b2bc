/**
 * The database of one test. By default the SQLite file in the test's data directory; when
 * VELMORA_TEST_DATABASE_URL names a PostgreSQL server (as `npm test` does in its second run), a
 * database of the test's own on it, dropped when the test ends, so tests side by side never meet.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { createDatabase, migrateToLatest, type Db } from '../db/database.js';
import { endsWithTest, tempDir } from './temp-dir.js';

/** The superuser's address of the test server, when there is one. */
export const testServerUrl = process.env.VELMORA_TEST_DATABASE_URL?.trim() || undefined;

let admin: pg.Pool | undefined;

/** A fresh, empty PostgreSQL database for the current test (or the suite, `until`), or undefined on SQLite. */
export async function testDatabaseUrl(until = endsWithTest): Promise<string | undefined> {
  if (!testServerUrl) return undefined;
  admin ??= new pg.Pool({ connectionString: testServerUrl, max: 2, allowExitOnIdle: true });
  const name = `velmora_test_${randomBytes(6).toString('hex')}`;
  await admin.query(`create database ${name}`);
  // FORCE ends the connections of a cloud that a failed test left running.
  const server = admin;
  until(async () => {
    await server.query(`drop database if exists ${name} with (force)`);
  });
  const url = new URL(testServerUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A migrated database for a test of one module; it closes when the test ends. */
export async function testDatabase(): Promise<Db> {
  const db = createDatabase({ dataDir: await tempDir(), databaseUrl: await testDatabaseUrl() });
  endsWithTest(() => db.destroy());
  await migrateToLatest(db);
  return db;
}
