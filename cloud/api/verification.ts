/**
 * The account flows that rest on an SMS code: registration, sign-in by code and the password
 * reset. A code is asked for with one endpoint and used, once, with another.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  changeAccountPassword, createAccount, findAccountByMobile, type Account,
} from '../users/user-accounts.js';
import { minPasswordLength, randomPassword } from '../auth/passwords.js';
import { failureBody } from '../http/errors.js';
import type { Services } from '../services.js';
import type { SmsMessage } from '../sms/messages.js';
import type { CodeCheck, CodePurpose } from '../verification/verification-codes.js';
import { loginInfo } from './account.js';

export const verificationTexts = {
  badMobile: '请输入正确的手机号码',
  registered: '该手机号码已经注册，请直接登陆',
  notRegistered: '该手机号码尚未注册',
  wait: (seconds: number) => `请在 ${seconds} 秒后再获取验证码`,
  smsUnavailable: '短信发送失败，请稍后再试',
  noCode: '请输入收到的验证码',
  shortPassword: `密码至少需要 ${minPasswordLength} 个字符`,
  wrong: '验证码错误',
  exhausted: '验证码错误次数太多，请重新获取',
  spent: '验证码无效或已过期，请重新获取',
} as const;

/** Mainland mobile numbers: 1, then 3 to 9, then nine digits. */
const mobilePattern = /^1[3-9]\d{9}$/;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const mobileNumber = text(32);
const code = text(16);
const password = text(1024);

const sendSchema = {
  body: {
    type: 'object', required: ['mobileNumber'], properties: { mobileNumber },
  },
} as const;
const useSchema = {
  body: {
    type: 'object', required: ['mobileNumber', 'code'], properties: { mobileNumber, code },
  },
} as const;
const registerSchema = {
  body: {
    type: 'object',
    required: ['mobileNumber', 'code', 'password'],
    properties: { mobileNumber, code, password },
  },
} as const;

interface CodeRequest {
  mobileNumber: string;
  code: string;
}

/** Answers a refusal as the app reads it; the handler returns what this gives. */
function refuse(reply: FastifyReply, message: string, status = 400) {
  return reply.code(status).send(failureBody(message));
}

const checkTexts: Record<Exclude<CodeCheck, 'accepted'>, string> = {
  wrong: verificationTexts.wrong,
  exhausted: verificationTexts.exhausted,
  spent: verificationTexts.spent,
};

export function verificationApi(services: Services): FastifyPluginAsync {
  return async (app) => {
    app.post('/Account/SendVerificationCode', { schema: sendSchema },
      (request, reply) => sendRegistrationCode(services, request, reply));
    app.post('/Account/SendVerificationCodeForLogin', { schema: sendSchema },
      (request, reply) => sendLoginCode(services, request, reply));
    app.post('/Account/RegisterWithVerificationCode', { schema: registerSchema },
      (request, reply) => register(services, request, reply));
    app.post('/Account/LoginWithVerificationCode', { schema: useSchema },
      (request, reply) => loginWithCode(services, request, reply));
    app.post('/Account/ResetPasswordWithVerificationCode', { schema: useSchema },
      (request, reply) => resetPassword(services, request, reply));
  };
}

async function sendRegistrationCode(services: Services, request: FastifyRequest, reply: FastifyReply) {
  const { mobileNumber } = request.body as { mobileNumber: string };
  if (!mobilePattern.test(mobileNumber)) return refuse(reply, verificationTexts.badMobile);
  if (await findAccountByMobile(services.db, mobileNumber)) {
    return refuse(reply, verificationTexts.registered);
  }
  return sendCode(services, request, reply, mobileNumber, 'register');
}

async function sendLoginCode(services: Services, request: FastifyRequest, reply: FastifyReply) {
  const { mobileNumber } = request.body as { mobileNumber: string };
  if (!(await findAccountByMobile(services.db, mobileNumber))) {
    return refuse(reply, verificationTexts.notRegistered);
  }
  return sendCode(services, request, reply, mobileNumber, 'login');
}

/** Answers the seconds before the number may ask again. */
async function sendCode(
  services: Services, request: FastifyRequest, reply: FastifyReply, mobile: string, purpose: CodePurpose,
) {
  const issued = await services.codes.issue(mobile, purpose);
  if (!issued.ok) return refuse(reply, verificationTexts.wait(issued.waitSeconds));
  const minutes = String(Math.ceil(services.settings.codeLifetimeSeconds / 60));
  const message: SmsMessage = { to: mobile, template: 'verification-code', params: { code: issued.code, minutes } };
  const sent = await services.sms.send(message, request.log);
  if (!sent.ok) {
    await services.codes.withdraw(mobile, purpose, issued.sentAt);
    return refuse(reply, verificationTexts.smsUnavailable, 503);
  }
  return reply.send(services.settings.codeResendSeconds);
}

/** The account whose code this is, or the refusal already sent. */
async function accountByCode(
  services: Services, reply: FastifyReply, { mobileNumber, code }: CodeRequest,
): Promise<Account | undefined> {
  if (code === '') {
    await refuse(reply, verificationTexts.noCode);
    return undefined;
  }
  const check = await services.codes.use(mobileNumber, 'login', code);
  const account = check === 'accepted' ? await findAccountByMobile(services.db, mobileNumber) : undefined;
  if (!account) await refuse(reply, check === 'accepted' ? verificationTexts.spent : checkTexts[check]);
  return account;
}

async function register(services: Services, request: FastifyRequest, reply: FastifyReply) {
  const { mobileNumber, code, password } = request.body as CodeRequest & { password: string };
  if (!mobilePattern.test(mobileNumber)) return refuse(reply, verificationTexts.badMobile);
  if (code === '') return refuse(reply, verificationTexts.noCode);
  if (password.length < minPasswordLength) return refuse(reply, verificationTexts.shortPassword);
  const check = await services.codes.use(mobileNumber, 'register', code);
  if (check !== 'accepted') return refuse(reply, checkTexts[check]);
  if (await findAccountByMobile(services.db, mobileNumber)) {
    return refuse(reply, verificationTexts.registered);
  }
  try {
    await createAccount(services.db, { mobile: mobileNumber, password, userType: 'AppUser' });
  } catch (error) {
    // Two registrations of one number at once: the unique index lets one through.
    if (await findAccountByMobile(services.db, mobileNumber)) return refuse(reply, verificationTexts.registered);
    throw error;
  }
  return {};
}

async function loginWithCode(services: Services, request: FastifyRequest, reply: FastifyReply) {
  const account = await accountByCode(services, reply, request.body as CodeRequest);
  if (!account) return reply;
  reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
  return loginInfo(account, await services.tokens.issue(account.id));
}

/** The new password goes out by SMS before it is set, so a failed send leaves the old one working. */
async function resetPassword(services: Services, request: FastifyRequest, reply: FastifyReply) {
  const account = await accountByCode(services, reply, request.body as CodeRequest);
  if (!account) return reply;
  const password = randomPassword();
  const message: SmsMessage = { to: account.mobile, template: 'new-password', params: { password } };
  const sent = await services.sms.send(message, request.log);
  if (!sent.ok) return refuse(reply, verificationTexts.smsUnavailable, 503);
  await changeAccountPassword(services.db, account.id, password);
  await services.tokens.revokeAll(account.id);
  return {};
}
