/*
 * Covers the number test and the controllers of both registration steps. The first step leads to
 * the second by route parameters, which `secondStep` supplies directly. Requests and sign-ins take
 * their results from queues filled beforehand, and the manual clock moves the countdown, so no
 * test waits for real seconds. Most checks compare the whole event list, which also proves that
 * nothing else was sent, shown or opened.
 */
import { describe, expect, it } from 'vitest';
import { storeKeys } from '../../platform/store.js';
import { Register1Controller, isMobileNumber } from './register1.js';
import { Register2Controller } from './register2.js';
import { failWith, fakeServices } from '../../testing/fake-services.js';

const newcomer = '13912345678';

describe('the number test of the first step', () => {
  // The accepted rows have eleven digits and begin with 13 or 19; ten or twelve digits fail, and
  // so do the openings 12 and 10. The row with a line break at its end shows that the text is not
  // trimmed before the test.
  it.each([
    ['13912345678', true],
    ['19900000000', true],
    ['13000000000', true],
    ['1391234567', false],
    ['139123456789', false],
    ['12912345678', false],
    ['10912345678', false],
    ['1391234567a', false],
    ['139 1234567', false],
    ['13912345678\n', false],
    ['', false],
  ])('%j passes: %s', (text, passes) => {
    expect(isMobileNumber(text)).toBe(passes);
  });
});

describe('registration, first step', () => {
  // Consent is checked before the number, so even the empty number gets the consent text and not
  // the one about a malformed number.
  it.each(['', newcomer])('without the box ticked sends nothing of the number %j and says why', async (number) => {
    const fx = fakeServices();
    const c = new Register1Controller(fx.services);
    c.mobileNumber = number;
    await c.getCode();
    expect(fx.events).toEqual(['alert 信息: 请先阅读并同意《用户协议》和《隐私政策》']);
  });

  it('refuses a malformed number before any request and puts the focus back', async () => {
    const fx = fakeServices();
    const c = new Register1Controller(fx.services);
    c.agreed = true;
    c.mobileNumber = '1391234567';
    await c.getCode();
    expect(fx.events).toEqual(['alert 信息: 请输入正确的手机号码']);
    expect(c.focus).toMatchObject({ field: 'mobileNumber', count: 1 });
  });

  it('asks for a code, then opens the second step by name once the alert is dismissed', async () => {
    const fx = fakeServices();
    // The answer is the number 60, but route parameters are texts, so it arrives in the second
    // step as "60".
    fx.answer('/Account/SendVerificationCode', 60);
    const c = new Register1Controller(fx.services);
    c.agreed = true;
    c.mobileNumber = newcomer;
    await c.getCode();
    expect(fx.sent).toEqual([{ path: '/Account/SendVerificationCode', record: { mobileNumber: newcomer } }]);
    expect(fx.events).toEqual([
      'send /Account/SendVerificationCode',
      'alert 信息: 验证码已发送',
      `byName register2 {"mobileNumber":"${newcomer}","waitTime":"60"}`,
    ]);
    expect(fx.busy.now).toBe(0);
  });

  it('shows a refusal under "错误" and stays', async () => {
    const fx = fakeServices();
    fx.answer('/Account/SendVerificationCode', failWith('该手机号码已经注册，请直接登陆'));
    const c = new Register1Controller(fx.services);
    c.agreed = true;
    c.mobileNumber = newcomer;
    await c.getCode();
    // The first event is the request itself. What remains must be the refusal alone: no alert that
    // a code was sent and no second step opened.
    expect(fx.events.slice(1)).toEqual(['alert 错误: 该手机号码已经注册，请直接登陆']);
    expect(fx.busy.now).toBe(0);
  });
});

/**
 * The constructor only parses the wait time; `pageInit` starts the countdown, so it is called here
 * as the screen would call it.
 */
function secondStep(waitTime = '60') {
  const fx = fakeServices();
  const c = new Register2Controller(fx.services, { mobileNumber: newcomer, waitTime });
  c.pageInit();
  return { fx, c };
}

describe('registration, second step', () => {
  // '0' and 'not a number' both become a wait of 0: the label shows (0) until the first second has
  // passed, then loses its number.
  it.each([
    ['60', '获取验证码(60)', '获取验证码(59)'],
    ['5', '获取验证码(5)', '获取验证码(4)'],
    ['0', '获取验证码(0)', '获取验证码'],
    ['not a number', '获取验证码(0)', '获取验证码'],
  ])('counts down from the route\'s wait time %j at once', (waitTime, first, second) => {
    const { fx, c } = secondStep(waitTime);
    expect(c.countdown.label).toBe(first);
    fx.clock.advance(1000);
    expect(c.countdown.label).toBe(second);
  });

  it.each([
    ['code', '', 'secret-1', '请输入收到的验证码'],
    ['password', '123456', '', '请输入密码'],
  ])('checks the %s field before any request', async (field, code, password, text) => {
    const { fx, c } = secondStep();
    Object.assign(c, { code, password });
    await c.register();
    expect(fx.events).toEqual([`alert 信息: ${text}`]);
    expect(c.focus.field).toBe(field);
  });

  it('registers, signs in under one busy indicator, stores both texts and opens home as the root', async () => {
    const { fx, c } = secondStep();
    fx.answer('/Account/RegisterWithVerificationCode', {});
    fx.logins.push({ ok: true, info: { access_token: 't', userName: newcomer, fullName: '', userType: 'AppUser', profilePhoto: '' } });
    Object.assign(c, { code: '123456', password: 'secret-1' });
    await c.register();
    expect(fx.sent[0]).toEqual({
      path: '/Account/RegisterWithVerificationCode',
      record: { mobileNumber: newcomer, code: '123456', password: 'secret-1' },
    });
    // "busy 1" is the count at the moment of the sign-in. 0 would mean that the indicator dropped
    // between the two requests, 2 that it was raised twice.
    expect(fx.events).toEqual([
      'send /Account/RegisterWithVerificationCode',
      `login ${newcomer} secret-1 (busy 1)`,
      'root /',
    ]);
    expect(fx.busy.now).toBe(0);
    expect(fx.services.store.values.get(storeKeys.inputUserName)).toBe(newcomer);
    expect(fx.services.secrets.values.get(storeKeys.inputPassword)).toBe('secret-1');
    const label = c.countdown.label;
    // A countdown still running would have lowered the number in the label by now.
    fx.clock.advance(5000);
    expect(c.countdown.label, 'the countdown stopped').toBe(label);
  });

  it('shows a refused registration under "错误" and signs nobody in', async () => {
    const { fx, c } = secondStep();
    fx.answer('/Account/RegisterWithVerificationCode', failWith('验证码错误'));
    Object.assign(c, { code: '000000', password: 'secret-1' });
    await c.register();
    expect(fx.events).toEqual(['send /Account/RegisterWithVerificationCode', 'alert 错误: 验证码错误']);
    expect(fx.busy.now).toBe(0);
  });

  it('shows a refused sign-in after the registration under "登陆失败" and stores nothing', async () => {
    const { fx, c } = secondStep();
    fx.answer('/Account/RegisterWithVerificationCode', {});
    // The registration has already succeeded at this point and only the sign-in fails. The texts
    // are stored after a successful sign-in, so both stores must stay empty.
    fx.logins.push({ ok: false, msg: '无法连接服务器或服务器发生错误' });
    Object.assign(c, { code: '123456', password: 'secret-1' });
    await c.register();
    expect(fx.events.at(-1)).toBe('alert 登陆失败: 无法连接服务器或服务器发生错误');
    expect(fx.busy.now).toBe(0);
    expect(fx.services.store.values.size + fx.services.secrets.values.size).toBe(0);
  });

  it('asks for another code with the screen\'s number and counts down from the answer', async () => {
    const { fx, c } = secondStep('3');
    // Uses up the wait of 3 seconds, so the 60 in the label below can only come from the new
    // answer.
    fx.clock.advance(3000);
    fx.answer('/Account/SendVerificationCode', 60);
    await c.getCode();
    expect(fx.sent[0]).toEqual({ path: '/Account/SendVerificationCode', record: { mobileNumber: newcomer } });
    expect(c.countdown.label).toBe('获取验证码(60)');
  });

  it('stops the countdown when the screen goes out and takes it up when it comes back', () => {
    const { fx, c } = secondStep('60');
    c.pageAfterOut();
    // The label stands still while the screen is out, but the time still counts: 60 less the 10
    // seconds away gives 50 on return.
    fx.clock.advance(10_000);
    expect(c.countdown.label).toBe('获取验证码(60)');
    c.pageAfterIn();
    expect(c.countdown.label).toBe('获取验证码(50)');
  });
});
