/**
 * The SMS gateway of Tencent Cloud SMS, through its official SDK (tencentcloud-sdk-nodejs-sms,
 * API 2021-01-11): one SendSms per message, with the maker's approved sign name and a template per
 * message. The provider's refusals of a number (quota, a number it cannot reach) become a Chinese
 * text for the user; those of the maker's set-up (template, sign, credentials) are logged for the
 * maker and shown as the service being unavailable. The secret key goes to the SDK alone, never to
 * the log.
 */
import type { FastifyBaseLogger } from 'fastify';
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { SmsGateway, SmsOutcome } from './gateway.js';
import type { SmsMessage, SmsTemplate } from './messages.js';

export interface TencentSmsSettings {
  provider: 'tencent';
  secretId: string;
  secretKey: string;
  /** The SmsSdkAppId of the maker's SMS application. */
  appId: string;
  /** The approved sign, as its text (签名内容). */
  signName: string;
  /** The approved template id of each message. */
  templates: Record<SmsTemplate, string>;
  region: string;
  /** Where the API is reached. Default https://sms.tencentcloudapi.com. */
  endpoint: string;
}

export const providerTexts = {
  tooMany: '这个号码今天收到的短信太多了，请稍后再试',
  unreachableNumber: '这个号码收不到短信，请检查号码是否正确',
} as const;

/** Every argument in the order of its template's placeholders, as the maker registers the templates. */
function templateParams(message: SmsMessage): string[] {
  switch (message.template) {
    case 'verification-code':
      return [message.params.code, message.params.minutes];
    case 'new-password':
      return [message.params.password];
  }
}

/** Seconds: a provider that has not answered by then will not. */
const timeoutSeconds = 10;

export function tencentSms(settings: TencentSmsSettings): SmsGateway {
  const endpoint = new URL(settings.endpoint);
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: { httpProfile: { endpoint: endpoint.host, protocol: `${endpoint.protocol}//`, reqTimeout: timeoutSeconds } },
  });
  return {
    async send(message, log) {
      let answer;
      try {
        answer = await client.SendSms({
          PhoneNumberSet: [`+86${message.to}`],
          SmsSdkAppId: settings.appId,
          SignName: settings.signName,
          TemplateId: settings.templates[message.template],
          TemplateParamSet: templateParams(message),
        });
      } catch (error) {
        // The SDK's exception carries the provider's code and text, never the request or its key.
        const { code, message: text } = error as { code?: string; message?: string };
        log.error({ sms: { template: message.template, code, text } }, 'SMS provider refused the request');
        return { ok: false, reason: `the SMS provider refused the request: ${code ?? text}` };
      }
      const status = answer.SendStatusSet?.[0];
      return outcome(status?.Code ?? 'NoStatus', status?.Message ?? '', message, log);
    },
  };
}

function outcome(code: string, text: string, message: SmsMessage, log: FastifyBaseLogger): SmsOutcome {
  const fields = { sms: { to: message.to, template: message.template, code } };
  if (code === 'Ok') {
    log.info(fields, 'SMS sent');
    return { ok: true };
  }
  const reason = `the SMS provider did not send it: ${code} ${text}`.trim();
  if (code.startsWith('LimitExceeded.')) {
    log.warn(fields, 'SMS not sent: the provider\'s limit for the number');
    return { ok: false, reason, refusal: { text: providerTexts.tooMany, status: 429 } };
  }
  if (/PhoneNumber/i.test(code)) {
    log.warn(fields, 'SMS not sent: the provider cannot send to the number');
    return { ok: false, reason, refusal: { text: providerTexts.unreachableNumber, status: 400 } };
  }
  // The template, the sign or the account: the maker's to mend, the same for every user.
  log.error({ ...fields, text }, 'SMS not sent: the provider refused the maker\'s set-up');
  return { ok: false, reason };
}
