// Debian's HAProxy for `npm test` (installed through apt as root when missing). The tests start one
// of their own from it, on free loopback ports with a configuration they write, in front of clouds.
import { aptInstall, findServerBin } from './service.js';

/** The variable that tells the tests where HAProxy is, or `{ skipped }` with the reason. */
export function findHaproxy() {
  const sbin = findServerBin(['/usr/sbin', '/usr/local/sbin'], 'haproxy', () => aptInstall(['haproxy']));
  if (!sbin) return { skipped: 'no HAProxy here (on Debian: apt-get install haproxy)' };
  return { env: { VELMORA_TEST_HAPROXY: `${sbin}/haproxy` } };
}
