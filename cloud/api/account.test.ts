/*
 * Follows an account's session over HTTP, from password sign-in through token refresh to sign-out,
 * on a test cloud that each test starts for itself. The helpers sign the demo account in and
 * present its token again; the status then tells whether the session still holds, 200 if it does
 * and 401 if not. `fx.advance` moves the cloud's clock by seconds, so lifetimes and grace periods
 * run out without waiting. The order of calls within a test matters, since a refresh or a sign-out
 * changes what the same token may do next. Where the answers cannot show enough, the tests read or
 * change the database directly.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createAccount } from '../users/user-accounts.js';
import { bearer, startTestCloud, type TestCloud } from '../testing/fixture.js';
import { tokenFor } from '../testing/requests.js';

/**
 * Matches a single Han character anywhere, enough to tell that a text is in Chinese without fixing
 * its wording.
 */
const chinese = /\p{Script=Han}/u;

/**
 * Each call is a sign-in of its own, so calling it twice gives two independent sessions of the
 * same account.
 */
const signIn = (fx: TestCloud) => tokenFor(fx, fx.demo.mobile, fx.demo.password);

/**
 * The JSON content type goes out with no body behind it, so the endpoint must not try to parse
 * one.
 */
const refresh = (fx: TestCloud, token: string | null) =>
  fx.post('/Account/RefreshLogin', { headers: bearer(token, { 'Content-Type': 'application/json' }) });
const logout = (fx: TestCloud, token: string | null) =>
  fx.post('/Account/Logout', { headers: bearer(token) });

describe('sign-in with the password grant', () => {
  it('answers the LoginInfo of the account with a token that no cache keeps', async () => {
    const fx = await startTestCloud({ tokenLifetimeSeconds: 3600 });
    const answer = await fx.login(fx.demo.mobile, fx.demo.password);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('pragma')).toBe('no-cache');
    // The token cannot be known beforehand, so only its length and alphabet are checked. `toEqual`
    // fixes the rest of the record: an extra field would fail as well.
    expect(await answer.json()).toEqual({
      access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      token_type: 'bearer',
      expires_in: 3600,
      userName: fx.demo.mobile,
      fullName: '演示用户',
      userType: 'AppUser',
      profilePhoto: '',
    });
  });

  it('stores the token only as its SHA-256', async () => {
    const fx = await startTestCloud();
    const token = await signIn(fx);
    const rows = await fx.cloud.db.selectFrom('accessTokens').selectAll().execute();
    // Comparing the whole list also shows that one sign-in leaves exactly one row.
    expect(rows.map((row) => row.tokenHash))
      .toEqual([createHash('sha256').update(token).digest('hex')]);
    // Searches the rows as one text, so the plain token would be found in whichever column it was
    // kept.
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  // `demo` stands for the fixture's own number or password, which are known only once the cloud
  // has started; the test body swaps them in.
  it.each([
    ['a wrong password', 'demo', 'wrong-password'],
    ['an unknown number', '13900000000', 'any-password'],
    ['the right password of another number', '13900000000', 'demo'],
    ['empty fields', '', ''],
    ['an empty password', 'demo', ''],
  ])('refuses %s with invalid_grant', async (_case, username, password) => {
    const fx = await startTestCloud();
    const answer = await fx.login(username === 'demo' ? fx.demo.mobile : username,
      password === 'demo' ? fx.demo.password : password);
    expect(answer.status).toBe(400);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // All the cases expect the same body, so the answer does not tell a caller whether the number
    // or the password was wrong.
    expect(await answer.json()).toEqual({
      error: 'invalid_grant', error_description: '用户名或密码错误',
    });
  });

  // Under fetch, a `URLSearchParams` body brings its own form content type, so these cases set no
  // header.
  const form = (fields: Record<string, string>) => ({ body: new URLSearchParams(fields) });
  // The repeated username is built from pairs because an object literal can hold a key only once.
  // Apart from the other grant type, which has its own error code, a request of the wrong shape is
  // an `invalid_request`, not a failed sign-in.
  it.each([
    ['a JSON body', 'invalid_request', {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ grant_type: 'password', username: '13800138000', password: 'x' }),
    }],
    ['a malformed JSON body', 'invalid_request', {
      headers: { 'Content-Type': 'application/json' }, body: '{"grant_type":',
    }],
    ['a text body', 'invalid_request', { headers: { 'Content-Type': 'text/plain' }, body: 'hello' }],
    ['no body', 'invalid_request', {}],
    ['no grant_type', 'invalid_request', form({ username: '13800138000', password: 'x' })],
    ['no password', 'invalid_request', form({ grant_type: 'password', username: '13800138000' })],
    ['no username', 'invalid_request', form({ grant_type: 'password', password: 'x' })],
    ['a repeated username', 'invalid_request', {
      body: new URLSearchParams([['grant_type', 'password'], ['username', 'a'], ['username', 'b'],
        ['password', 'x']]),
    }],
    ['another grant type', 'unsupported_grant_type',
      form({ grant_type: 'client_credentials', username: '13800138000', password: 'x' })],
  ])('refuses %s as %s', async (_case, error, init: RequestInit) => {
    const fx = await startTestCloud();
    const answer = await fx.post('/Account/Login', init);
    expect(answer.status).toBe(400);
    const body = (await answer.json()) as Record<string, string>;
    expect(body.error).toBe(error);
    expect(body.error_description, 'the app shows this text').toMatch(chinese);
  });
});

describe('bearer authentication', () => {
  // The token of 43 letters has the shape of an issued one, so its refusal has to come from the
  // lookup and not from a format check. The quotes have the right length but lie outside the token
  // alphabet.
  it.each([
    ['no Authorization header', undefined],
    ['the token null, as the app sends without one', 'Bearer null'],
    ['an empty token', 'Bearer '],
    ['another scheme', 'Basic MTM4MDAxMzgwMDA6eA=='],
    ['a well-formed token that was never issued', `Bearer ${'A'.repeat(43)}`],
    ['a token with a quote in it', `Bearer ${"'".repeat(43)}`],
  ])('refuses %s with 401 on every session call', async (_case, authorization) => {
    const fx = await startTestCloud();
    for (const path of ['/Account/RefreshLogin', '/Account/Logout']) {
      // An undefined case leaves the header out altogether instead of sending the word as its
      // value.
      const headers: Record<string, string> = authorization ? { Authorization: authorization } : {};
      const answer = await fx.post(path, { headers });
      expect(answer.status, `${path}`).toBe(401);
      expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer/);
      expect(await answer.json()).toEqual({ Message: '登陆已过期，请重新登陆' });
    }
  });

  it('reads the scheme name without regard to case', async () => {
    const fx = await startTestCloud();
    const token = await signIn(fx);
    // The header is written out here instead of built with `bearer`, because the spelling of the
    // scheme is what the test is about.
    const answer = await fx.post('/Account/RefreshLogin', { headers: { Authorization: `bearer ${token}` } });
    expect(answer.status).toBe(200);
  });

  it('refuses a token once its lifetime has passed', async () => {
    const fx = await startTestCloud({ tokenLifetimeSeconds: 3600 });
    const token = await signIn(fx);
    fx.advance(3599);
    expect((await refresh(fx, token)).status, 'still valid a second before the end').toBe(200);
    // A second sign-in is needed because the refresh above has replaced the first token, which
    // could then be refused for its grace period. `late` is 3601 seconds old when it is checked,
    // so only its lifetime of 3600 can end it.
    const late = await signIn(fx);
    fx.advance(3601);
    expect((await refresh(fx, late)).status).toBe(401);
  });

  it('refuses the tokens of an account that is gone, and they go with it', async () => {
    const fx = await startTestCloud();
    const token = await signIn(fx);
    await fx.cloud.db.deleteFrom('accounts').where('mobile', '=', fx.demo.mobile).execute();
    expect((await refresh(fx, token)).status).toBe(401);
    const left = await fx.cloud.db.selectFrom('accessTokens').selectAll().execute();
    // The 401 alone could come from the missing account. The empty table shows that deleting the
    // account removed its token rows too.
    expect(left, 'foreign keys should be enforced').toEqual([]);
  });
});

describe('refresh', () => {
  it('answers a new token and the account record, as the app sends it: JSON type, no body', async () => {
    const fx = await startTestCloud();
    const old = await signIn(fx);
    const answer = await refresh(fx, old);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const info = (await answer.json()) as Record<string, unknown>;
    expect(info).toMatchObject({ token_type: 'bearer', userName: fx.demo.mobile, fullName: '演示用户' });
    // A refresh must hand out a different token, and the next check shows that it is accepted in
    // its turn.
    expect(info.access_token).not.toBe(old);
    expect((await refresh(fx, info.access_token as string)).status, 'the new token works').toBe(200);
  });

  it('keeps the old token working for the grace period only', async () => {
    const fx = await startTestCloud({ refreshGraceSeconds: 60 });
    const old = await signIn(fx);
    const fresh = ((await (await refresh(fx, old)).json()) as { access_token: string }).access_token;
    fx.advance(59);
    // This call also refreshes with the old token, at 59 seconds, and must not start its grace
    // period again: two seconds later, at 61, the token has to be refused.
    expect((await refresh(fx, old)).status, 'a request sent before the refresh ended').toBe(200);
    fx.advance(2);
    expect((await refresh(fx, old)).status, 'after the grace period').toBe(401);
    expect((await refresh(fx, fresh)).status, 'the new token lives on').toBe(200);
  });

  it('gives two refreshes with one token, at once or one after the other, the same successor', async () => {
    const fx = await startTestCloud();
    const token = await signIn(fx);
    // Both requests are under way together, so neither can count on the other having finished.
    // Each must still succeed and name the same successor.
    const together = await Promise.all([refresh(fx, token), refresh(fx, token)]);
    expect(together.map((a) => a.status)).toEqual([200, 200]);
    fx.advance(10);
    const later = await refresh(fx, token);
    const tokens = await Promise.all([...together, later].map(async (a) => ((await a.json()) as { access_token: string }).access_token));
    expect(new Set(tokens).size, 'one session, not three').toBe(1);
    // Rules out that the three answers agree merely because the old token was handed back.
    expect(tokens[0]).not.toBe(token);
  });

  it('ends the whole session at a sign-out with the token a refresh replaced', async () => {
    const fx = await startTestCloud();
    const old = await signIn(fx);
    const fresh = ((await (await refresh(fx, old)).json()) as { access_token: string }).access_token;
    // No time has passed, so the old token is still within its grace period and may sign out. If
    // only that token ended, a client that signs out before it has stored the successor would
    // leave a live session behind.
    const out = await fx.post('/Account/Logout', { headers: bearer(old) });
    expect(out.status).toBe(200);
    expect((await refresh(fx, fresh)).status, 'the successor went with it').toBe(401);
  });

  it('does not stretch a token that is about to end past its own lifetime', async () => {
    // The refresh at 90 seconds would allow grace until 150, but the token's own lifetime ends at
    // 100. At 101 it must be refused, so the earlier of the two ends counts.
    const fx = await startTestCloud({ tokenLifetimeSeconds: 100, refreshGraceSeconds: 60 });
    const token = await signIn(fx);
    fx.advance(90);
    expect((await refresh(fx, token)).status).toBe(200);
    fx.advance(11);
    expect((await refresh(fx, token)).status, 'its expiry came before the grace period ended').toBe(401);
  });
});

describe('logout', () => {
  it('ends the presented token at once and leaves other sessions alone', async () => {
    const fx = await startTestCloud();
    const phone = await signIn(fx);
    const tablet = await signIn(fx);
    const answer = await fx.post('/Account/Logout', { headers: bearer(phone) });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('{}');
    expect((await refresh(fx, phone)).status, 'the logged-out token').toBe(401);
    // A sign-out needs a live session like any other session call, so repeating it gives 401 and
    // not a second success.
    expect((await logout(fx, phone)).status, 'a second logout').toBe(401);
    expect((await refresh(fx, tablet)).status, 'the other session').toBe(200);
  });

  it('ends a token that a refresh has replaced, without waiting for the grace period', async () => {
    const fx = await startTestCloud();
    const old = await signIn(fx);
    expect((await refresh(fx, old)).status).toBe(200);
    // The clock stands still in this test, so the grace period is still running and the final 401
    // can only come from the sign-out.
    expect((await logout(fx, old)).status).toBe(200);
    expect((await refresh(fx, old)).status).toBe(401);
  });
});

describe('accounts other than the demo', () => {
  it('sign in with their own record', async () => {
    const fx = await startTestCloud();
    // The account is added while the cloud is running, and its password mixes Chinese letters with
    // spaces, which must come through the form encoding unchanged for the sign-in to match.
    await createAccount(fx.cloud.db, { mobile: '13911112222', password: '密码 with spaces', fullName: '张三' });
    const answer = await fx.login('13911112222', '密码 with spaces');
    expect(await answer.json()).toMatchObject({
      userName: '13911112222', fullName: '张三', userType: 'AppUser', profilePhoto: '',
    });
  });
});
