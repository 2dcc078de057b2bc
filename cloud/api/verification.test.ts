/*
 * Drives the code endpoints over HTTP against a cloud that each test starts for itself, so no
 * codes, quotas or accounts carry over between tests. The small senders post one request each, and
 * codeFor chains asking for a code with reading it back from the outbox, the place where sent
 * messages can be seen. Tests then spend that code on registration, sign-in or reset and check the
 * status with the exact text. Time passes through fx.advance, so waits and lifetimes are tested
 * without sleeping; settings that a test depends on are mostly given to startTestCloud.
 */
import { describe, expect, it } from 'vitest';
import { readOutbox, latestCode, latestPassword, messagesTo } from '../testing/outbox.js';
import { startTestCloud, type TestCloud } from '../testing/fixture.js';
import { postJson, tokenFor } from '../testing/requests.js';

/**
 * Has no account until a test registers it; fx.demo.mobile is the number that already has one.
 * Registration codes need the first kind, sign-in and reset codes the second.
 */
const newcomer = '13912345678';
const chinese = /\p{Script=Han}/u;

const send = (fx: TestCloud, mobileNumber: string) =>
  postJson(fx, '/Account/SendVerificationCode', { mobileNumber });
const sendForLogin = (fx: TestCloud, mobileNumber: string) =>
  postJson(fx, '/Account/SendVerificationCodeForLogin', { mobileNumber });
const register = (fx: TestCloud, mobileNumber: string, code: string, password = 'secret-1') =>
  postJson(fx, '/Account/RegisterWithVerificationCode', { mobileNumber, code, password });
const loginWithCode = (fx: TestCloud, mobileNumber: string, code: string) =>
  postJson(fx, '/Account/LoginWithVerificationCode', { mobileNumber, code });
/**
 * Takes a code of the 'login' purpose, since the reset finds its account the same way as sign-in
 * by code does.
 */
const reset = (fx: TestCloud, mobileNumber: string, code: string) =>
  postJson(fx, '/Account/ResetPasswordWithVerificationCode', { mobileNumber, code });

/** A code sent to the number, read from the outbox. */
async function codeFor(fx: TestCloud, mobile: string, purpose: 'register' | 'login'): Promise<string> {
  const answer = await (purpose === 'register' ? send(fx, mobile) : sendForLogin(fx, mobile));
  // Fails here, with the answer's body as the message, when the code is refused, for example
  // because a test asks again within the wait.
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return (await latestCode(fx.cloud.settings.dataDir, mobile))!;
}

/** A six-digit text that is not the code. */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('registration', () => {
  it('sends six digits to the outbox, logs only whom they went to, answers the wait, and makes an AppUser', async () => {
    const fx = await startTestCloud({ logLevel: 'info' });
    const answer = await send(fx, newcomer);
    expect(answer).toMatchObject({ status: 200, body: 60 });
    const [sms] = await readOutbox(fx.cloud.settings.dataDir);
    expect(sms).toMatchObject({ to: newcomer, template: 'verification-code' });
    // The template check narrows the message type so that params.code can be read; another
    // template gives an empty text, which the six-digit pattern below rejects.
    const code = sms!.template === 'verification-code' ? sms!.params.code : '';
    expect(code).toMatch(/^\d{6}$/);
    expect(sms!.text).toContain(code);
    const log = fx.logs.join('\n');
    // Also guards the next check: an empty log would pass "not.toContain" without proving
    // anything.
    expect(log, 'the log says to whom a message went').toContain(newcomer);
    expect(log, 'and never its code').not.toContain(code);

    expect(await register(fx, newcomer, code, 'secret-1')).toMatchObject({ status: 200, body: {} });
    const signedIn = await fx.login(newcomer, 'secret-1');
    expect(await signedIn.json()).toMatchObject({ userName: newcomer, userType: 'AppUser', profilePhoto: '' });
  });

  it('keeps the code only as a hash', async () => {
    const fx = await startTestCloud();
    const code = await codeFor(fx, newcomer, 'register');
    const rows = await fx.cloud.db.selectFrom('verificationCodes').selectAll().execute();
    expect(rows).toHaveLength(1);
    // Searches the whole row as text, so the plain code would be found in whichever column held
    // it.
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('refuses a number that is already registered, in Chinese, and sends nothing', async () => {
    const fx = await startTestCloud();
    const answer = await send(fx, fx.demo.mobile);
    expect(answer).toMatchObject({ status: 400, body: { Message: '该手机号码已经注册，请直接登陆' } });
    expect(await readOutbox(fx.cloud.settings.dataDir)).toEqual([]);
  });

  // In turn: ten digits, twelve digits, eleven that start with 12, a letter at the end, a country
  // prefix, and nothing at all.
  it.each(['1391234567', '139123456789', '12912345678', '1391234567a', '+8613912345678', ''])(
    'refuses the malformed number "%s"', async (mobile) => {
      const fx = await startTestCloud();
      expect(await send(fx, mobile)).toMatchObject({ status: 400, body: { Message: '请输入正确的手机号码' } });
      expect(await readOutbox(fx.cloud.settings.dataDir)).toEqual([]);
    });

  // 'CODE' stands for the real code, which is known only once the test has asked for it.
  it.each([
    ['an empty code', '', 'secret-1', '请输入收到的验证码'],
    ['a password shorter than six', 'CODE', '12345', '密码至少需要 6 个字符'],
  ])('refuses %s without using up the code', async (_case, codeText, password, message) => {
    // With a single try allowed, a refusal that came after the code check would already have spent
    // it. Register therefore has to test for an empty code and a short password first.
    const fx = await startTestCloud({ codeMaxAttempts: 1 });
    const code = await codeFor(fx, newcomer, 'register');
    const answer = await register(fx, newcomer, codeText === 'CODE' ? code : codeText, password);
    expect(answer).toMatchObject({ status: 400, body: { Message: message } });
    expect((await register(fx, newcomer, code)).status, 'the one try is still there').toBe(200);
  });

  it('takes each code once', async () => {
    const fx = await startTestCloud();
    const code = await codeFor(fx, newcomer, 'register');
    expect((await register(fx, newcomer, code)).status).toBe(200);
    // With the account gone the number is free again, which leaves the used code as the only
    // ground for refusal.
    await fx.cloud.db.deleteFrom('accounts').where('mobile', '=', newcomer).execute();
    expect(await register(fx, newcomer, code))
      .toMatchObject({ status: 400, body: { Message: '验证码无效或已过期，请重新获取' } });
  });

  it('refuses the answer of a schema failure as ModelState', async () => {
    const fx = await startTestCloud();
    // Code and password are left out, so the schema refuses the body before the handler runs, and
    // the answer names the field under ModelState instead of carrying a Message.
    const answer = await postJson(fx, '/Account/RegisterWithVerificationCode', { mobileNumber: newcomer });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ ModelState: { code: [expect.stringMatching(chinese)] } });
  });
});

describe('the rules of a code', () => {
  it('refuses a new code within the wait, saying how long, and the new one replaces the old', async () => {
    const fx = await startTestCloud({ codeResendSeconds: 60 });
    const first = await codeFor(fx, newcomer, 'register');
    // 45 of the 60 seconds have passed, so the text must say 15; the next 15 bring the total to
    // exactly 60, when asking is allowed again.
    fx.advance(45);
    expect(await send(fx, newcomer)).toMatchObject({ status: 400, body: { Message: '请在 15 秒后再获取验证码' } });
    fx.advance(15);
    const second = await codeFor(fx, newcomer, 'register');
    expect(await messagesTo(fx.cloud.settings.dataDir, newcomer)).toHaveLength(2);
    // Two random codes can be equal by chance, and then the first would rightly be accepted.
    if (first !== second) {
      expect((await register(fx, newcomer, first)).status, 'the replaced code').toBe(400);
    }
    expect((await register(fx, newcomer, second)).status).toBe(200);
  });

  it('sends one code for a burst of requests', async () => {
    const fx = await startTestCloud();
    // The requests overlap, so reading the wait and recording the new code must act as one step;
    // otherwise several would see no earlier code and each send an SMS.
    const answers = await Promise.all(Array.from({ length: 6 }, () => send(fx, newcomer)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(await messagesTo(fx.cloud.settings.dataDir, newcomer)).toHaveLength(1);
  });

  it('works until its lifetime has passed', async () => {
    const fx = await startTestCloud({ codeLifetimeSeconds: 300 });
    const code = await codeFor(fx, fx.demo.mobile, 'login');
    // One second past the lifetime of 300; the later code is used at 299, one second before its
    // end.
    fx.advance(301);
    expect(await loginWithCode(fx, fx.demo.mobile, code))
      .toMatchObject({ status: 400, body: { Message: '验证码无效或已过期，请重新获取' } });
    const late = await codeFor(fx, fx.demo.mobile, 'login');
    fx.advance(299);
    expect((await loginWithCode(fx, fx.demo.mobile, late)).status).toBe(200);
  });

  // The two sides of the limit: after four wrong tries the fifth may still succeed, after five
  // even the right code is refused.
  for (const wrongTries of [4, 5]) {
    it(`${wrongTries === 4 ? 'still takes' : 'refuses'} the right code after ${wrongTries} wrong ones of 5`, async () => {
      const fx = await startTestCloud({ codeMaxAttempts: 5 });
      const code = await codeFor(fx, fx.demo.mobile, 'login');
      // Each wrong try, the fifth included, still answers "wrong"; the text about too many tries
      // comes first with the try after it. Repeating the same wrong code counts every time.
      for (let i = 0; i < wrongTries; i += 1) {
        expect(await loginWithCode(fx, fx.demo.mobile, otherThan(code)))
          .toMatchObject({ status: 400, body: { Message: '验证码错误' } });
      }
      const last = await loginWithCode(fx, fx.demo.mobile, code);
      if (wrongTries === 4) expect(last.status).toBe(200);
      else expect(last).toMatchObject({ status: 400, body: { Message: '验证码错误次数太多，请重新获取' } });
    });
  }

  it('counts guesses sent all at once, so a burst gets no more tries than the limit', async () => {
    const fx = await startTestCloud({ codeMaxAttempts: 3 });
    const code = await codeFor(fx, fx.demo.mobile, 'login');
    // Padding with nines gives twelve different guesses, from 999990 for 0 to 999911 for 11.
    const guesses = await Promise.all(Array.from({ length: 12 }, (_, i) =>
      loginWithCode(fx, fx.demo.mobile, String(i).padStart(6, '9'))));
    const checked = guesses.filter((g) => g.body.Message === '验证码错误');
    expect(checked.length, 'guesses that were compared with the code').toBeLessThanOrEqual(3);
    // The burst has used up the tries, so the right code no longer helps.
    expect((await loginWithCode(fx, fx.demo.mobile, code)).status).toBe(400);
  });

  it('keeps registration and sign-in codes apart', async () => {
    const fx = await startTestCloud();
    const code = await codeFor(fx, fx.demo.mobile, 'login');
    // The number is registered already, yet the answer is about the code, because register checks
    // the code before it looks for an account.
    expect(await register(fx, fx.demo.mobile, code), 'a sign-in code registers nobody')
      .toMatchObject({ status: 400, body: { Message: '验证码无效或已过期，请重新获取' } });
    expect((await loginWithCode(fx, fx.demo.mobile, code)).status, 'and is still good for sign-in').toBe(200);
  });
});

describe('sign-in by code', () => {
  it('answers the LoginInfo with a token that works and that no cache keeps', async () => {
    const fx = await startTestCloud();
    const code = await codeFor(fx, fx.demo.mobile, 'login');
    const answer = await loginWithCode(fx, fx.demo.mobile, code);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.body).toMatchObject({ userName: fx.demo.mobile, fullName: '演示用户', userType: 'AppUser' });
    const { access_token: token } = answer.body;
    // Using the token on an endpoint that needs a session proves more than its mere presence in
    // the answer.
    const refreshed = await fx.post('/Account/RefreshLogin', { headers: { Authorization: `Bearer ${token}` } });
    expect(refreshed.status).toBe(200);
  });

  it('refuses an unknown number in Chinese and sends nothing', async () => {
    const fx = await startTestCloud();
    expect(await sendForLogin(fx, newcomer))
      .toMatchObject({ status: 400, body: { Message: '该手机号码尚未注册' } });
    expect(await readOutbox(fx.cloud.settings.dataDir)).toEqual([]);
  });
});

describe('password reset', () => {
  it('sends a new password, which replaces the old one and ends every session', async () => {
    const fx = await startTestCloud();
    // Opened before the reset, so that there is a session for the reset to end.
    const token = await tokenFor(fx, fx.demo.mobile, fx.demo.password);
    const code = await codeFor(fx, fx.demo.mobile, 'login');
    expect(await reset(fx, fx.demo.mobile, code)).toMatchObject({ status: 200, body: {} });
    const password = await latestPassword(fx.cloud.settings.dataDir, fx.demo.mobile);
    expect(password).toMatch(/^[A-Za-z0-9]{10}$/);
    expect((await fx.login(fx.demo.mobile, fx.demo.password)).status, 'the old password').toBe(400);
    expect((await fx.login(fx.demo.mobile, password!)).status, 'the new password').toBe(200);
    const old = await fx.post('/Account/RefreshLogin', { headers: { Authorization: `Bearer ${token}` } });
    expect(old.status, 'a session of the old password').toBe(401);
  });

  it('leaves the password alone for a wrong code', async () => {
    const fx = await startTestCloud();
    const code = await codeFor(fx, fx.demo.mobile, 'login');
    expect((await reset(fx, fx.demo.mobile, otherThan(code))).status).toBe(400);
    // The new password is sent before it is set, so no such message means the reset stopped at the
    // code check.
    expect(await latestPassword(fx.cloud.settings.dataDir, fx.demo.mobile)).toBeUndefined();
    expect((await fx.login(fx.demo.mobile, fx.demo.password)).status).toBe(200);
  });
});

describe('without an SMS gateway, in production', () => {
  it('refuses to send with a clear text, writes no outbox, and lets the number ask again', async () => {
    const fx = await startTestCloud({ development: false });
    // The second attempt must fail in the same way as the first. If the failed send did not
    // withdraw its code, the number would be told to wait, with status 400.
    for (const attempt of ['first', 'again at once']) {
      expect(await send(fx, newcomer), attempt)
        .toMatchObject({ status: 503, body: { Message: '短信发送失败，请稍后再试' } });
    }
    expect(await readOutbox(fx.cloud.settings.dataDir)).toEqual([]);
  });
});
