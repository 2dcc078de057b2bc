/**
 * The wills a dead broker left in Redis, read back by another: what no broker put there (another
 * program's, or damaged) is dropped and said, and the dead broker's other wills are still published.
 * On a real Redis, when redis-server is installed.
 */
import { Redis } from 'ioredis';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { PublishPacket } from 'aedes';
import type { FastifyBaseLogger } from 'fastify';
import { ForeignMessages } from '../../fleet/foreign-messages.js';
import { redisBinary, startTestRedis } from '../../testing/redis.js';
import { SharedWills } from './shared-wills.js';

const will = (topic: string): PublishPacket => ({
  cmd: 'publish', topic, payload: Buffer.from('{"online":false}'), qos: 0, retain: true, dup: false,
});

describe.skipIf(!redisBinary)('wills kept in Redis', () => {
  it.each([
    ['not JSON', 'hello'],
    ['JSON of another shape', '{"topic":5}'],
    ['null', 'null'],
  ])('a will that is %s is dropped and said, the others published', async (_case, stored) => {
    const redis = new Redis((await startTestRedis()).url);
    onTestFinished(() => void redis.disconnect());
    const said: unknown[] = [];
    const log = { warn: (fields: unknown) => void said.push(fields) } as unknown as FastifyBaseLogger;
    const dead = new SharedWills(redis, 'dead-broker', 1000, new ForeignMessages(log));
    await dead.putWill({ id: 'CT-1' }, will('device.event/CT-1/status'));
    await redis.hset('velmora:wills:dead-broker', 'CT-2', stored);
    const reader = new SharedWills(redis, 'reader', 1000, new ForeignMessages(log));
    await reader.beat();

    const published = [];
    for await (const found of reader.streamWill()) published.push(found);

    expect(published.map(({ clientId, topic }) => [clientId, topic])).toEqual([['CT-1', 'device.event/CT-1/status']]);
    expect(said).toEqual([expect.objectContaining({ channel: 'velmora:wills:dead-broker', message: stored })]);
    expect(await redis.hexists('velmora:wills:dead-broker', 'CT-2')).toBe(0);
  });
});
