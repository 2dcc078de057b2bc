/**
 * Redis in integration tests: a server of the current test's own (redis-server.ts), stopped when
 * the test ends. Without Debian's package (which `npm test` installs) the tests over Redis are skipped.
 */
import { launchRedis, redisBinary, type RedisServer } from '../harness/redis-server.js';
import { endsWithTest, tempDir } from './temp-dir.js';

export { redisBinary };

/** Starts a server; it is stopped when the current test (or the suite, `until`) ends. */
export async function startTestRedis(until = endsWithTest): Promise<RedisServer> {
  const redis = await launchRedis(await tempDir(until));
  until(() => redis.stop());
  return redis;
}
