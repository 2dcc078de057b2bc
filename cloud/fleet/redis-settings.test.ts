/**
 * A node given a Redis it cannot use: a password that Redis refuses, or none where one is wanted,
 * is a setting to mend and fails the start with a clear error that does not show the password; a
 * Redis away (a port nothing listens on) lets the node start alone, and its log says why.
 */
import { describe, expect, it } from 'vitest';
import { freePort } from '../harness/free-port.js';
import { startTestCloud } from '../testing/fixture.js';
import { redisBinary, startTestRedis } from '../testing/redis.js';

const withPassword = (url: string, password: string) => url.replace(/\/\/:[^@]*@/, password ? `//:${password}@` : '//');

describe.skipIf(!redisBinary)('a node given a Redis it cannot use', () => {
  it.each([
    ['a wrong password', 'not-the-password', /refuses this node's password \(VELMORA_REDIS_URL\): WRONGPASS/],
    ['no password', '', /refuses this node's password \(VELMORA_REDIS_URL\): NOAUTH/],
  ])('with %s does not start, and says that Redis refuses its password', async (_, password, said) => {
    const redis = await startTestRedis();
    const url = withPassword(redis.url, password);
    const started = startTestCloud({ redisUrl: url, logLevel: 'warn' });
    const error = await started.then(() => undefined, (failed: Error) => failed);
    expect(error?.message).toBe('the cloud\'s fleet did not start');
    const cause = (error?.cause as Error).message;
    expect(cause).toMatch(said);
    expect(cause).toContain(`127.0.0.1:${new URL(redis.url).port}`);
    if (password) expect(cause).not.toContain(password);
  }, 30_000);

  it('that is away starts alone and says why', async () => {
    const fx = await startTestCloud({ redisUrl: `redis://:secret@127.0.0.1:${await freePort()}`, logLevel: 'warn' });
    const line = fx.logs.find((logged) => logged.includes('fleet: Redis cannot be reached'));
    expect(line).toMatch(/ECONNREFUSED 127\.0\.0\.1:\d+/);
    expect(line).not.toContain('secret');
  }, 30_000);
});
