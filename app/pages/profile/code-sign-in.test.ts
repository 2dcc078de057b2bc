/*
 * Runs the two sign-in screens that work with an SMS code against fake services, which record
 * requests, alerts and navigation in order. A shared suite runs once per screen and covers the
 * prefilled number, the code request with its countdown, the empty-field checks and a refused
 * code. Two further suites check what each screen does after success: which values end up in the
 * store and the secrets, and where the user is taken. Time moves only through the fake clock, so
 * the countdown checks need no real waiting.
 */
import { describe, expect, it } from 'vitest';
import { storeKeys } from '../../platform/store.js';
import { ForgotController } from './forgot.js';
import { LoginxController } from './loginx.js';
import { failWith, fakeServices } from '../../testing/fake-services.js';

const demo = '13800138000';
/**
 * Each row holds a name, a factory and the call that submits the main request. The casts hold
 * because a row's submit only receives the controller that the same row's factory made.
 */
const screens = [
  ['loginx', (fx: ReturnType<typeof fakeServices>) => new LoginxController(fx.services),
    (c: LoginxController | ForgotController) => (c as LoginxController).login()],
  ['forgot', (fx: ReturnType<typeof fakeServices>) => new ForgotController(fx.services),
    (c: LoginxController | ForgotController) => (c as ForgotController).reset()],
] as const;

for (const [name, create, submit] of screens) {
  describe(`${name}: what the code screens share`, () => {
    it('prefills the number used last and offers the button at once', async () => {
      const fx = fakeServices();
      await fx.services.store.set(storeKeys.inputUserName, demo);
      const c = create(fx);
      await c.pageInit();
      expect(c.userName).toBe(demo);
      expect([c.countdown.regetCode, c.countdown.label]).toEqual([true, '获取验证码']);
    });

    // The answer of 60 becomes the wait in seconds. The label still reads 60 after getCode because
    // the countdown starts only once the alert has closed and the clock has not moved since;
    // 60,000 ms later the elapsed 60 seconds enable the button.
    it('sends a code to the typed number and counts down from the answer once the alert is gone', async () => {
      const fx = fakeServices();
      fx.answer('/Account/SendVerificationCodeForLogin', 60);
      const c = create(fx);
      c.userName = demo;
      await c.getCode();
      expect(fx.sent).toEqual([{ path: '/Account/SendVerificationCodeForLogin', record: { mobileNumber: demo } }]);
      expect(fx.events.at(-1)).toBe('alert 信息: 验证码已发送');
      expect(c.countdown.label).toBe('获取验证码(60)');
      fx.clock.advance(60_000);
      expect(c.countdown.regetCode).toBe(true);
    });

    // A failed send returns before the countdown is restarted, so the button keeps its initial
    // enabled state and the user can try again at once.
    it('leaves the button usable after a failed send', async () => {
      const fx = fakeServices();
      fx.answer('/Account/SendVerificationCodeForLogin', failWith('该手机号码尚未注册'));
      const c = create(fx);
      c.userName = '13912345678';
      await c.getCode();
      expect(fx.events.at(-1)).toBe('alert 错误: 该手机号码尚未注册');
      expect(c.countdown.regetCode).toBe(true);
    });

    // Columns after the case name: the field that should get the focus, the number, the code, the
    // alert text, and whether the code button or the main button is pressed. The number is checked
    // before the code.
    it.each([
      ['the code button with no number', 'userName', '', '', '请输入手机号码', true],
      ['the main button with no number', 'userName', '', '123456', '请输入手机号码', false],
      ['the main button with no code', 'code', demo, '', '请输入收到的验证码', false],
    ])('refuses %s before any request and focuses the field', async (_case, field, userName, code, text, codeButton) => {
      const fx = fakeServices();
      const c = create(fx);
      Object.assign(c, { userName, code });
      await (codeButton ? c.getCode() : submit(c));
      // Requests are recorded in the same list as "send" entries, so a list with nothing but the
      // alert also proves that none went out.
      expect(fx.events).toEqual([`alert 信息: ${text}`]);
      expect(c.focus.field).toBe(field);
    });

    it('shows a refused code under "错误", changes nothing and stays', async () => {
      const fx = fakeServices();
      const path = name === 'loginx' ? '/Account/LoginWithVerificationCode' : '/Account/ResetPasswordWithVerificationCode';
      fx.answer(path, failWith('验证码错误'));
      const c = create(fx);
      Object.assign(c, { userName: demo, code: '000000' });
      await submit(c);
      expect(fx.events).toEqual([`send ${path}`, 'alert 错误: 验证码错误']);
      expect(fx.busy.now).toBe(0);
      // The number is stored only after a successful answer, so a refused code must leave the
      // store empty.
      expect(fx.services.store.values.size).toBe(0);
    });

    // While the screen is out, 30 seconds pass without a tick and the label stays at 60. Coming
    // back works out the time left from the clock before any new tick: 60 - 30 = 30.
    it('stops the countdown when the screen goes out', async () => {
      const fx = fakeServices();
      fx.answer('/Account/SendVerificationCodeForLogin', 60);
      const c = create(fx);
      c.userName = demo;
      await c.getCode();
      c.pageAfterOut();
      fx.clock.advance(30_000);
      expect(c.countdown.label).toBe('获取验证码(60)');
      c.pageAfterIn();
      expect(c.countdown.label).toBe('获取验证码(30)');
    });
  });
}

describe('sign-in by code', () => {
  it('keeps the session, stores the number but no password, and opens home as the root', async () => {
    const fx = fakeServices();
    const info = { access_token: 't', userName: demo, fullName: '演示用户', userType: 'AppUser', profilePhoto: '' };
    fx.answer('/Account/LoginWithVerificationCode', info);
    const c = new LoginxController(fx.services);
    Object.assign(c, { userName: demo, code: '123456' });
    await c.login();
    // The typed userName travels as mobileNumber, and nothing else but the code goes with it.
    expect(fx.sent[0]!.record).toEqual({ mobileNumber: demo, code: '123456' });
    expect(fx.stored).toEqual([info]);
    expect(fx.services.store.values.get(storeKeys.inputUserName)).toBe(demo);
    expect(fx.services.secrets.values.size, 'no password was typed, none is stored').toBe(0);
    expect(fx.events.at(-1)).toBe('root /');
  });
});

describe('password reset', () => {
  it('tells where the password went, then stores the number, forgets the old password and pushes the sign-in screen', async () => {
    const fx = fakeServices();
    // Puts a password in place first, so that its absence at the end shows a removal and not just
    // an empty start.
    await fx.services.secrets.set(storeKeys.inputPassword, 'remembered');
    fx.answer('/Account/ResetPasswordWithVerificationCode', {});
    const c = new ForgotController(fx.services);
    Object.assign(c, { userName: demo, code: '123456' });
    await c.reset();
    // The order matters: the alert is closed before the sign-in screen opens, so the user has read
    // where the new password went.
    expect(fx.events).toEqual([
      'send /Account/ResetPasswordWithVerificationCode',
      'alert 信息: 新的密码已经通过短信发送，请尽快登陆并修改密码',
      'open /login',
    ]);
    expect(fx.services.store.values.get(storeKeys.inputUserName)).toBe(demo);
    expect(fx.services.secrets.values.has(storeKeys.inputPassword), 'the replaced password is forgotten').toBe(false);
  });
});
