/*
 * Checks AccessTokens.verify on a real database, with a clock the test moves by hand. A token is
 * issued and verified first, so its row may already be kept in memory; then either the row is
 * deleted or time passes, and the next verify must notice.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { createDatabase, migrateToLatest, type Db } from '../db/database.js';
import { testDatabaseUrl } from '../testing/database.js';
import { tempDir } from '../testing/temp-dir.js';
import { createAccount } from '../users/user-accounts.js';
import { AccessTokens } from './tokens.js';

/** A database and a second connection to it, as the cloud and a maker's command each hold one. */
async function twoConnections(): Promise<{ db: Db; other: Db }> {
  const settings = { dataDir: await tempDir(), databaseUrl: await testDatabaseUrl() };
  const db = createDatabase(settings);
  const other = createDatabase(settings);
  onTestFinished(async () => {
    await other.destroy();
    await db.destroy();
  });
  // Both connections are opened with the same settings, so migrating through one prepares the
  // tables for the other.
  await migrateToLatest(db);
  return { db, other };
}

describe('checking a presented token, which every signed-in request does', () => {
  it.each([
    ['its session signed out on this connection', (db: Db) => db],
    ['its session ended by another process on the same database', (_db: Db, other: Db) => other],
  ])('refuses a token at once once it is gone: %s', async (_case, writer) => {
    const { db, other } = await twoConnections();
    let now = Date.parse('2026-12-01T08:00:00Z');
    const tokens = new AccessTokens(db, { lifetimeSeconds: 3600, graceSeconds: 60, now: () => now });
    const account = await createAccount(db, { mobile: '13700000001', password: 'pw-000001' });
    const { token } = await tokens.issue(account.id);
    expect((await tokens.verify(token))?.account.id).toBe(account.id);
    expect((await tokens.verify(token))?.account.id, 'asked again').toBe(account.id);
    // The row is deleted directly rather than through revoke, so the AccessTokens object can learn
    // of it only from the database.
    await writer(db, other).deleteFrom('accessTokens').where('accountId', '=', account.id).execute();
    // One millisecond leaves nearly the whole hour of lifetime, so the refusal below comes from
    // the missing row and not from expiry.
    now += 1;
    expect(await tokens.verify(token)).toBeUndefined();
  });

  it('refuses a token whose lifetime has passed though nothing was written meanwhile', async () => {
    const { db } = await twoConnections();
    let now = Date.parse('2026-12-01T08:00:00Z');
    const tokens = new AccessTokens(db, { lifetimeSeconds: 3600, graceSeconds: 60, now: () => now });
    const account = await createAccount(db, { mobile: '13700000002', password: 'pw-000002' });
    const { token } = await tokens.issue(account.id);
    expect(await tokens.verify(token)).toBeDefined();
    // The token expires 3,600,000 ms after issue and verify refuses once expiresAt <= now: at
    // 3,599,999 ms it still passes, one millisecond later it does not.
    now += 3600 * 1000 - 1;
    expect(await tokens.verify(token), 'a moment before its end').toBeDefined();
    now += 1;
    expect(await tokens.verify(token)).toBeUndefined();
  });
});
