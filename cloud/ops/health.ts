/**
 * What `/healthz` answers: whether the database answers, whether the broker serves devices and
 * apps, and whether this process leads the timers. A load balancer takes a 503 as "send nobody
 * here"; a process that does not lead is healthy, since another one does. A node of a fleet also
 * says whether its link to Redis is up; without it the node serves alone, and is no less healthy
 * than the others, which have lost Redis too.
 */
import { sql } from 'kysely';
import type { Db } from '../db/database.js';

export interface HealthSources {
  db: Db;
  /** `ok`, or what keeps the broker from serving. */
  broker: () => string;
  leading: () => boolean;
  /** `ok`, or what is wrong with the link to the fleet's Redis; undefined on a cloud of one node. */
  redis?: () => string | undefined;
}

export interface HealthReport {
  status: 'ok' | 'failing';
  database: string;
  broker: string;
  scheduler: 'leader' | 'standby';
  redis?: string;
}

/** Longer than a healthy database ever takes, shorter than a load balancer's check waits. */
const databaseWaitMs = 2000;

export async function checkHealth({ db, broker, leading, redis }: HealthSources): Promise<HealthReport> {
  const database = await databaseAnswers(db);
  const brokerState = broker();
  const redisState = redis?.();
  return {
    status: database === 'ok' && brokerState === 'ok' ? 'ok' : 'failing',
    database,
    broker: brokerState,
    scheduler: leading() ? 'leader' : 'standby',
    ...(redisState === undefined ? {} : { redis: redisState }),
  };
}

async function databaseAnswers(db: Db): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`no answer within ${databaseWaitMs} ms`), databaseWaitMs);
  });
  const asked = sql`select 1`.execute(db).then(() => 'ok', () => 'not answering');
  try {
    return await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
  }
}
