import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createDatabase, migrateToLatest } from './database.js';
import { migrations } from './migrations/index.js';
import { testDatabase, testServerUrl } from '../testing/database.js';
import { tempDir } from '../testing/fixture.js';

describe('the SQLite database', () => {
  it('is a WAL file in the data directory that enforces foreign keys and migrates twice alike', async () => {
    const dataDir = await tempDir();
    const db = createDatabase({ dataDir, databaseUrl: undefined });
    try {
      await migrateToLatest(db);
      await migrateToLatest(db);
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
      expect(mode.rows[0]?.journal_mode).toBe('wal');
      const keys = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db);
      expect(keys.rows[0]?.foreign_keys).toBe(1);
      const orphan = db.insertInto('accessTokens').values({
        tokenHash: 'h', accountId: 'nobody', createdAt: '', expiresAt: '',
      });
      await expect(orphan.execute()).rejects.toThrow(/FOREIGN KEY/);
    } finally {
      await db.destroy();
    }
  });
});

describe.runIf(testServerUrl)('the PostgreSQL database', () => {
  it('takes every migration, twice alike, and enforces foreign keys', async () => {
    const db = await testDatabase();
    await migrateToLatest(db);
    const done = await db.selectFrom('kysely_migration' as never).select('name' as never).execute();
    expect(done.length, 'migrations recorded').toBe(Object.keys(migrations).length);
    const orphan = db.insertInto('accessTokens').values({
      tokenHash: 'h', accountId: 'nobody', createdAt: '', expiresAt: '',
    });
    await expect(orphan.execute()).rejects.toThrow(/foreign key/);
  });
});
