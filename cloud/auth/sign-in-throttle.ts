/**
 * Back-off of the password sign-in, per user name and per client. A few failures are free; after
 * them each further try must wait, twice as long as the one before, up to a cap, and is refused
 * unchecked until then. Every try is counted as a failure before its password is checked, in one
 * conditional statement per subject, so that guesses sent side by side gain nothing; it is marked
 * as being checked until its caller says how the check went. A try that finds its subject held
 * back only by tries still being checked waits for them, so that a household signing in at once
 * with the right password is not refused by its own tries. A success forgets the user name's
 * settled failures and takes its try back from the client's count, as does a try that the user
 * name's wait refused. While a user name must wait, even its right password is refused, from any
 * address: else the lock would tell a guesser when a guess is right. A user name is counted whether
 * or not an account has it, so that the limiter tells nobody which ones exist.
 */
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql, type Expression, type RawBuilder } from 'kysely';
import type { Db } from '../db/database.js';

export interface BackOffPolicy {
  /** Failures of one user name before its tries must wait. */
  freeFailures: number;
  /** Failures from one client, whatever the user names, before its tries must wait. */
  clientFreeFailures: number;
  /** The first wait; each failure after it doubles the wait. */
  firstWaitSeconds: number;
  maxWaitSeconds: number;
  /** Milliseconds since the epoch. */
  now: () => number;
}

/** The subjects that a try was counted against, for taking it back when it succeeds. */
export interface SignInTry {
  readonly account: string;
  readonly client: string;
}

export type Admission = { ok: true; signInTry: SignInTry } | { ok: false; waitSeconds: number };

/** A refusal, and whether tries being checked hold the subject back, so that it may soon be let in. */
type Held = { ok: false; waitSeconds: number; checked: boolean };

/** A day without a try forgets a subject's failures, and its row goes. */
const forgetAfterMs = 24 * 3600 * 1000;
const pruneEveryMs = 60_000;
/**
 * How long a try waits, at most, for the checks that hold its subject back, and how often it looks
 * again. A check is one scrypt hash (tens of milliseconds, more when many queue on a busy machine);
 * one that has not ended in this time belongs to a process that died, and its try stays counted.
 */
const checksWaitMs = 10_000;
const checksPollMs = 20;
/**
 * The `retryAt` of a subject that need not wait: a time long past rather than the writer's now,
 * so that another cloud process whose clock is a little behind does not take it for a wait.
 */
const noWait = at(0);

export class SignInThrottle {
  private prunedAt = -Infinity;

  constructor(private readonly db: Db, private readonly policy: BackOffPolicy) {}

  /**
   * Counts a try of the user name from the client (see `clientKey`), unless one of the two must
   * still wait; a wait that only tries being checked make waits for them first.
   */
  async admit(username: string, client: string): Promise<Admission> {
    const signInTry = { account: subjectOf('account', username), client: subjectOf('client', client) };
    const givingUpAt = Date.now() + checksWaitMs;
    for (;;) {
      const now = this.policy.now();
      await this.prune(now);
      const admission = await this.admitOnce(signInTry, now);
      if (admission.ok) return admission;
      if (!admission.checked || Date.now() >= givingUpAt) return { ok: false, waitSeconds: admission.waitSeconds };
      await sleep(checksPollMs);
    }
  }

  /** The password was right: the user name's settled failures are forgotten, and the client's lose this try. */
  async succeeded({ account, client }: SignInTry): Promise<void> {
    const now = this.policy.now();
    const stillChecked = sql<number>`case when ${sql.ref('checking')} > 1 then ${sql.ref('checking')} - 1 else 0 end`;
    await this.db.updateTable('signInFailures')
      .set({ failures: stillChecked, checking: stillChecked, retryAt: this.retryAt(stillChecked, this.policy.freeFailures, now) })
      .where('subject', '=', account)
      .execute();
    await this.takeBack(client, now);
  }

  /** The password was wrong: the try stays counted against both, and is no longer being checked. */
  async failed({ account, client }: SignInTry): Promise<void> {
    await this.db.updateTable('signInFailures').set({ checking: sql<number>`${sql.ref('checking')} - 1` })
      .where('subject', 'in', [account, client]).where('checking', '>', 0)
      .execute();
  }

  private async admitOnce(signInTry: SignInTry, now: number): Promise<Admission & { ok: true } | Held> {
    // The client first, so that a client that must wait adds nothing to the count of a user name.
    if (!(await this.count(signInTry.client, this.policy.clientFreeFailures, now))) {
      return this.held(signInTry.client, now);
    }
    if (!(await this.count(signInTry.account, this.policy.freeFailures, now))) {
      // Refused unchecked, the try was no failure of the client's: a family's phone that keeps
      // trying one locked account must not lock out the others behind the same address.
      await this.takeBack(signInTry.client, now);
      return this.held(signInTry.account, now);
    }
    return { ok: true, signInTry };
  }

  private async takeBack(client: string, now: number): Promise<void> {
    const fewer = sql<number>`${sql.ref('failures')} - 1`;
    await this.db.updateTable('signInFailures')
      .set({
        failures: fewer,
        checking: sql<number>`case when ${sql.ref('checking')} > 0 then ${sql.ref('checking')} - 1 else 0 end`,
        retryAt: this.retryAt(fewer, this.policy.clientFreeFailures, now),
      })
      .where('subject', '=', client).where('failures', '>', 0)
      .execute();
  }

  /** How long the subject must wait, and whether tries of it are being checked now, which may end the wait. */
  private async held(subject: string, now: number): Promise<Held> {
    const row = await this.db.selectFrom('signInFailures').select(['retryAt', 'checking'])
      .where('subject', '=', subject).executeTakeFirst();
    const waitMs = row ? Date.parse(row.retryAt) - now : 0;
    return { ok: false, waitSeconds: Math.max(1, Math.ceil(waitMs / 1000)), checked: (row?.checking ?? 0) > 0 };
  }

  /** Counts a try unless the subject must still wait; false when it must. */
  private async count(subject: string, free: number, now: number): Promise<boolean> {
    const stamp = at(now);
    const stale = sql<boolean>`${sql.ref('signInFailures.lastTryAt')} <= ${at(now - forgetAfterMs)}`;
    const next = sql<number>`case when ${stale} then 1 else ${sql.ref('signInFailures.failures')} + 1 end`;
    const row = await this.db.insertInto('signInFailures')
      .values({ subject, failures: 1, checking: 1, lastTryAt: stamp, retryAt: this.firstRetryAt(free, now) })
      .onConflict((c) => c.column('subject')
        .doUpdateSet({
          failures: next,
          checking: sql<number>`case when ${stale} then 1 else ${sql.ref('signInFailures.checking')} + 1 end`,
          lastTryAt: stamp,
          retryAt: this.retryAt(next, free, now),
        })
        .where('signInFailures.retryAt', '<=', stamp))
      .returning('failures')
      .executeTakeFirst();
    return row !== undefined;
  }

  private firstRetryAt(free: number, now: number): string {
    const waitMs = this.waitMs(1, free);
    return waitMs === 0 ? noWait : at(now + waitMs);
  }

  /** How long a subject waits after its `failures`-th failure: none while free, then doubling to the cap. */
  private waitMs(failures: number, free: number): number {
    const { firstWaitSeconds: first, maxWaitSeconds: max } = this.policy;
    if (failures < free) return 0;
    return Math.min(max, first * 2 ** (failures - free)) * 1000;
  }

  /**
   * `now` plus the wait after `failures`, worked out by the database from the count it has just
   * written: a ladder of cases, one per doubling below the cap, as plain SQL has no power function.
   */
  private retryAt(failures: Expression<number>, free: number, now: number): RawBuilder<string> {
    const steps: RawBuilder<unknown>[] = [];
    const { firstWaitSeconds: first, maxWaitSeconds: max } = this.policy;
    const capped = first > 0 ? max * 1000 : 0;
    for (let n = free; this.waitMs(n, free) < capped; n += 1) {
      steps.push(sql`when ${failures} = ${n} then ${at(now + this.waitMs(n, free))}`);
    }
    const ladder = steps.length > 0 ? sql.join(steps, sql` `) : sql``;
    return sql<string>`case when ${failures} < ${free} then ${noWait} ${ladder} else ${at(now + capped)} end`;
  }

  private async prune(now: number): Promise<void> {
    if (now - this.prunedAt < pruneEveryMs) return;
    this.prunedAt = now;
    await this.db.deleteFrom('signInFailures')
      .where('lastTryAt', '<=', at(now - forgetAfterMs)).where('retryAt', '<=', at(now))
      .execute();
  }
}

/** User names and client keys are kept only as hashes: a password typed into the user field stays unknown. */
function subjectOf(kind: 'account' | 'client', name: string): string {
  return createHash('sha256').update(`${kind}\n${name}`).digest('hex');
}

function at(ms: number): string {
  return new Date(ms).toISOString();
}
