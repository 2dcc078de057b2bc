/**
 * The switch timer scheduler. Every stored timer that is switched on waits here for its next
 * occurrence; when it comes, the cloud claims the occurrence in the database and then sends the
 * device `switch` through its own broker, as the console's "开" or "关" does. Saving, toggling
 * and removing reschedule at once; a start schedules every stored timer again.
 *
 * The database is the truth and this is its timetable: a claim fires only the timer as stored,
 * once per occurrence, so a job that outlived its timer (removed with its binding, changed by
 * another cloud process) fires nothing and rereads what is stored instead.
 *
 * Of several cloud processes one leads (leadership.ts) and keeps the timetable; the others pass
 * each change on to it. A claim is recorded before its command goes out and marked when it has,
 * so a process that takes the lead sends what a dead leader claimed and never sent, and fires the
 * occurrences that came while nobody led.
 */
import { isOneTime } from '../../protocol/cron.js';
import { SwitchValue, valuePayload } from '../../protocol/payloads.js';
import type { Presence } from '../broker/presence.js';
import type { Grant } from '../devices/access.js';
import type { BrokerLink } from '../services.js';
import type { Occurrence, StoredTimer, SwitchTimers, TimerOwner } from '../timers/switch-timers.js';
import { DueQueue } from './due-queue.js';
import type { Leadership } from './leadership.js';
import { Occurrences } from './occurrences.js';

/** Calls `ring` once `ms` have passed; gives back its undo. */
export type SetAlarm = (ms: number, ring: () => void) => () => void;

export const systemAlarm: SetAlarm = (ms, ring) => {
  const handle = setTimeout(ring, ms);
  return () => clearTimeout(handle);
};

/**
 * The longest the alarm is set ahead. A running setTimeout counts elapsed time, not the wall
 * clock that the timers keep, which a clock step or a suspended machine moves; waking at least
 * this often keeps a firing within this of its time (and far below setTimeout's 24.8-day limit).
 */
const longestWait = 60_000;

/**
 * Claims written in one transaction: one commit (and one sync to disk, which on SQLite holds the
 * whole process) for many timers due at the same second, while the first commands of a crowded
 * second need not wait for the last claims. A claim of a thousand is two statements of a few ms.
 */
const claimsPerTransaction = 1000;

/**
 * How far back a process that takes the lead looks for occurrences that nobody fired: the time a
 * follower needs to notice a dead leader and load the timers, with room to spare. A cloud that was
 * down longer than this does not fire late what it missed, as a one-time timer says when it is spent.
 */
const catchUpMs = 15_000;

/** What the log of a fastify server offers; the scheduler writes a line per firing. */
export interface SchedulerLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface SchedulerParts {
  timers: SwitchTimers;
  broker: BrokerLink;
  presence: Presence;
  /**
   * Who may drive which device now, read from the database for the timers about to fire: a timer
   * fires only while its user may, and the change may have been made through another process.
   */
  grants: (owners: readonly TimerOwner[]) => Promise<GrantOf>;
  /** Milliseconds since the epoch. */
  now: () => number;
  setAlarm: SetAlarm;
  /** The IANA zone whose wall clock the expressions are written in. */
  timeZone: string;
  leadership: Leadership;
  /** Called as each timer's command has gone out, with how late after its minute, for the metrics. */
  onFired?: (lateMs: number) => void;
}

type Job = Occurrence;
/** A claimed occurrence and whether its command went out (false: its user may not drive the device). */
interface Delivery {
  job: Job;
  outcome: PromiseSettledResult<boolean>;
}
type GrantOf = (accountId: string, deviceID: string) => Grant;

export class TimerScheduler {
  /** Each scheduled timer's current job; a job in the queue that is not here any more is stale. */
  private readonly jobs = new Map<string, Job>();
  private readonly queue = new DueQueue<Job>();
  /** Jobs taken from the queue to fire; each stays current in `jobs` until it has fired. */
  private readonly firingJobs = new Set<Job>();
  private readonly firing = new Set<Promise<void>>();
  private readonly occurrences: Occurrences;
  /** The one alarm, set for the earliest job or `longestWait` ahead, whichever comes first. */
  private alarm: { at: number; cancel: () => void } | undefined;
  private log: SchedulerLog | undefined;
  /** Between start and stop. */
  private running = false;
  /** The commands of the alarms rung so far: those of the next one go out after them. */
  private sends: Promise<void> = Promise.resolve();
  /** This process keeps the timetable; the others only pass changes on. */
  private leading = false;

  constructor(private readonly parts: SchedulerParts) {
    this.occurrences = new Occurrences(parts.timeZone);
  }

  /** Starts to lead, or to follow while another process leads. */
  async start(log: SchedulerLog): Promise<void> {
    this.log = log;
    this.running = true;
    await this.parts.leadership.start({
      lead: () => this.lead(),
      follow: () => this.follow(),
      changed: (id) => this.track(this.reload(id)),
    });
  }

  /** Drops every job, gives up the lead and waits for the firings under way. */
  async stop(): Promise<void> {
    this.running = false;
    this.leading = false;
    this.dropTimetable();
    await this.parts.leadership.stop();
    await this.settled();
  }

  /** Whether this process fires the timers. */
  get isLeading(): boolean {
    return this.leading;
  }

  /** Sends what was claimed and never sent, then schedules every stored timer that is switched on. */
  private async lead(): Promise<void> {
    this.leading = true;
    const now = this.parts.now();
    const unsent = await this.parts.timers.unsent(now - catchUpMs);
    if (unsent.length > 0) this.log?.warn({ timers: unsent.length }, 'switch timers claimed and never sent: sending them now');
    await this.sendAll(unsent);
    for (const { lastDueAt, ...timer } of await this.parts.timers.unpaused()) {
      const last = lastDueAt === null ? -Infinity : Date.parse(lastDueAt);
      await this.schedule(timer, Math.max(now - catchUpMs, last));
    }
    this.log?.info({ timers: this.jobs.size, timeZone: this.parts.timeZone }, 'switch timers scheduled');
  }

  private follow(): void {
    this.leading = false;
    this.dropTimetable();
    this.log?.warn({}, 'switch timers left to another cloud process');
  }

  private dropTimetable(): void {
    this.alarm?.cancel();
    this.alarm = undefined;
    this.jobs.clear();
    this.queue.clear();
  }

  /** A timer changed through another process: as it is stored now. */
  private async reload(id: string): Promise<void> {
    const stored = await this.parts.timers.get(id);
    if (!this.leading) return;
    if (stored) await this.schedule(stored);
    else this.forget(id);
  }

  /** Resolves once every firing under way has sent its command or given up. */
  async settled(): Promise<void> {
    while (this.firing.size > 0) await Promise.allSettled([...this.firing]);
  }

  /** When the expression fires next from now; undefined when it never fires again. */
  nextOccurrence(expression: string): number | undefined {
    return this.occurrences.next(expression, this.parts.now());
  }

  /**
   * Schedules the timer as stored: at its first occurrence after `after` (by default now), or not
   * at all while it is paused. A process that does not lead passes the change on to the one that does.
   */
  async schedule(timer: StoredTimer, after = this.parts.now()): Promise<void> {
    this.jobs.delete(timer.id);
    if (!this.running) return;
    if (!this.leading) {
      await this.parts.leadership.announce(timer.id);
      return;
    }
    if (timer.paused) return;
    const due = this.nextOf(timer, after);
    if (due === 'unreadable') return;
    if (due !== undefined) {
      this.enqueue({ timer, due });
      return;
    }
    // Only a one-time timer runs out; its time went by while no cloud ran.
    this.log?.warn({ timer: timer.id, deviceID: timer.deviceID }, 'switch timer passed its time unfired');
    await this.parts.timers.spend(timer);
  }

  /**
   * The first occurrence after `after`, or undefined when there is none or croner cannot read the
   * expression (a row written past the web API's check): one such timer must not stop the others.
   */
  private nextOf(timer: StoredTimer, after: number): number | undefined | 'unreadable' {
    try {
      return this.occurrences.next(timer.cronExpression, after);
    } catch (error) {
      this.log?.error({ err: error, timer: timer.id, deviceID: timer.deviceID, cronExpression: timer.cronExpression },
        'switch timer not scheduled: its expression cannot be read');
      return 'unreadable';
    }
  }

  forget(id: string): void {
    this.jobs.delete(id);
    // The leader would find out at the timer's time, when its claim fails; a timer removed far ahead
    // should not wait in its timetable until then.
    if (this.running && !this.leading) {
      this.parts.leadership.announce(id).catch((error: unknown) => this.log?.warn({ err: error, timer: id }, 'switch timer change not passed on'));
    }
  }

  /** How many timers wait for their next occurrence. */
  get scheduled(): number {
    return this.jobs.size;
  }

  private enqueue(job: Job): void {
    this.jobs.set(job.timer.id, job);
    this.queue.push(job);
    // A rescheduled timer leaves its old entry in the queue until that entry comes up; a user who
    // toggles a timer far ahead over and over must not fill the memory with them.
    if (this.queue.size > 2 * this.jobs.size + 64) this.compact();
    if (!this.alarm || job.due < this.alarm.at) this.setAlarm();
  }

  private setAlarm(): void {
    this.alarm?.cancel();
    this.alarm = undefined;
    for (let top = this.queue.peek(); top && this.jobs.get(top.timer.id) !== top; top = this.queue.peek()) {
      this.queue.pop();
    }
    const next = this.queue.peek();
    if (!next || !this.leading) return;
    const now = this.parts.now();
    const at = Math.min(next.due, now + longestWait);
    this.alarm = { at, cancel: this.parts.setAlarm(Math.max(0, at - now), () => this.ring()) };
  }

  private compact(): void {
    this.queue.clear();
    for (const job of this.jobs.values()) if (!this.firingJobs.has(job)) this.queue.push(job);
  }

  private ring(): void {
    this.alarm = undefined;
    const now = this.parts.now();
    const due: Job[] = [];
    for (let job = this.queue.peek(); job && job.due <= now; job = this.queue.peek()) {
      this.queue.pop();
      if (this.jobs.get(job.timer.id) !== job) continue;
      this.firingJobs.add(job);
      due.push(job);
    }
    // Who may drive is read once for the whole second, ahead of the claims: on one connection a
    // read asked for after the first claim would wait behind every other claim of the second.
    const grants = this.grantsOf(due);
    const batches: Job[][] = [];
    for (let at = 0; at < due.length; at += claimsPerTransaction) batches.push(due.slice(at, at + claimsPerTransaction));
    if (batches.length > 0) this.track(this.fire(batches, grants));
    this.setAlarm();
  }

  private track(firing: Promise<void>): void {
    this.firing.add(firing);
    void firing.finally(() => this.firing.delete(firing));
  }

  /**
   * Fires the jobs due together: each batch claimed in one transaction and its commands handed to
   * the broker as soon as its claim is in; the log, the rereads, the next occurrences and the
   * marks come after the last batch's commands, so that none of that work delays them. Each job
   * stays current while it fires, so that a save or removal meanwhile replaces it.
   */
  private async fire(batches: Job[][], grants: Promise<GrantOf | undefined>): Promise<void> {
    // The claims go at once, but the commands after those of the alarm before: on a pool of
    // connections a later alarm's claim may come back first, and a curtain must hear an earlier
    // time's command before a later one's.
    const before = this.sends;
    const firing = Promise.all(batches.map((jobs) => this.claimAndSend(jobs, grants, before)));
    this.sends = firing.then(() => undefined, () => undefined);
    const fired = await firing;
    const sent = fired.map(({ deliveries }) => this.note(deliveries));
    await Promise.all(fired.map(async ({ jobs, claimed }, batch) => {
      await Promise.all(jobs.map(async (job, index) => {
        try {
          if (claimed && !claimed[index]) await this.reread(job);
        } catch (error) {
          this.log?.error({ err: error, timer: job.timer.id, deviceID: job.timer.deviceID }, 'switch timer failed');
        }
        this.goOn(job);
      }));
      await this.markSent(sent[batch]!);
    }));
  }

  /** Claims the batch; `claimed` is undefined when the transaction failed, and nothing was claimed. */
  private async claimAndSend(jobs: Job[], grants: Promise<GrantOf | undefined>, before: Promise<void>) {
    let claimed: boolean[] | undefined;
    try {
      claimed = await this.parts.timers.claim(jobs);
    } catch (error) {
      this.log?.error({ err: error, timers: jobs.map((job) => job.timer.id) }, 'switch timers not claimed');
    }
    await before;
    const mine = jobs.filter((_, index) => claimed?.[index]);
    const deliveries = mine.length === 0 ? [] : await this.send(mine, await grants);
    return { jobs, claimed, deliveries };
  }

  /** Sends occurrences claimed already, as a new leader does with those its predecessor left. */
  private async sendAll(jobs: Job[]): Promise<void> {
    await this.markSent(this.note(await this.send(jobs, await this.grantsOf(jobs))));
  }

  /** Hands every command of the claimed occurrences to the broker before it waits for any. */
  private async send(jobs: Job[], grants: GrantOf | undefined): Promise<Delivery[]> {
    const { broker } = this.parts;
    const outcomes = await Promise.allSettled(jobs.map(({ timer, due }) => {
      if (!grants) return Promise.reject(new Error('who may drive the device is not known'));
      // A sharer whom a new share password locked out keeps the timers but cannot drive with them.
      if (grants(timer.accountId, timer.deviceID) !== 'full') return Promise.resolve(false);
      return broker.command(timer.deviceID, 'switch', valuePayload(timer.openOrClose ? SwitchValue.open : SwitchValue.close))
        .then(() => {
          this.parts.onFired?.(this.parts.now() - due);
          return true;
        });
    }));
    return outcomes.map((outcome, index) => ({ job: jobs[index]!, outcome }));
  }

  /** Writes the log of sent commands, after they went: gives back the jobs whose command went out. */
  private note(deliveries: Delivery[]): Job[] {
    const sent: Job[] = [];
    for (const { job, outcome } of deliveries) {
      const { timer, due } = job;
      const fields = { timer: timer.id, deviceID: timer.deviceID, dueAt: new Date(due).toISOString() };
      if (outcome.status === 'rejected') {
        this.log?.error({ ...fields, err: outcome.reason }, 'switch timer failed');
      } else if (outcome.value) {
        sent.push(job);
        const online = this.parts.presence.isOnline(timer.deviceID);
        this.log?.info({ ...fields, online, openOrClose: timer.openOrClose }, 'switch timer fired');
      } else {
        this.log?.info(fields, 'switch timer not fired: its user may not drive the device');
      }
    }
    return sent;
  }

  /** Undefined when they could not be read: the timers then fail, claimed and unsent, for a next leader. */
  private async grantsOf(jobs: Job[]): Promise<GrantOf | undefined> {
    if (jobs.length === 0) return undefined;
    try {
      return await this.parts.grants(jobs.map((job) => job.timer));
    } catch (error) {
      this.log?.error({ err: error, timers: jobs.map((job) => job.timer.id) }, 'switch timers: who may drive not read');
      return undefined;
    }
  }

  private async markSent(jobs: Job[]): Promise<void> {
    try {
      await this.parts.timers.sent(jobs, this.parts.now());
    } catch (error) {
      // Left unmarked, they are sent again only by a process that takes the lead soon after.
      this.log?.error({ err: error, timers: jobs.map((job) => job.timer.id) }, 'switch timers not marked sent');
    }
  }

  /** After a firing: the next occurrence of a repeating timer, unless the timer changed meanwhile. */
  private goOn(job: Job): void {
    const { timer, due } = job;
    this.firingJobs.delete(job);
    if (this.jobs.get(timer.id) !== job) return;
    this.jobs.delete(timer.id);
    if (!this.leading || isOneTime(timer.cronExpression)) return;
    // From its due time on, or from now when the machine slept through several: no burst of late ones.
    const next = this.occurrences.next(timer.cronExpression, Math.max(due, this.parts.now()));
    if (next !== undefined) this.enqueue({ timer, due: next });
  }

  /** The claim failed: the timer is gone, paused or changed, or another process fired this occurrence. */
  private async reread(job: Job): Promise<void> {
    const stored = await this.parts.timers.get(job.timer.id);
    if (this.jobs.get(job.timer.id) !== job) return;
    if (!stored || stored.paused) this.forget(job.timer.id);
    else if (stored.cronExpression !== job.timer.cronExpression || stored.openOrClose !== job.timer.openOrClose) {
      await this.schedule(stored);
    }
  }
}
