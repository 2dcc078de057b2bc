/**
 * A database of its own on the PostgreSQL server of VELMORA_BENCH_DATABASE_URL (whose user may
 * create databases), made for one measurement and dropped after it.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const benchDatabaseUrl = process.env.VELMORA_BENCH_DATABASE_URL;

export const postgresSkipped = 'skipped: set VELMORA_BENCH_DATABASE_URL to a server whose user may create databases';

/** Runs `run` with the address of a fresh database named after `purpose`, dropped afterwards. */
export async function onPostgres<T>(serverUrl: string, purpose: string, run: (url: string) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  const database = `velmora_${purpose}_${randomBytes(4).toString('hex')}`;
  await admin.query(`create database ${database}`);
  try {
    const url = new URL(serverUrl);
    url.pathname = `/${database}`;
    return await run(url.toString());
  } finally {
    await admin.query(`drop database if exists ${database} with (force)`);
    await admin.end();
  }
}
