// Debian's Redis for `npm test` (installed through apt as root when missing). The tests start
// servers of their own from it, each on a free loopback port with a password made for it, as the
// broker nodes of a fleet share messages, retained statuses and presence through one.
import { aptInstall, findServerBin } from './service.js';

/** The variable that tells the tests where redis-server is, or `{ skipped }` with the reason. */
export function findRedis() {
  const bin = findServerBin(['/usr/bin', '/usr/local/bin'], 'redis-server', () => aptInstall(['redis-server']));
  if (!bin) return { skipped: 'no Redis here (on Debian: apt-get install redis-server)' };
  return { env: { VELMORA_TEST_REDIS: `${bin}/redis-server` } };
}
