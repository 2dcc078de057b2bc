/**
 * The stored switch timers. A timer belongs to one user's binding of one device rather than to
 * the device: the list is that user's own, so a share brings none of the owner's timers along,
 * a sharer's timers go when the sharer takes the device out of the list (the table cascades from
 * the binding), and the scheduler fires a timer only while its user may still drive the device.
 * Each firing is recorded as it is claimed (timerFirings), and marked once its command is sent.
 */
import { randomBytes } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { isOneTime } from '../../protocol/cron.js';
import { timersPerList } from '../../protocol/endpoints.js';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';
import { keptUntilChange } from '../db/kept-reads.js';
import type { Database } from '../db/schema.js';

/** What a save sets; the schedule is one of the two forms that protocol/cron.ts checks. */
export interface TimerFields {
  cronExpression: string;
  openOrClose: boolean;
  paused: boolean;
}

export interface StoredTimer extends TimerFields {
  id: string;
  accountId: string;
  deviceID: string;
}

/** A timer's occurrence at `due`, milliseconds since the epoch. */
export interface Occurrence {
  timer: StoredTimer;
  due: number;
}

/** One user's binding of one device: the timers of a list. */
export interface TimerOwner {
  accountId: string;
  deviceID: string;
}

/** How long a sent firing stays on record: long enough to tell what fired today. */
const firingsKeptMs = 24 * 3600_000;

const columns = ['id', 'accountId', 'deviceID', 'cronExpression', 'openOrClose', 'paused'] as const;
type Row = Pick<Database['switchTimers'], (typeof columns)[number]>;

/** Compiled once: the timer screen asks for its list each time it shows. */
const listOf = compiledOnce((db: Db, accountId: string, deviceID: string) => db.selectFrom('switchTimers').select(columns)
  .where('accountId', '=', accountId).where('deviceID', '=', deviceID).orderBy('createdAt').orderBy('id'));

const fromRow = (row: Row): StoredTimer => ({ ...row, openOrClose: row.openOrClose === 1, paused: row.paused === 1 });

/**
 * A list kept until the database changes (db/kept-reads.ts), for the most recent few thousand
 * lists: the timer screen asks for it each time it shows, and a save, here or by another process
 * on the same file, reads it anew. The key is the owner as JSON, which no pair of ids shares.
 */
const keptList = keptUntilChange(async (db, owner) => {
  const [accountId, deviceID] = JSON.parse(owner) as [string, string];
  return (await listOf(db, accountId, deviceID)).map(fromRow);
}, 5000);
const flag = (value: boolean) => (value ? 1 : 0);

export class SwitchTimers {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  /** The list in the order the timers were made. */
  list(owner: TimerOwner): Promise<readonly StoredTimer[]> {
    return keptList(this.db, JSON.stringify([owner.accountId, owner.deviceID]));
  }

  /** The timer when it is in this list; undefined alike for unknown ids and other lists' timers. */
  async find(owner: TimerOwner, id: string): Promise<StoredTimer | undefined> {
    const row = await this.ofOwner(owner).where('id', '=', id).executeTakeFirst();
    return row && fromRow(row);
  }

  async get(id: string): Promise<StoredTimer | undefined> {
    const row = await this.db.selectFrom('switchTimers').select(columns).where('id', '=', id).executeTakeFirst();
    return row && fromRow(row);
  }

  /** Every timer that is switched on, for the scheduler's start, with the occurrence it last claimed. */
  async unpaused(): Promise<Array<StoredTimer & { lastDueAt: string | null }>> {
    const rows = await this.db.selectFrom('switchTimers').select([...columns, 'lastDueAt'])
      .where('paused', '=', 0).execute();
    return rows.map((row) => ({ ...fromRow(row), lastDueAt: row.lastDueAt }));
  }

  /** A new timer in the list, or 'full' when the list holds `timersPerList` already. */
  create(owner: TimerOwner, fields: TimerFields): Promise<StoredTimer | 'full'> {
    return this.db.transaction().execute(async (trx) => {
      await lockBinding(trx, owner);
      const { count } = await trx.selectFrom('switchTimers').select((eb) => eb.fn.countAll<number>().as('count'))
        .where('accountId', '=', owner.accountId).where('deviceID', '=', owner.deviceID).executeTakeFirstOrThrow();
      if (Number(count) >= timersPerList) return 'full';
      const timer = { id: randomBytes(16).toString('base64url'), ...owner, ...fields };
      await trx.insertInto('switchTimers').values({
        ...timer, openOrClose: flag(fields.openOrClose), paused: flag(fields.paused),
        createdAt: new Date(this.now()).toISOString(),
      }).execute();
      return timer;
    });
  }

  /** The timer as changed, or undefined when it is not in this list. */
  async update(owner: TimerOwner, id: string, fields: Partial<TimerFields>): Promise<StoredTimer | undefined> {
    const set = {
      ...(fields.cronExpression === undefined ? {} : { cronExpression: fields.cronExpression }),
      ...(fields.openOrClose === undefined ? {} : { openOrClose: flag(fields.openOrClose) }),
      ...(fields.paused === undefined ? {} : { paused: flag(fields.paused) }),
    };
    const row = await this.db.updateTable('switchTimers').set(set)
      .where('id', '=', id).where('accountId', '=', owner.accountId).where('deviceID', '=', owner.deviceID)
      .returning(columns).executeTakeFirst();
    return row && fromRow(row);
  }

  /** False when the timer is not in this list. */
  async remove(owner: TimerOwner, id: string): Promise<boolean> {
    const { numDeletedRows } = await this.db.deleteFrom('switchTimers')
      .where('id', '=', id).where('accountId', '=', owner.accountId).where('deviceID', '=', owner.deviceID)
      .executeTakeFirst();
    return numDeletedRows > 0n;
  }

  /**
   * Takes each occurrence for this process to fire, recording it before the command goes out: true
   * only for the first claim of an occurrence, and only while the timer is still switched on and
   * stored as the claim says. A process that scheduled an older version of a timer, or that comes
   * second, fires nothing. A one-time timer is spent by its claim. One transaction of two
   * statements for them all, however many: the timers moved on to their occurrences, then the
   * firings of those that moved recorded, each once (the second of two processes records none).
   */
  async claim(occurrences: readonly Occurrence[]): Promise<boolean[]> {
    if (occurrences.length === 0) return [];
    const rows = occurrences.map(({ timer, due }) => sql`(${timer.id}, ${new Date(due).toISOString()},
      cast(${flag(isOneTime(timer.cronExpression))} as integer), ${timer.cronExpression}, cast(${flag(timer.openOrClose)} as integer))`);
    const recorded = await this.db.transaction().execute(async (trx) => {
      // The columns of a VALUES list are column1, column2, … in SQLite and in PostgreSQL alike. SQLite
      // would index the list by the first column it can compare with and scan the table against
      // it; the id list and the comparisons it cannot index (`|| ''`, `+ 0`) make it walk the list
      // and find each timer by its key (1.7 ms for 250 timers of 20,000 rather than 345 ms).
      const { rows: moved } = await sql<{ timerId: string; dueAt: string }>`
        update "switchTimers" as t
        set "lastDueAt" = c.column2, "paused" = case when c.column3 = 1 then 1 else t."paused" end
        from (values ${sql.join(rows)}) as c
        where t."id" in (${sql.join(occurrences.map(({ timer }) => timer.id))}) and c.column1 = t."id"
          and t."paused" = 0 and t."cronExpression" = c.column4 || '' and t."openOrClose" = c.column5 + 0
          and (t."lastDueAt" is null or t."lastDueAt" < c.column2)
        returning "id" as "timerId", "lastDueAt" as "dueAt"`.execute(trx);
      if (moved.length === 0) return [];
      return trx.insertInto('timerFirings').values(moved).onConflict((oc) => oc.doNothing())
        .returning(['timerId', 'dueAt']).execute();
    });
    const firsts = new Set(recorded.map(({ timerId, dueAt }) => `${timerId}\n${dueAt}`));
    return occurrences.map(({ timer, due }) => firsts.has(`${timer.id}\n${new Date(due).toISOString()}`));
  }

  /**
   * Records that the commands of these claimed occurrences went out, and forgets the firings of
   * the same timers older than a day, so that the record keeps about a day per timer.
   */
  async sent(occurrences: readonly Occurrence[], now: number): Promise<void> {
    if (occurrences.length === 0) return;
    const sentAt = new Date(now).toISOString();
    const ids = [...new Set(occurrences.map(({ timer }) => timer.id))];
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('timerFirings').set({ sentAt })
        .where((eb) => eb.or(occurrences.map(({ timer, due }) =>
          eb.and([eb('timerId', '=', timer.id), eb('dueAt', '=', new Date(due).toISOString())]))))
        .execute();
      await trx.deleteFrom('timerFirings').where('timerId', 'in', ids)
        .where('dueAt', '<', new Date(now - firingsKeptMs).toISOString()).execute();
    });
  }

  /** Occurrences claimed since `since` whose commands never went out: their process ended first. */
  async unsent(since: number): Promise<Occurrence[]> {
    const rows = await this.db.selectFrom('timerFirings')
      .innerJoin('switchTimers', 'switchTimers.id', 'timerFirings.timerId')
      .select(columns.map((column) => `switchTimers.${column}` as const)).select('timerFirings.dueAt')
      .where('timerFirings.sentAt', 'is', null).where('timerFirings.dueAt', '>=', new Date(since).toISOString())
      .orderBy('timerFirings.dueAt').execute();
    return rows.map((row) => ({ timer: fromRow(row), due: Date.parse(row.dueAt) }));
  }

  /** Switches off a one-time timer whose time went by unfired, unless it was changed meanwhile. */
  async spend(timer: StoredTimer): Promise<void> {
    await this.db.updateTable('switchTimers').set({ paused: 1 })
      .where('id', '=', timer.id).where('cronExpression', '=', timer.cronExpression).execute();
  }

  private ofOwner(owner: TimerOwner) {
    return this.db.selectFrom('switchTimers').select(columns)
      .where('accountId', '=', owner.accountId).where('deviceID', '=', owner.deviceID);
  }
}

/**
 * Writing the binding's row locks it in PostgreSQL until the transaction ends (SQLite writes one
 * transaction at a time anyway), so two saves at once cannot both take the last place in a list.
 */
async function lockBinding(trx: Transaction<Database>, owner: TimerOwner): Promise<void> {
  await trx.updateTable('bindings').set((eb) => ({ createdAt: eb.ref('createdAt') }))
    .where('accountId', '=', owner.accountId).where('deviceID', '=', owner.deviceID).execute();
}
