/*
 * Checks how a signed-in user changes their name and password, with a test cloud started for each
 * case. Results are observed from outside: a new name is read back by refreshing the login, a
 * password is tried by signing in, and a session is alive if its token can still be refreshed. The
 * last case moves the cloud's clock forward, so it does not really wait.
 */
import { describe, expect, it } from 'vitest';
import { bearer, startTestCloud, type TestCloud } from '../testing/fixture.js';
import { postJson, tokenFor } from '../testing/requests.js';

/**
 * Serves two purposes: its body carries the account's current name, and its status tells whether
 * the session lives (200) or has ended (401).
 */
const refresh = (fx: TestCloud, token: string) => fx.post('/Account/RefreshLogin', { headers: bearer(token) });

/**
 * Each call signs in anew, so two calls give two separate sessions of the same user.
 */
async function demoToken(fx: TestCloud): Promise<string> {
  return tokenFor(fx, fx.demo.mobile, fx.demo.password);
}

describe('the name', () => {
  // The name of three spaces shows that names are neither trimmed nor taken for empty.
  it.each(['王小明', '   '])('is changed to "%s" exactly as sent', async (name) => {
    const fx = await startTestCloud();
    const token = await demoToken(fx);
    expect(await postJson(fx, '/Account/ChangeName', { name }, token)).toMatchObject({ status: 200, body: {} });
    expect(await (await refresh(fx, token)).json()).toMatchObject({ fullName: name });
  });

  it('must not be empty or missing', async () => {
    const fx = await startTestCloud();
    const token = await demoToken(fx);
    // Empty and missing are refused differently: an empty name gets a plain message, a missing one
    // gets a ModelState entry under the field's name.
    expect(await postJson(fx, '/Account/ChangeName', { name: '' }, token))
      .toMatchObject({ status: 400, body: { Message: '必须填写名字' } });
    expect(await postJson(fx, '/Account/ChangeName', {}, token))
      .toMatchObject({ status: 400, body: { ModelState: { name: ['必须填写该项'] } } });
  });

  it('is changed for signed-in users only', async () => {
    const fx = await startTestCloud();
    expect((await postJson(fx, '/Account/ChangeName', { name: 'x' })).status).toBe(401);
  });
});

describe('the password', () => {
  // The confirmation repeats the new password unless a case passes its own, so only the cases
  // about a mismatch have to name it.
  const change = (fx: TestCloud, token: string, oldPassword: string, newPassword: string, confirmPassword = newPassword) =>
    postJson(fx, '/Account/ChangePassword', { oldPassword, newPassword, confirmPassword }, token);

  it('is changed with the old one; other sessions end and this one goes on', async () => {
    const fx = await startTestCloud();
    const token = await demoToken(fx);
    // Signed in before the change, so that there is a second session for the change to end.
    const elsewhere = await demoToken(fx);
    expect(await change(fx, token, fx.demo.password, 'new-secret')).toMatchObject({ status: 200, body: {} });
    expect((await fx.login(fx.demo.mobile, fx.demo.password)).status, 'the old password').toBe(400);
    expect((await fx.login(fx.demo.mobile, 'new-secret')).status, 'the new password').toBe(200);
    expect((await refresh(fx, token)).status, 'this session').toBe(200);
    expect((await refresh(fx, elsewhere)).status, 'a session elsewhere').toBe(401);
  });

  // '12345' is one character short of the minimum of six. Each row is expected to name the field
  // at fault, as the ModelState key tells the app where to show the message.
  it.each([
    ['a wrong old password', 'WRONG', 'new-secret', 'new-secret', { oldPassword: ['旧的密码不正确'] }],
    ['an empty new password', 'OLD', '', 'new-secret', { newPassword: ['必须填写新的密码'] }],
    ['a short new password', 'OLD', '12345', '12345', { newPassword: ['新的密码至少需要 6 个字符'] }],
    ['a confirmation that differs', 'OLD', 'new-secret', 'new-secret!', { confirmPassword: ['新的密码和确认密码不一致'] }],
    ['an empty confirmation', 'OLD', 'new-secret', '', { confirmPassword: ['新的密码和确认密码不一致'] }],
  ])('refuses %s as ModelState and keeps the password', async (_case, old, fresh, confirm, modelState) => {
    const fx = await startTestCloud();
    const token = await demoToken(fx);
    // The table is built before any cloud exists, so 'OLD' is exchanged here for the demo user's
    // password; 'WRONG' is sent as it is.
    const answer = await change(fx, token, old === 'OLD' ? fx.demo.password : old, fresh, confirm);
    expect(answer).toMatchObject({ status: 400, body: { Message: '修改密码失败', ModelState: modelState } });
    expect((await fx.login(fx.demo.mobile, fx.demo.password)).status).toBe(200);
  });

  it('is guessed no faster with a token than at sign-in: the old one is refused unchecked after the free failures', async () => {
    const fx = await startTestCloud({ signInFreeFailures: 3, signInFirstWaitSeconds: 60 });
    const token = await demoToken(fx);
    // Uses up the three free failures. Each guess is still checked and answered as a wrong
    // password; the wait begins after them.
    for (let i = 0; i < 3; i += 1) {
      expect((await change(fx, token, `guess-${i}`, 'new-secret')).body).toMatchObject({ ModelState: { oldPassword: ['旧的密码不正确'] } });
    }
    // The right password is refused as well, with the text about waiting. Guesses made during the
    // wait therefore tell nothing about whether they were right.
    expect(await change(fx, token, fx.demo.password, 'new-secret'), 'the right one, during the wait')
      .toMatchObject({ status: 400, body: { Message: '旧的密码错误次数太多，请在 1 分钟后再试' } });
    // One second past the wait of 60, after which the same request succeeds.
    fx.advance(61);
    expect(await change(fx, token, fx.demo.password, 'new-secret')).toMatchObject({ status: 200 });
  });
});
