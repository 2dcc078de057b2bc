/**
 * The texts the cloud sends by SMS. Gateways take a template and its parameters, as SMS providers
 * want them; the rendered text is what the development outbox shows.
 */
export type SmsMessage =
  | { to: string; template: 'verification-code'; params: { code: string; minutes: string } }
  | { to: string; template: 'new-password'; params: { password: string } };

export type SmsTemplate = SmsMessage['template'];

export function smsText(message: SmsMessage): string {
  switch (message.template) {
    case 'verification-code':
      return `【Velmora】您的验证码是 ${message.params.code}，${message.params.minutes} 分钟内有效，请勿告诉他人。`;
    case 'new-password':
      return `【Velmora】您的新密码是 ${message.params.password}，请尽快登陆并修改密码。`;
  }
}
