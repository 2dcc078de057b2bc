// Debian's Mosquitto for `npm test` (installed through apt as root when missing): the broker, its
// control tool and the dynamic security plugin. The tests start a broker of their own from these,
// each on free loopback ports in a temporary directory, as the unprivileged "mosquitto" user.
import { existsSync } from 'node:fs';
import { aptInstall, findServerBin } from './service.js';

const plugins = [
  '/usr/lib/x86_64-linux-gnu/mosquitto_dynamic_security.so',
  '/usr/lib/aarch64-linux-gnu/mosquitto_dynamic_security.so',
  '/usr/lib/mosquitto_dynamic_security.so',
];

/** The variables that tell the tests where Mosquitto is, or `{ skipped }` with the reason. */
export function findMosquitto() {
  const sbin = findServerBin(['/usr/sbin', '/usr/local/sbin'], 'mosquitto', () => aptInstall(['mosquitto']));
  const ctrl = ['/usr/bin/mosquitto_ctrl', '/usr/local/bin/mosquitto_ctrl'].find(existsSync);
  const plugin = plugins.find(existsSync);
  if (!sbin || !ctrl || !plugin) {
    return { skipped: 'no Mosquitto 2 with its dynamic security plugin here (on Debian: apt-get install mosquitto)' };
  }
  return {
    env: {
      VELMORA_TEST_MOSQUITTO: `${sbin}/mosquitto`,
      VELMORA_TEST_MOSQUITTO_CTRL: ctrl,
      VELMORA_TEST_MOSQUITTO_PLUGIN: plugin,
    },
  };
}
