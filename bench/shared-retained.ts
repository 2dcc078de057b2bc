/**
 * `npm run bench -- retained`: what a broker node's retained statuses cost over Redis, the cloud's
 * tree kept over a Redis hash (cloud/broker/fleet/shared-retained.ts) against aedes-persistence-redis
 * 11.2, on a throw-away Redis: storing the statuses of every curtain, a node's start reading them
 * all, and a reconnect wave (each curtain subscribing to its seven command filters, an app to each
 * curtain's events, every answer read to its end). Beside it, what the fleet's Redis channels spare
 * Redis: a publication among one channel per filter against one pattern per filter, as
 * mqemitter-redis subscribes by default. What a message costs a node's CPU is `npm run bench -- emitter`.
 */
import { createRequire } from 'node:module';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import { deviceCommandFilters, deviceEventsFilter, eventTopic } from '../protocol/topics.js';
import { launchRedis, type RedisServer } from '../cloud/harness/redis-server.js';
import { RetainedMessages, type RetainedPacket } from '../cloud/broker/retained.js';
import { SharedRetained } from '../cloud/broker/fleet/shared-retained.js';
import { routeOf } from '../cloud/broker/fleet/channels.js';
import { median, ms } from './stats.js';

const curtains = Number(process.env.VELMORA_BENCH_RETAINED_CURTAINS ?? 10_000);
/** aedes-persistence-redis reads the whole hash for each wildcard filter: a share of the wave, timed and scaled. */
const persistenceWave = Number(process.env.VELMORA_BENCH_RETAINED_PERSISTENCE_WAVE ?? 200);
const publications = 2000;
const rounds = 3;

const ids = Array.from({ length: curtains }, (_, i) => `BENCH-${String(i).padStart(6, '0')}`);
const statusOf = (id: string): RetainedPacket => ({
  cmd: 'publish', topic: eventTopic(id, 'status'), qos: 0,
  payload: Buffer.from(JSON.stringify({ online: true, firmwareVersion: '1.4.2', rssi: -61 })),
});
/** What each reconnecting curtain and its app subscribe to. */
const waveOf = (id: string) => [deviceCommandFilters(id), [deviceEventsFilter(id)]];

const quiet = { warn: () => {}, info: () => {}, error: () => {} } as unknown as FastifyBaseLogger;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function drain(stream: AsyncIterable<unknown>): Promise<number> {
  let count = 0;
  for await (const _packet of stream) count += 1;
  return count;
}

interface Figures {
  store: number;
  start: number;
  /** The whole wave, scaled from a share where only a share was timed. */
  wave: number;
}

async function ownTree(redis: RedisServer): Promise<Figures> {
  const links: Redis[] = [];
  const open = () => {
    const link = new Redis(redis.url);
    links.push(link);
    return link;
  };
  try {
    const writer = new SharedRetained(new RetainedMessages(), open(), open(), 'bench-writer', quiet);
    await writer.start(true);
    const probe = open();
    const store = await timed(async () => {
      for (const id of ids) writer.store(statusOf(id));
      // Stored once Redis has taken the last: the writes go in order on one connection.
      await probe.ping();
      while ((await probe.hlen('velmora:retained')) < curtains) await new Promise((resolve) => setTimeout(resolve, 5));
    });
    const tree = new RetainedMessages();
    const reader = new SharedRetained(tree, open(), open(), 'bench-reader', quiet);
    const start = await timed(() => reader.start(true));
    const wave = await timed(async () => {
      for (const id of ids) for (const filters of waveOf(id)) await drain(toStream(reader.match(filters)));
    });
    return { store, start, wave };
  } finally {
    await links.reduce(async (before, link) => {
      await before;
      await link.flushall().catch(() => undefined);
    }, Promise.resolve());
    for (const link of links) link.disconnect();
  }
}

async function* toStream(packets: RetainedPacket[]): AsyncGenerator<RetainedPacket> {
  yield* packets;
}

interface AsyncRedisPersistence {
  setup(broker: unknown): Promise<void>;
  storeRetained(packet: RetainedPacket): Promise<void>;
  createRetainedStreamCombi(filters: string[]): AsyncIterable<unknown>;
  destroy(): Promise<void>;
}

async function persistenceRedis(redis: RedisServer): Promise<Figures> {
  const require = createRequire(import.meta.url);
  const Persistence = require('aedes-persistence-redis/asyncPersistence.js') as new (options: object) => AsyncRedisPersistence;
  const broker = { id: 'bench', subscribe: (_t: string, _f: unknown, done: () => void) => done(), unsubscribe: (_t: string, _f: unknown, done: () => void) => done(), publish: () => {} };
  const connection = () => {
    const url = new URL(redis.url);
    return new Persistence({ host: url.hostname, port: Number(url.port), password: url.password });
  };
  const writer = connection();
  const reader = connection();
  try {
    await writer.setup(broker);
    const store = await timed(() => Promise.all(ids.map((id) => writer.storeRetained(statusOf(id)))));
    const start = await timed(() => reader.setup(broker));
    const share = ids.slice(0, Math.min(persistenceWave, ids.length));
    const shareMs = await timed(async () => {
      for (const id of share) for (const filters of waveOf(id)) await drain(reader.createRetainedStreamCombi(filters));
    });
    return { store, start, wave: shareMs * (ids.length / share.length) };
  } finally {
    await writer.destroy();
    await reader.destroy();
  }
}

/** Milliseconds per publication while a subscriber holds one subscription per curtain's command filter. */
async function publishCost(redis: RedisServer, kind: 'channels' | 'patterns'): Promise<number> {
  const subscriber = new Redis(redis.url);
  const publisher = new Redis(redis.url);
  try {
    const filters = ids.flatMap((id) => deviceCommandFilters(id));
    for (let i = 0; i < filters.length; i += 1000) {
      const batch = filters.slice(i, i + 1000);
      if (kind === 'channels') await subscriber.subscribe(...batch.map((filter) => routeOf(filter).channel));
      else await subscriber.psubscribe(...batch.map((filter) => filter.replace(/\+/g, '*')));
    }
    const taken = await timed(async () => {
      for (let i = 0; i < publications; i += 1) await publisher.publish(`c/${ids[i % ids.length]}.switch`, 'x');
    });
    return taken / publications;
  } finally {
    subscriber.disconnect();
    publisher.disconnect();
  }
}

export async function benchSharedRetained(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-retained-'));
  const redis = await launchRedis(dir);
  try {
    console.log(`${curtains} curtains' retained statuses over Redis; a reconnect wave of ${curtains} curtains (7 filters each) and ${curtains} app subscriptions; median of ${rounds} rounds (worst beside it)`);
    const rows: Array<[string, Figures[]]> = [['tree over a Redis hash', []], ['aedes-persistence-redis 11.2', []]];
    for (let round = 0; round < rounds; round += 1) {
      rows[0]![1].push(await ownTree(redis));
      rows[1]![1].push(await persistenceRedis(redis));
      const cleaner = new Redis(redis.url);
      await cleaner.flushall();
      cleaner.disconnect();
    }
    console.log(`${'store'.padStart(46)}${'node start'.padStart(24)}${'wave'.padStart(26)}`);
    for (const [name, figures] of rows) {
      const cell = (pick: (f: Figures) => number) => `${ms(median(figures.map(pick)))} (${ms(Math.max(...figures.map(pick))).trim()})`;
      console.log(`${name.padEnd(30)}${cell((f) => f.store)}  ${cell((f) => f.start)}  ${cell((f) => f.wave)}`);
    }
    console.log(`(aedes-persistence-redis's wave: ${persistenceWave} curtains and their apps timed, scaled to ${curtains})`);
    const channels = await publishCost(redis, 'channels');
    const patterns = await publishCost(redis, 'patterns');
    console.log(`one publication with ${curtains * 7} command subscriptions on Redis: ${ms(channels)} as channels, ${ms(patterns)} as patterns`);
  } finally {
    await redis.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
