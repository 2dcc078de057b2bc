/**
 * Quotas: how often one subject (a number, a client, a user, everyone) may use something within a
 * window that opens with its first use. Several quotas are taken in one transaction, so that either
 * each has room and each is counted, or none is: a refusal by one costs nothing of the others. Each
 * count is one conditional statement, so that requests side by side cannot overrun a quota.
 */
import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';

export interface Quota {
  /** What is counted, such as `codes per number`; the subjects of one name share its limit. */
  name: string;
  subject: string;
  /** Uses allowed in one window; 0 refuses every use. */
  limit: number;
  windowSeconds: number;
}

interface Use {
  name: string;
  subject: string;
  windowStartedAt: string;
}

/** What a take counted, for giving back when the thing it paid for did not happen after all. */
export interface Ticket {
  readonly uses: readonly Use[];
}

export type Taken =
  | { ok: true; ticket: Ticket }
  | { ok: false; refusedBy: Quota; waitSeconds: number };

/** Windows that ended are deleted by the takes of their quota, at most once a minute per process. */
const pruneEveryMs = 60_000;

export class Quotas {
  private readonly prunedAt = new Map<string, number>();

  /** `now` gives milliseconds since the epoch. */
  constructor(private readonly db: Db, private readonly now: () => number) {}

  async take(quotas: readonly Quota[]): Promise<Taken> {
    const now = this.now();
    const full = await this.useAll(quotas, now);
    if (!Array.isArray(full)) return { ok: false, refusedBy: full, waitSeconds: await this.waitSeconds(full, now) };
    await this.prune(quotas, now);
    return { ok: true, ticket: { uses: full } };
  }

  /** Takes back the uses of a ticket; a window that has been replaced since keeps its count. */
  async giveBack(ticket: Ticket): Promise<void> {
    for (const use of ticket.uses) {
      await this.db.updateTable('quotaUses').set({ used: sql<number>`${sql.ref('used')} - 1` })
        .where('quota', '=', use.name).where('subject', '=', use.subject)
        .where('windowStartedAt', '=', use.windowStartedAt).where('used', '>', 0)
        .execute();
    }
  }

  /** The uses counted, or the quota that had no room, in which case nothing was counted. */
  private async useAll(quotas: readonly Quota[], now: number): Promise<Use[] | Quota> {
    const trx = await this.db.startTransaction().execute();
    try {
      const uses: Use[] = [];
      for (const quota of quotas) {
        const windowStartedAt = await useOne(trx, quota, now);
        if (windowStartedAt === undefined) {
          await trx.rollback().execute();
          return quota;
        }
        uses.push({ name: quota.name, subject: quota.subject, windowStartedAt });
      }
      await trx.commit().execute();
      return uses;
    } catch (error) {
      if (!trx.isCommitted && !trx.isRolledBack) await trx.rollback().execute();
      throw error;
    }
  }

  private async waitSeconds(quota: Quota, now: number): Promise<number> {
    const row = await this.db.selectFrom('quotaUses').select('windowStartedAt')
      .where('quota', '=', quota.name).where('subject', '=', quota.subject).executeTakeFirst();
    const endsAt = row ? Date.parse(row.windowStartedAt) + quota.windowSeconds * 1000 : now + quota.windowSeconds * 1000;
    return Math.max(1, Math.ceil((endsAt - now) / 1000));
  }

  private async prune(quotas: readonly Quota[], now: number): Promise<void> {
    for (const quota of quotas) {
      if (now - (this.prunedAt.get(quota.name) ?? -Infinity) < pruneEveryMs) continue;
      this.prunedAt.set(quota.name, now);
      await this.db.deleteFrom('quotaUses')
        .where('quota', '=', quota.name).where('windowStartedAt', '<=', at(now - quota.windowSeconds * 1000))
        .execute();
    }
  }
}

/** Counts one use; the start of the window it was counted in, or undefined when the window is full. */
async function useOne(db: Kysely<Database>, quota: Quota, now: number): Promise<string | undefined> {
  if (quota.limit <= 0) return undefined;
  const stamp = at(now);
  const stale = sql<boolean>`${sql.ref('quotaUses.windowStartedAt')} <= ${at(now - quota.windowSeconds * 1000)}`;
  const row = await db.insertInto('quotaUses')
    .values({ quota: quota.name, subject: quota.subject, used: 1, windowStartedAt: stamp })
    .onConflict((c) => c.columns(['quota', 'subject'])
      .doUpdateSet({
        used: sql<number>`case when ${stale} then 1 else ${sql.ref('quotaUses.used')} + 1 end`,
        windowStartedAt: sql<string>`case when ${stale} then ${stamp} else ${sql.ref('quotaUses.windowStartedAt')} end`,
      })
      .where((eb) => eb.or([stale, eb('quotaUses.used', '<', quota.limit)])))
    .returning('windowStartedAt')
    .executeTakeFirst();
  return row?.windowStartedAt;
}

function at(ms: number): string {
  return new Date(ms).toISOString();
}
