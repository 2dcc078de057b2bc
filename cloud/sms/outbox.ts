/**
 * The development outbox: every message becomes one JSON line in a file of the data directory,
 * which is how a developer and the tests read the codes. The log says only that a message went and
 * to whom: its text carries codes and new passwords. Never used in production.
 */
import { appendFile } from 'node:fs/promises';
import path from 'node:path';
import type { SmsGateway } from './gateway.js';
import { smsText, type SmsMessage } from './messages.js';

export const outboxFileName = 'sms-outbox.log';

export function outboxPath(dataDir: string): string {
  return path.join(dataDir, outboxFileName);
}

/** One line of the outbox file. */
export type OutboxEntry = SmsMessage & { at: string; text: string };

export function developmentOutbox(dataDir: string): SmsGateway {
  const file = outboxPath(dataDir);
  return {
    async send(message, log) {
      const entry: OutboxEntry = { at: new Date().toISOString(), ...message, text: smsText(message) };
      try {
        // Codes and passwords are in it: readable by the cloud's own user alone.
        await appendFile(file, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
      } catch (error) {
        log.error({ err: error }, 'the SMS outbox could not be written');
        return { ok: false, reason: 'the SMS outbox could not be written' };
      }
      log.info({ sms: { to: entry.to, template: entry.template } }, 'SMS to the development outbox');
      return { ok: true };
    },
  };
}
