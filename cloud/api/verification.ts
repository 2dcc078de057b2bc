/**
 * The account flows that rest on an SMS code: registration, sign-in by code and the password
 * reset. A code is asked for with one endpoint and used, once, with another. Asking is limited per
 * client (each answer tells whether a number is registered) and per number and day, as SMS cost
 * money and a flood of them is a nuisance to whoever owns the numbers.
 */
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { RequestOf } from '../../protocol/endpoints.js';
import { isMobileNumber } from '../../protocol/mobile-number.js';
import {
  changeAccountPassword, createAccount, findAccountByMobile, type Account,
} from '../users/user-accounts.js';
import { minPasswordLength, randomPassword } from '../auth/passwords.js';
import { endOtherSessions } from '../auth/sessions.js';
import { refuse, Refusal } from '../http/refusal.js';
import { routes } from '../http/routes.js';
import { clientKey } from '../limits/client.js';
import { lookupQuotas } from '../limits/lookups.js';
import type { Quota } from '../limits/quotas.js';
import { waitPhrase } from '../limits/wait.js';
import type { Services } from '../services.js';
import type { SmsMessage } from '../sms/messages.js';
import type { CodeCheck, CodePurpose } from '../verification/verification-codes.js';
import { loginInfo, noStore } from './account.js';

const verificationTexts = {
  badMobile: '请输入正确的手机号码',
  registered: '该手机号码已经注册，请直接登陆',
  notRegistered: '该手机号码尚未注册',
  wait: (seconds: number) => `请在 ${seconds} 秒后再获取验证码`,
  tooManyRequests: (seconds: number) => `获取验证码的次数太多，请在 ${waitPhrase(seconds)}后再试`,
  allCodesSent: (seconds: number) => `今天的验证码短信已经发完，请在 ${waitPhrase(seconds)}后再试`,
  smsUnavailable: '短信发送失败，请稍后再试',
  noCode: '请输入收到的验证码',
  shortPassword: `密码至少需要 ${minPasswordLength} 个字符`,
  wrong: '验证码错误',
  exhausted: '验证码错误次数太多，请重新获取',
  spent: '验证码无效或已过期，请重新获取',
} as const;

type CodeRequest = RequestOf<'/Account/LoginWithVerificationCode'>;

const checkTexts: Record<Exclude<CodeCheck, 'accepted'>, string> = {
  wrong: verificationTexts.wrong,
  exhausted: verificationTexts.exhausted,
  spent: verificationTexts.spent,
};

export function verificationApi(services: Services): FastifyPluginAsync {
  return async (app) => {
    const route = routes(app, services.signedIn);
    route.open('/Account/SendVerificationCode',
      ({ body, request }) => sendRegistrationCode(services, body.mobileNumber, request));
    route.open('/Account/SendVerificationCodeForLogin',
      ({ body, request }) => sendLoginCode(services, body.mobileNumber, request));
    route.open('/Account/RegisterWithVerificationCode', ({ body }) => register(services, body));
    route.open('/Account/LoginWithVerificationCode', ({ body, reply }) => loginWithCode(services, body, reply));
    route.open('/Account/ResetPasswordWithVerificationCode',
      ({ body, request }) => resetPassword(services, body, request.log));
  };
}

async function sendRegistrationCode(services: Services, mobile: string, request: FastifyRequest) {
  if (!isMobileNumber(mobile)) return refuse(verificationTexts.badMobile);
  const lookup = await lookUp(services, request);
  if (lookup) return lookup;
  if (await findAccountByMobile(services.db, mobile)) return refuse(verificationTexts.registered);
  return sendCode(services, request.log, mobile, 'register');
}

async function sendLoginCode(services: Services, mobile: string, request: FastifyRequest) {
  const lookup = await lookUp(services, request);
  if (lookup) return lookup;
  if (!(await findAccountByMobile(services.db, mobile))) return refuse(verificationTexts.notRegistered);
  return sendCode(services, request.log, mobile, 'login');
}

/** Counts the lookup that the answer is about to make; the refusal when the client has used up its lookups. */
async function lookUp(services: Services, request: FastifyRequest): Promise<Refusal | undefined> {
  const taken = await services.quotas.take(lookupQuotas(services.settings, clientKey(request.ip)));
  return taken.ok ? undefined : refuse(verificationTexts.tooManyRequests(taken.waitSeconds));
}

const allNumbers = 'codes per day';

function codeQuotas(services: Services, mobile: string): Quota[] {
  const { codesPerNumberPerDay, codesPerDay } = services.settings;
  const day = 24 * 3600;
  return [
    { name: 'codes per number per day', subject: mobile, limit: codesPerNumberPerDay, windowSeconds: day },
    { name: allNumbers, subject: '', limit: codesPerDay, windowSeconds: day },
  ];
}

/**
 * Answers the seconds before the number may ask again. A code counts toward the number's and
 * everyone's daily quota only once it has gone out: one held back by the wait or by the SMS
 * gateway gives its use back.
 */
async function sendCode(
  services: Services, log: FastifyBaseLogger, mobile: string, purpose: CodePurpose,
): Promise<number | Refusal> {
  const taken = await services.quotas.take(codeQuotas(services, mobile));
  if (!taken.ok) {
    const text = taken.refusedBy.name === allNumbers ? verificationTexts.allCodesSent : verificationTexts.tooManyRequests;
    return refuse(text(taken.waitSeconds));
  }
  const issued = await services.codes.issue(mobile, purpose);
  if (!issued.ok) {
    await services.quotas.giveBack(taken.ticket);
    return refuse(verificationTexts.wait(issued.waitSeconds));
  }
  const minutes = String(Math.ceil(services.settings.codeLifetimeSeconds / 60));
  const message: SmsMessage = { to: mobile, template: 'verification-code', params: { code: issued.code, minutes } };
  const sent = await services.sms.send(message, log);
  if (!sent.ok) {
    await services.codes.withdraw(mobile, purpose, issued.sentAt);
    await services.quotas.giveBack(taken.ticket);
    return refuse(sent.refusal?.text ?? verificationTexts.smsUnavailable, sent.refusal?.status ?? 503);
  }
  return services.settings.codeResendSeconds;
}

/** The account whose sign-in code this is, or the refusal. */
async function accountByCode(
  services: Services, { mobileNumber, code }: CodeRequest,
): Promise<Account | Refusal> {
  if (code === '') return refuse(verificationTexts.noCode);
  const check = await services.codes.use(mobileNumber, 'login', code);
  if (check !== 'accepted') return refuse(checkTexts[check]);
  return (await findAccountByMobile(services.db, mobileNumber)) ?? refuse(verificationTexts.spent);
}

async function register(
  services: Services, { mobileNumber, code, password }: RequestOf<'/Account/RegisterWithVerificationCode'>,
) {
  if (!isMobileNumber(mobileNumber)) return refuse(verificationTexts.badMobile);
  if (code === '') return refuse(verificationTexts.noCode);
  if (password.length < minPasswordLength) return refuse(verificationTexts.shortPassword);
  const check = await services.codes.use(mobileNumber, 'register', code);
  if (check !== 'accepted') return refuse(checkTexts[check]);
  if (await findAccountByMobile(services.db, mobileNumber)) return refuse(verificationTexts.registered);
  try {
    await createAccount(services.db, { mobile: mobileNumber, password, userType: 'AppUser' });
  } catch (error) {
    // Two registrations of one number at once: the unique index lets one through.
    if (await findAccountByMobile(services.db, mobileNumber)) return refuse(verificationTexts.registered);
    throw error;
  }
  return {};
}

async function loginWithCode(services: Services, request: CodeRequest, reply: FastifyReply) {
  const account = await accountByCode(services, request);
  if (account instanceof Refusal) return account;
  noStore(reply);
  return loginInfo(account, await services.tokens.issue(account.id));
}

/** The new password goes out by SMS before it is set, so a failed send leaves the old one working. */
async function resetPassword(services: Services, request: CodeRequest, log: FastifyBaseLogger) {
  const account = await accountByCode(services, request);
  if (account instanceof Refusal) return account;
  const password = randomPassword();
  const message: SmsMessage = { to: account.mobile, template: 'new-password', params: { password } };
  const sent = await services.sms.send(message, log);
  if (!sent.ok) return refuse(sent.refusal?.text ?? verificationTexts.smsUnavailable, sent.refusal?.status ?? 503);
  await changeAccountPassword(services.db, account.id, password);
  await endOtherSessions(services, account.id);
  return {};
}
