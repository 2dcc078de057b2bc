/** A gateway that reports each send's outcome, for the metrics; what it sends is the gateway's own business. */
import type { SmsGateway } from './gateway.js';
import type { SmsTemplate } from './messages.js';

export function countedSms(gateway: SmsGateway, count: (template: SmsTemplate, sent: boolean) => void): SmsGateway {
  return {
    async send(message, log) {
      const outcome = await gateway.send(message, log);
      count(message.template, outcome.ok);
      return outcome;
    },
  };
}
