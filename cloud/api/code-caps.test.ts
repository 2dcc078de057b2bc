/*
 * Drives the two endpoints that send SMS codes, and device sharing, against a test cloud whose
 * clock the tests move by hand. Two families of limits are told apart: codes actually sent,
 * counted per number and for everyone together, and answers that reveal something about a number,
 * counted per client. Each test lowers the cap it is about through the settings, or raises the
 * others out of its way, then reads the refusal text to see which limit spoke. Where it matters,
 * the outbox confirms how many messages really went out.
 */
import { describe, expect, it } from 'vitest';
import { addDevice, demoUser, newUser } from '../testing/devices.js';
import { messagesTo, readOutbox } from '../testing/outbox.js';
import { startTestCloud, type TestCloud } from '../testing/fixture.js';
import type { FailureBody } from '../../protocol/records.js';
import { postJson, type Answer } from '../testing/requests.js';

const newcomer = '13912345678';
const tooMany = (wait: string) => `获取验证码的次数太多，请在 ${wait}后再试`;

/**
 * The two endpoints refuse opposite numbers: this one a number that is already registered,
 * `sendForLogin` one that is not.
 */
const send = (fx: TestCloud, mobileNumber: string) =>
  postJson(fx, '/Account/SendVerificationCode', { mobileNumber });
const sendForLogin = (fx: TestCloud, mobileNumber: string) =>
  postJson(fx, '/Account/SendVerificationCodeForLogin', { mobileNumber });
/**
 * A successful answer has no `Message`, so this gives undefined; that is why the sent code in
 * `lookups` expects undefined.
 */
const messageOf = (answer: { body: FailureBody }) => answer.body.Message;
type CodePath = '/Account/SendVerificationCode' | '/Account/SendVerificationCodeForLogin';

/** The three kinds of answer that tell a client something about a number. */
const lookups: Array<[string, (fx: TestCloud) => Promise<Answer<CodePath>>, string | undefined]> = [
  ['a registered number', (fx) => send(fx, fx.demo.mobile), '该手机号码已经注册，请直接登陆'],
  ['an unregistered number, for sign-in', (fx) => sendForLogin(fx, newcomer), '该手机号码尚未注册'],
  ['a code sent', (fx) => send(fx, newcomer), undefined],
];

describe('codes per number', () => {
  it('sends ten a day to one number, whatever the waits between, and ten again a day after the first', async () => {
    // Both client caps are raised to 100, since the 19 requests of the loop would otherwise meet
    // them before the number's own cap.
    const fx = await startTestCloud({ codeResendSeconds: 60, lookupsPerClientPerHour: 100, lookupsPerClientPerDay: 100 });
    for (let i = 0; i < 10; i += 1) {
      expect((await send(fx, newcomer)).status, `code ${i + 1}`).toBe(200);
      // Left out in the tenth round, when the day's ten codes are used up too and the resend wait
      // is no longer the sole ground for a refusal.
      if (i < 9) expect(messageOf(await send(fx, newcomer)), 'the wait, which costs no code').toBe('请在 60 秒后再获取验证码');
      fx.advance(60);
    }
    // The clock stands 600 seconds after the first code, so 23 hours 50 minutes remain, which the
    // text rounds up to 24 hours.
    expect(await send(fx, newcomer)).toMatchObject({ status: 400, body: { Message: tooMany('24 小时') } });
    expect(await messagesTo(fx.cloud.settings.dataDir, newcomer)).toHaveLength(10);
    expect((await send(fx, '13912345679')).status, 'another number').toBe(200);
    // 600 + 85800 = 86400 seconds: exactly one day after the first code, and that moment already
    // counts as free.
    fx.advance(24 * 3600 - 600);
    expect((await send(fx, newcomer)).status).toBe(200);
  });

  it('counts no code that the SMS gateway could not send', async () => {
    const fx = await startTestCloud({ development: false, codesPerNumberPerDay: 1 });
    // With a cap of one, a counted failure would turn the second try into a cap refusal. The clock
    // stands still as well, so a failed sending starts no resend wait either.
    for (let i = 0; i < 3; i += 1) {
      expect(await send(fx, newcomer), `try ${i + 1}`).toMatchObject({ status: 503, body: { Message: '短信发送失败，请稍后再试' } });
    }
  });

  it('stops every number once the day\'s codes for everyone are sent', async () => {
    const fx = await startTestCloud({ codesPerDay: 2 });
    // Two different numbers use up the total, so the refusal of a third, fresh number cannot come
    // from a cap per number.
    for (const mobile of ['13912345670', '13912345671']) expect((await send(fx, mobile)).status).toBe(200);
    expect(await send(fx, newcomer)).toMatchObject({ status: 400, body: { Message: '今天的验证码短信已经发完，请在 24 小时后再试' } });
    expect(await readOutbox(fx.cloud.settings.dataDir)).toHaveLength(2);
  });
});

describe('lookups per client', () => {
  it.each(lookups)('answers %s with the hourly cap once the client has used it up', async (_case, ask, answer) => {
    const fx = await startTestCloud({ lookupsPerClientPerHour: 3 });
    for (const mobile of ['13912345670', '13912345671', '13912345672']) expect((await send(fx, mobile)).status).toBe(200);
    // All three kinds of request get the same text here, so a client over its cap no longer learns
    // whether the number is registered.
    expect(await ask(fx)).toMatchObject({ status: 400, body: { Message: tooMany('60 分钟') } });
    fx.advance(3600);
    const again = await ask(fx);
    expect(messageOf(again), 'the answer of an hour later').toBe(answer);
  });

  it('counts each kind of answer toward the cap, and malformed numbers not at all', async () => {
    const fx = await startTestCloud({ lookupsPerClientPerHour: 3 });
    // Five malformed numbers exceed the cap of three; had they counted, the lookups that follow
    // would be refused.
    for (let i = 0; i < 5; i += 1) expect(messageOf(await send(fx, '1391234567'))).toBe('请输入正确的手机号码');
    for (const [, ask, answer] of lookups) expect(messageOf(await ask(fx))).toBe(answer);
    expect(messageOf(await send(fx, '13912345670'))).toBe(tooMany('60 分钟'));
  });

  it('holds a daily cap over the hours', async () => {
    const fx = await startTestCloud({ lookupsPerClientPerHour: 2, lookupsPerClientPerDay: 3 });
    await send(fx, '13912345670');
    await send(fx, '13912345671');
    // The new hour frees the hourly cap, so the fourth request is only the second of its hour and
    // must be stopped by the daily cap of three. One of the 24 hours has passed, hence 23 in the
    // text.
    fx.advance(3600);
    expect((await send(fx, '13912345672')).status).toBe(200);
    expect(messageOf(await send(fx, '13912345673'))).toBe(tooMany('23 小时'));
  });

  it('lets no burst past the cap', async () => {
    const fx = await startTestCloud({ lookupsPerClientPerHour: 4 });
    // Padding keeps each number at eleven digits, from 13912345600 to 13912345611. Which four get
    // through is left open; just the totals are checked.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => send(fx, `139123456${String(i).padStart(2, '0')}`)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(4);
    expect(answers.filter((a) => messageOf(a) === tooMany('60 分钟'))).toHaveLength(8);
    expect(await readOutbox(fx.cloud.settings.dataDir)).toHaveLength(4);
  });

  it('counts the codes that the SMS gateway could not send, whose answer told about the number all the same', async () => {
    const fx = await startTestCloud({ development: false, lookupsPerClientPerHour: 2 });
    // The counterpart of the gateway test above: a failed sending costs the number no code, yet it
    // costs the client a lookup.
    for (const mobile of ['13912345670', '13912345671']) expect((await send(fx, mobile)).status).toBe(503);
    expect(messageOf(await send(fx, '13912345672'))).toBe(tooMany('60 分钟'));
  });

  it('counts a device shared to a number, whose answer tells whether that number has an account', async () => {
    const fx = await startTestCloud({ lookupsPerClientPerHour: 3 });
    const owner = await demoUser(fx);
    const friend = await newUser(fx);
    await addDevice(owner, 'CT-1');
    const shareTo = (to: string) => postJson(fx, '/Device/ShareDevice', { deviceID: 'CT-1', to }, owner.token);
    // A blank account is refused without being counted. The unknown number, the friend and the
    // code sent below make up the three, so the next share is the first over the cap.
    expect(messageOf(await shareTo(''))).toBe('必须填写用户帐号');
    expect(messageOf(await shareTo('13712345678'))).toBe('该用户帐号不存在');
    expect((await shareTo(friend.mobile)).status).toBe(200);
    expect((await send(fx, newcomer)).status, 'codes share the count').toBe(200);
    expect(await shareTo('13712345679')).toMatchObject({ status: 400, body: { Message: '分享设备的次数太多，请在 60 分钟后再试' } });
    expect(messageOf(await send(fx, '13912345670'))).toBe(tooMany('60 分钟'));
  });
});
