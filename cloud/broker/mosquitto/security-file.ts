/**
 * The check of Mosquitto's dynamic security file that the link makes at start, where the cloud's
 * machine sees the file: it holds the password hash of every account, so nobody but its owner (the
 * broker's user) should read it. `mosquitto_ctrl dynsec init` makes it readable by all; the plugin
 * keeps the mode it finds when it writes the file again.
 */
import { stat } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';

/** Group and others: any of their bits. */
const othersBits = 0o077;

export async function checkSecurityFile(file: string | undefined, log: FastifyBaseLogger): Promise<void> {
  if (file === undefined) {
    log.info('broker link: VELMORA_BROKER_SECURITY_FILE is not set, so the mode of Mosquitto\'s dynamic-security.json is not checked');
    return;
  }
  try {
    const mode = (await stat(file)).mode & 0o777;
    if ((mode & othersBits) !== 0) {
      log.warn({ file, mode: mode.toString(8) },
        `broker link: ${file} holds every broker account's password hash and others may read it: chmod 600 it`);
    }
  } catch (error) {
    log.warn({ err: error, file }, `broker link: ${file} cannot be checked`);
  }
}
