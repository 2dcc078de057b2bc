/**
 * A fleet of three cloud nodes behind HAProxy in an integration test (cloud/harness/fleet.ts), on a
 * PostgreSQL database and a Redis of the test's own, all ended when the test ends. It needs the
 * test run on PostgreSQL and Debian's Redis and HAProxy, which `npm test` provides; `fleetRuns`
 * says whether they are here.
 */
import { startFleet, type Fleet, type FleetOptions } from '../harness/fleet.js';
import { haproxyBinary } from '../harness/haproxy-server.js';
import { testDatabaseUrl, testServerUrl } from './database.js';
import { redisBinary, startTestRedis } from './redis.js';
import { endsWithTest, tempDir } from './temp-dir.js';

export const fleetRuns = Boolean(testServerUrl && redisBinary && haproxyBinary);

/** The demo account that every node of a test fleet makes sure of, with a password known to the test. */
export const fleetDemo = { mobile: '13800138000', password: 'demo-password-1' };

export async function startTestFleet(options: Pick<FleetOptions, 'entry' | 'env'> = {}): Promise<Fleet> {
  const redis = await startTestRedis();
  const fleet = await startFleet({
    databaseUrl: (await testDatabaseUrl())!,
    redisUrl: redis.url,
    dataDir: await tempDir(),
    entry: options.entry,
    env: {
      VELMORA_DEMO_PASSWORD: fleetDemo.password, VELMORA_DEVICE_REGISTRY: 'open', VELMORA_LOG_LEVEL: 'info',
      // The tests need no built app; the web API, /files and /mqtt are served without it.
      VELMORA_WEB_DIR: '/nonexistent',
      ...options.env,
    },
  });
  endsWithTest(() => fleet.stop());
  return fleet;
}
