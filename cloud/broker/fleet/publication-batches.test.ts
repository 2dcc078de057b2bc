/**
 * The broker's publications to Redis in batches, on a Redis of the test's own: every message
 * reaches its channel's subscribers in the order given, a batch past its bound or alone too, also
 * after Redis restarted without the script; while Redis is away they are dropped and answered.
 */
import { Redis } from 'ioredis';
import { describe, expect, it, onTestFinished } from 'vitest';
import { redisBinary, startTestRedis } from '../../testing/redis.js';
import { PublicationBatches } from './publication-batches.js';

function connect(url: string): Redis {
  // A fixed delay keeps the connection trying for as long as Redis is away, so the restart test
  // gets its publisher back.
  const link = new Redis(url, { retryStrategy: () => 100 });
  // Connection errors are expected during the restart; with a listener, ioredis does not report
  // them as unhandled.
  link.on('error', () => {});
  onTestFinished(() => void link.disconnect());
  return link;
}

/** What a subscriber hears on `channels`, in order, as `channel:message`. */
async function listen(url: string, channels: string[]): Promise<string[]> {
  const heard: string[] = [];
  const link = connect(url);
  link.on('message', (channel: string, message: string) => heard.push(`${channel}:${message}`));
  // Redis keeps nothing for late subscribers, so the caller may publish only after this resolves.
  // The returned array goes on filling afterwards.
  await link.subscribe(...channels);
  return heard;
}

/**
 * Channels take turns and `from` shifts only the numbers: three messages on two channels give
 * `e/CT-1:0`, `e/CT-2:1`, `e/CT-1:2`.
 */
const given = (count: number, channels: string[], from = 0) =>
  Array.from({ length: count }, (_, i) => `${channels[i % channels.length]}:${from + i}`);

/**
 * Resolves when the last message is answered or dropped, so an empty list would never resolve. All
 * are given in one turn of the event loop, which is what gathers them: 1201 go as 500, 500 and, on
 * `setImmediate`, 201.
 */
function publishAll(batches: PublicationBatches, messages: string[]): Promise<void> {
  let left = messages.length;
  return new Promise((resolve) => {
    for (const message of messages) {
      const [channel, body] = message.split(':') as [string, string];
      batches.publish(channel, Buffer.from(body), () => (left -= 1) === 0 && resolve());
    }
  });
}

describe.skipIf(!redisBinary)('publications to Redis in batches', () => {
  it.each([
    ['one alone', 1],
    ['a turn\'s worth', 300],
    ['more than one batch takes', 1201],
  ])('carries %s to every subscriber, in order', async (_case, count) => {
    const redis = await startTestRedis();
    const channels = ['e/CT-1', 'e/CT-2'];
    const heard = await listen(redis.url, channels);
    const publisher = connect(redis.url);
    const batches = new PublicationBatches(publisher);
    // A batch flushed before the connection is ready is dropped, so the ping, which waits for it,
    // comes first.
    await publisher.ping();
    const messages = given(count, channels);
    await publishAll(batches, messages);
    // The publisher's answers say nothing of when the subscriber's own connection has delivered,
    // hence the polling.
    await expect.poll(() => heard.length, { timeout: 10_000 }).toBe(count);
    expect(heard).toEqual(messages);
    expect(batches.unanswered).toBe(0);
  }, 30_000);

  it('carries on after Redis restarted without its script, and drops what is given while Redis is away', async () => {
    const redis = await startTestRedis();
    const publisher = connect(redis.url);
    const batches = new PublicationBatches(publisher);
    await publisher.ping();
    await publishAll(batches, given(3, ['e/CT-1']));
    await redis.restart(async () => {
      // Until the publisher has noticed the loss its status is still `ready`, and a flush would
      // send instead of dropping.
      await expect.poll(() => publisher.status, { timeout: 10_000 }).not.toBe('ready');
      // Messages 3 to 5 are settled without Redis; otherwise this await would hold up the restart.
      await publishAll(batches, given(3, ['e/CT-1'], 3));
      expect(batches.unanswered).toBe(0);
    });
    await expect.poll(() => publisher.status, { timeout: 10_000 }).toBe('ready');
    const heard = await listen(redis.url, ['e/CT-1']);
    await publishAll(batches, given(3, ['e/CT-1'], 6));
    await expect.poll(() => heard, { timeout: 10_000 }).toEqual(given(3, ['e/CT-1'], 6));
  }, 30_000);
});
