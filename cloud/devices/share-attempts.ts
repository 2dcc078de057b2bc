/**
 * Tries of share passwords, counted per user and device: a share password is short and typed on a
 * phone, so without a limit it would fall to a few thousand guesses. Each try is counted before it
 * is checked, in one statement, so that tries sent side by side cannot slip past the count.
 */
import { sql } from 'kysely';
import type { Db } from '../db/database.js';

export interface AttemptPolicy {
  /** Tries allowed in one window. */
  limit: number;
  /** The window opens with its first try; once used up, tries are refused until it has passed. */
  windowSeconds: number;
  now: () => number;
}

export class ShareAttempts {
  constructor(private readonly db: Db, private readonly policy: AttemptPolicy) {}

  /** Counts a try; false when the window's tries were used up already, and the try must be refused. */
  async take(accountId: string, deviceID: string): Promise<boolean> {
    const now = this.policy.now();
    const stamp = new Date(now).toISOString();
    const windowOpenedBefore = new Date(now - this.policy.windowSeconds * 1000).toISOString();
    const stale = sql<boolean>`${sql.ref('shareAttempts.firstTryAt')} <= ${windowOpenedBefore}`;
    const row = await this.db.insertInto('shareAttempts')
      .values({ accountId, deviceID, tries: 1, firstTryAt: stamp })
      .onConflict((c) => c.columns(['accountId', 'deviceID']).doUpdateSet({
        tries: sql<number>`case when ${stale} then 1 else ${sql.ref('shareAttempts.tries')} + 1 end`,
        firstTryAt: sql<string>`case when ${stale} then ${stamp} else ${sql.ref('shareAttempts.firstTryAt')} end`,
      }))
      .returning('tries')
      .executeTakeFirstOrThrow();
    return row.tries <= this.policy.limit;
  }

  /** A right password forgets the tries before it. */
  async clear(accountId: string, deviceID: string): Promise<void> {
    await this.db.deleteFrom('shareAttempts')
      .where('accountId', '=', accountId).where('deviceID', '=', deviceID).execute();
  }
}
