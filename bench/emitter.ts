/**
 * `npm run bench -- emitter`: the CPU a message costs a broker node on its way through aedes over
 * Redis (cloud/broker/fleet/redis-emitter.ts), published by this process and heard by a subscriber
 * of its own, against aedes' own in-process emitter, on a throw-away Redis. Each round ends once
 * Redis has answered every publication and sent back every copy of it, so what hearing its own
 * messages again costs the node is counted too.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import { Aedes, type PublishPacket } from 'aedes';
import { eventTopic } from '../protocol/topics.js';
import { launchRedis, type RedisServer } from '../cloud/harness/redis-server.js';
import { redisEmitter } from '../cloud/broker/fleet/redis-emitter.js';
import { median } from './stats.js';

const messages = Number(process.env.VELMORA_BENCH_EMITTER_MESSAGES ?? 100_000);
const rounds = 5;

const quiet = { warn: () => {}, info: () => {}, error: () => {} } as unknown as FastifyBaseLogger;

/** Microseconds of this process's CPU per message published through aedes and heard by a subscriber. */
async function emitterCpu(redis: RedisServer | undefined): Promise<number> {
  const links = redis ? [new Redis(redis.url, { enableAutoPipelining: true }), new Redis(redis.url)] as const : undefined;
  const aedes = new Aedes({ concurrency: 0, ...(links ? { mq: redisEmitter(links[0], links[1], quiet) } : {}) });
  await aedes.listen();
  let heard = 0;
  let allHeard = () => {};
  const all = new Promise<void>((resolve) => (allHeard = resolve));
  await new Promise<void>((resolve) => aedes.subscribe('device.event/CT-1/#', (_packet: unknown, done: () => void) => {
    heard += 1;
    if (heard === messages) allHeard();
    done();
  }, () => resolve()));
  const packet: PublishPacket = { cmd: 'publish', topic: eventTopic('CT-1', 'opened'), payload: Buffer.from('{"value":42}'), qos: 0, retain: false, dup: false };
  const before = process.cpuUsage();
  for (let i = 0; i < messages; i += 1) {
    aedes.publish(packet, () => {});
    if (i % 1000 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  await all;
  if (links) {
    // Redis hands a publication to its subscribers before it answers it: the subscriber's PING
    // after the last answer comes back after the last copy.
    await links[0].ping();
    await links[1].ping();
  }
  const used = process.cpuUsage(before);
  await new Promise<void>((resolve) => aedes.close(() => resolve()));
  for (const link of links ?? []) link.disconnect();
  return (used.user + used.system) / messages;
}

export async function benchEmitter(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-emitter-'));
  const redis = await launchRedis(dir);
  try {
    const [own, overRedis] = [[], []] as [number[], number[]];
    for (let round = 0; round < rounds; round += 1) {
      own.push(await emitterCpu(undefined));
      overRedis.push(await emitterCpu(redis));
    }
    const us = (values: number[]) => `${median(values).toFixed(1)} µs (${Math.max(...values).toFixed(1)})`;
    console.log(`CPU per message through aedes, published and heard by this process, ${messages} messages, median of ${rounds} rounds (worst): ${us(overRedis)} over Redis, ${us(own)} with aedes' own emitter`);
  } finally {
    await redis.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
