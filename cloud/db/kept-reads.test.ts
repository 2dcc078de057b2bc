/*
 * Checks that reads kept in memory and queries compiled once still answer as the database would.
 * Each case opens a migrated SQLite file in its own temporary directory, so the stamps, statements
 * and rows of one case cannot reach another. The cases on keeping count how often the wrapped read
 * runs, because the returned values alone cannot tell a kept answer from a fresh one. The cases on
 * compiled queries check the mapping from compiled parameters back to the caller's arguments.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDir } from '../testing/temp-dir.js';
import { compiledOnce } from './compiled-once.js';
import { createDatabase, migrateToLatest, type Db } from './database.js';
import { keptUntilChange } from './kept-reads.js';

async function database(): Promise<{ db: Db; file: string }> {
  const dataDir = await tempDir();
  const db = createDatabase({ dataDir, databaseUrl: undefined });
  // Registered before migrating, so the connection is closed even when a migration fails.
  onTestFinished(() => db.destroy());
  await migrateToLatest(db);
  return { db, file: path.join(dataDir, 'velmora.sqlite') };
}

/**
 * Gives back the query unexecuted, so a case can still add `returning` to it. The id doubles as
 * the mobile, which is unique, so each call in one database needs another id.
 */
const addAccount = (db: Db, id: string) => db.insertInto('accounts')
  .values({ id, mobile: id, passwordHash: '', createdAt: '' });

/** A read of the account names that counts how often it reached the database. */
function countedRead() {
  // An object rather than a bare number, so callers that destructure the result still see later
  // counts.
  const counted = { reads: 0 };
  const read = keptUntilChange(async (db: Db) => {
    counted.reads += 1;
    return (await db.selectFrom('accounts').select('mobile').orderBy('mobile').execute()).map((row) => row.mobile);
  }, 10);
  return { counted, read };
}

describe('a read kept until the database changes', () => {
  it.each<[string, (db: Db, file: string) => Promise<unknown>]>([
    ['an insert', (db) => addAccount(db, 'b').execute()],
    ['an insert that answers rows', (db) => addAccount(db, 'b').returning('id').execute()],
    ['an update', (db) => db.updateTable('accounts').set({ mobile: 'b' }).execute()],
    ['a commit of another connection', async (_db, file) => {
      const other = new SQLite(file);
      other.prepare("insert into accounts (id, mobile, passwordHash, createdAt) values ('b', 'b', '', '')").run();
      other.close();
    }],
  ])('is read again after %s, and kept while nothing changes', async (_label, change) => {
    const { db, file } = await database();
    await addAccount(db, 'a').execute();
    const { counted, read } = countedRead();
    const first = await read(db, 'all');
    // `toBe` compares identity: the very same array must come back, not an equal one read anew.
    expect(await read(db, 'all'), 'the kept value').toBe(first);
    expect(counted.reads, 'reads while nothing changed').toBe(1);
    await change(db, file);
    const second = await read(db, 'all');
    expect(counted.reads, 'reads after the change').toBe(2);
    expect(second).not.toEqual(first);
  });

  it('is never kept inside a transaction, and is frozen where it is kept', async () => {
    const { db } = await database();
    await addAccount(db, 'a').execute();
    const { counted, read } = countedRead();
    // `trx` is another object than `db` and has no watched changes, so its stamp is undefined and
    // both reads go straight to the database.
    await db.transaction().execute(async (trx) => {
      await read(trx, 'all');
      await read(trx, 'all');
    });
    expect(counted.reads, 'reads in a transaction').toBe(2);
    expect(Object.isFrozen(await read(db, 'all'))).toBe(true);
  });

  it('keeps at most its limit of keys, dropping the one read longest ago', async () => {
    const { db } = await database();
    const keys: string[] = [];
    const read = keptUntilChange(async (_db: Db, key: string) => void keys.push(key), 2);
    // With room for two: a and b are read, the second a is a hit and moves behind b, so c pushes
    // out b; a hits again, and the last b is read anew, pushing out c.
    for (const key of ['a', 'b', 'a', 'c', 'a', 'b']) await read(db, key);
    expect(keys, 'the keys that reached the database').toEqual(['a', 'b', 'c', 'b']);
  });
});

describe('a query compiled once', () => {
  // The query uses `id` before `mobile`, the reverse of the arguments, so the compiled parameters
  // map to arguments 1 and 0; the constant for `passwordHash` matches no marker and stays as
  // built.
  const byMobileAndId = compiledOnce((db: Db, mobile: string, id: string) => db.selectFrom('accounts')
    .select('id').where('id', '=', id).where('mobile', '=', mobile).where('passwordHash', '=', ''));

  it('binds each call\'s values to their own places, text that looks like SQL included', async () => {
    const { db } = await database();
    for (const id of ['a', "x' or '1'='1"]) await addAccount(db, id).execute();
    expect(await byMobileAndId(db, 'a', 'a')).toEqual([{ id: 'a' }]);
    expect(await byMobileAndId(db, "x' or '1'='1", "x' or '1'='1")).toEqual([{ id: "x' or '1'='1" }]);
    expect(await byMobileAndId(db, 'a', "x' or '1'='1"), 'values of two rows').toEqual([]);
  });

  it('binds numbers as numbers, so that 10 is above 9', async () => {
    const { db } = await database();
    await db.insertInto('shops').values([9, 10].map((n) => ({
      id: `s${n}`, name: '', pictureId: `p${n}`, picture: '', address: '', businessHours: '', businessScopes: '',
      phone: '', longitude: n, latitude: 0,
    }))).execute();
    // The marker is a text while compiling, but the call binds the number itself. Ordering by id
    // compares texts, which is why s10 comes before s9 below.
    const eastOf = compiledOnce((db: Db, least: number) => db.selectFrom('shops')
      .select('id').where('longitude', '>=', least).orderBy('id'));
    expect(await eastOf(db, 9.5)).toEqual([{ id: 's10' }]);
    expect(await eastOf(db, 9)).toEqual([{ id: 's10' }, { id: 's9' }]);
  });

  it('refuses a value that the query does not use', async () => {
    const { db } = await database();
    // Building waits for the first call, so the error arrives as a rejected promise, not when
    // `compiledOnce` is called.
    const careless = compiledOnce((db: Db, _unused: string) => db.selectFrom('accounts').select('id'));
    await expect(careless(db, 'a')).rejects.toThrow(/value 0 .* not used/);
  });
});
