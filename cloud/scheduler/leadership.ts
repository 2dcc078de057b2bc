/**
 * Which cloud process fires the switch timers. On SQLite there is one process, and it leads. On
 * PostgreSQL every process asks for a session advisory lock on a connection of its own; the one
 * that holds it leads for as long as that connection lives. When the leader dies (even by -9) the
 * server sees its socket close and frees the lock, and another process takes it on its next try.
 * The same connection LISTENs for timers changed through other processes, which the leader rereads.
 */
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from '../db/database.js';

export interface LeadHooks {
  /** This process leads from now on: load what there is to fire. */
  lead(): Promise<void>;
  /** This process has lost the lead (its lock connection ended): fire nothing more. */
  follow(): void;
  /** Another process changed this timer; only called while leading. */
  changed(timerId: string): void;
}

export interface Leadership {
  /** Starts trying to lead; resolves after the first try, so a process alone leads before it takes requests. */
  start(hooks: LeadHooks): Promise<void>;
  /** Gives up the lead and stops trying. */
  stop(): Promise<void>;
  /** Tells whichever process leads that a timer changed here. */
  announce(timerId: string): Promise<void>;
}

/** One process, one database file: it leads from the start. */
export class SoleLeadership implements Leadership {
  async start(hooks: LeadHooks): Promise<void> {
    await hooks.lead();
  }

  async stop(): Promise<void> {}

  async announce(): Promise<void> {}
}

/** The lock's key among the advisory locks of the database: "VLMR". */
const lockKey = 0x564c4d52;
const channel = 'velmora_switch_timers';

export class AdvisoryLeadership implements Leadership {
  private client: pg.Client | undefined;
  private hooks: LeadHooks | undefined;
  private leading = false;
  private poll: NodeJS.Timeout | undefined;
  private trying: Promise<void> | undefined;

  /** `pollMs`: how often a follower asks for the lock, which bounds how long a dead leader goes unreplaced. */
  constructor(private readonly url: string, private readonly db: Db, private readonly pollMs = 1000) {}

  async start(hooks: LeadHooks): Promise<void> {
    this.hooks = hooks;
    await this.tryToLead();
    this.poll = setInterval(() => void this.tryToLead(), this.pollMs);
    this.poll.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.poll);
    this.poll = undefined;
    this.hooks = undefined;
    await this.trying;
    const client = this.client;
    this.client = undefined;
    this.leading = false;
    await client?.end().catch(() => undefined);
  }

  async announce(timerId: string): Promise<void> {
    await sql`select pg_notify(${channel}, ${timerId})`.execute(this.db);
  }

  private tryToLead(): Promise<void> {
    // One try at a time: a slow server must not pile up connections.
    this.trying ??= this.attempt().finally(() => (this.trying = undefined));
    return this.trying;
  }

  private async attempt(): Promise<void> {
    if (this.leading || !this.hooks) return;
    try {
      const client = this.client ?? (await this.connect());
      const result = await client.query<{ locked: boolean }>('select pg_try_advisory_lock($1) as locked', [lockKey]);
      if (!result.rows[0]?.locked || client !== this.client || !this.hooks) return;
      this.leading = true;
      await this.hooks.lead();
    } catch {
      // The server is away or the connection broke; the next try starts afresh.
      this.lose();
    }
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.url });
    this.client = client;
    client.on('error', () => this.lose(client));
    client.on('end', () => this.lose(client));
    client.on('notification', (message) => {
      if (this.leading && message.channel === channel && message.payload) this.hooks?.changed(message.payload);
    });
    await client.connect();
    await client.query(`listen ${channel}`);
    return client;
  }

  /** The lock lives and dies with its connection. */
  private lose(client = this.client): void {
    if (client !== this.client) return;
    this.client = undefined;
    client?.end().catch(() => undefined);
    if (!this.leading) return;
    this.leading = false;
    this.hooks?.follow();
  }
}
