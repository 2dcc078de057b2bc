/**
 * The SMS interface. Development sends into the outbox; production refuses until a real gateway
 * is plugged in here, rather than pretend that a code went out.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { CloudSettings } from '../settings.js';
import type { SmsMessage } from './messages.js';
import { developmentOutbox } from './outbox.js';
import { tencentSms } from './tencent.js';

/**
 * `refusal`: what the user is told when the provider refused this number (a quota, a number it
 * cannot reach); without one the service is unavailable to everyone alike.
 */
export type SmsOutcome = { ok: true } | { ok: false; reason: string; refusal?: { text: string; status: number } };

export interface SmsGateway {
  /** `log` is the log of the request that sends, so the line carries its request id. */
  send(message: SmsMessage, log: FastifyBaseLogger): Promise<SmsOutcome>;
}

const noGateway: SmsGateway = {
  async send(message, log) {
    log.error({ template: message.template }, 'no SMS gateway is configured: NODE_ENV=production has no outbox');
    return { ok: false, reason: 'no SMS gateway is configured' };
  },
};

export function createSmsGateway(settings: Pick<CloudSettings, 'development' | 'dataDir' | 'sms'>): SmsGateway {
  if (settings.sms.provider === 'tencent') return tencentSms(settings.sms);
  return settings.development ? developmentOutbox(settings.dataDir) : noGateway;
}
