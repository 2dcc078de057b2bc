/*
 * Drives password sign-ins over HTTP to pin down when a try is checked and when it is refused
 * unchecked. The two refusals have different texts, and the tests tell the cases apart by them
 * alone. Failures are counted per user name and also per client, and either count can start a
 * wait. A typical test uses up the free failures with `fail`, looks at the next try, then moves
 * the fixture's clock over the wait. The last group reads the table behind the counts.
 */
import { describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/fixture.js';

const stranger = '13900000000';
const wrong = 'not-the-password';
/**
 * This text means the password was compared and found wrong. The one below means the try was
 * turned away before any comparison.
 */
const checkedRefusal = '用户名或密码错误';
const waitRefusal = (minutes: number) => `登录失败次数太多，请在 ${minutes} 分钟后再试，或点“验证码登陆”用短信验证码登录`;

/** The status and the text the app shows for one password sign-in. */
async function signIn(fx: TestCloud, username: string, password: string) {
  // A refused sign-in carries `error` and `error_description`. A successful one has neither, so
  // both come back undefined and the status tells.
  const answer = await fx.login(username, password);
  const body = (await answer.json()) as { error?: string; error_description?: string };
  return { status: answer.status, error: body.error, text: body.error_description, retryAfter: answer.headers.get('retry-after') };
}

/**
 * Fails the given number of times and insists that each try was really checked, so it also proves
 * that no wait had begun before the last of them.
 */
async function fail(fx: TestCloud, username: string, times: number) {
  for (let i = 0; i < times; i += 1) {
    expect((await signIn(fx, username, `${wrong}-${i}`)).text, `failure ${i + 1} is checked`).toBe(checkedRefusal);
  }
}

describe('back-off per user name', () => {
  it.each([
    ['an account', 'demo'],
    ['a user name that no account has', stranger],
  ])('%s: five failures go through, then each try is refused unchecked for a wait that doubles to 15 minutes', async (_case, name) => {
    const fx = await startTestCloud();
    const username = name === 'demo' ? fx.demo.mobile : name;
    await fail(fx, username, 5);
    // The wait starts at 60 s and doubles to 480 s; the next doubling would give 960 s and is cut
    // to 900 s, where it stays. In each round the first try is refused and must not lengthen the
    // wait, since moving on by just `waitSeconds` is enough for the second to be checked. That
    // second failure sets the wait for the next round.
    for (const waitSeconds of [60, 120, 240, 480, 900, 900]) {
      expect(await signIn(fx, username, wrong), `waiting ${waitSeconds} s`).toEqual({
        status: 400, error: 'invalid_grant', text: waitRefusal(waitSeconds / 60), retryAfter: String(waitSeconds),
      });
      fx.advance(waitSeconds);
      expect((await signIn(fx, username, wrong)).text, `after ${waitSeconds} s the try is checked`).toBe(checkedRefusal);
    }
  });

  it('refuses the right password during the wait and takes it once the wait is over', async () => {
    const fx = await startTestCloud();
    await fail(fx, fx.demo.mobile, 5);
    // One second of the 60 is left, and the text still says one minute, as the wait is rounded up
    // to whole minutes.
    fx.advance(59);
    expect((await signIn(fx, fx.demo.mobile, fx.demo.password)).text, 'a second early').toBe(waitRefusal(1));
    fx.advance(1);
    expect((await signIn(fx, fx.demo.mobile, fx.demo.password)).status).toBe(200);
  });

  it('forgets the failures at a success, so the next mistakes are free again', async () => {
    const fx = await startTestCloud();
    // Four failures are one short of a wait. Had they survived the success, the first new failure
    // would be the fifth and the second would already be refused, so `fail` with five would not
    // pass.
    await fail(fx, fx.demo.mobile, 4);
    expect((await signIn(fx, fx.demo.mobile, fx.demo.password)).status).toBe(200);
    await fail(fx, fx.demo.mobile, 5);
    expect((await signIn(fx, fx.demo.mobile, wrong)).text).toBe(waitRefusal(1));
  });

  it('counts guesses sent side by side before checking any, so a burst gets the five free ones only', async () => {
    const fx = await startTestCloud();
    // All 20 are under way together. If a try were counted only after its password was checked,
    // many could slip past the limit at once. Five checked and 15 refused account for all of them.
    const guesses = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(fx, fx.demo.mobile, `${wrong}-${i}`)));
    expect(guesses.filter((g) => g.text === checkedRefusal), 'guesses whose password was checked').toHaveLength(5);
    expect(guesses.filter((g) => g.text === waitRefusal(1))).toHaveLength(15);
    expect((await signIn(fx, fx.demo.mobile, fx.demo.password)).text, 'the right one, at once').toBe(waitRefusal(1));
  });

  it('takes every right password of a household signing in at once: 30, ten side by side', async () => {
    const fx = await startTestCloud();
    for (let round = 0; round < 3; round += 1) {
      // Ten tries in flight are more than the five free failures, so tries that are still
      // undecided must not be refused as though they had failed. Each round has to end with
      // nothing left on the count.
      const tries = await Promise.all(Array.from({ length: 10 }, () => signIn(fx, fx.demo.mobile, fx.demo.password)));
      // A success has no text and shows as 200, while a refusal shows its text, which makes a
      // failed comparison readable.
      expect(tries.map((t) => t.text ?? t.status), `round ${round + 1}`).toEqual(Array(10).fill(200));
    }
  });

  it('still holds back 40 guesses sent side by side, and then the owner\'s right password too, from wherever it comes', async () => {
    // With `trustProxy` the forwarded header decides which client a request comes from, so the
    // last sign-in below counts as another client. It is refused all the same, because this wait
    // belongs to the user name.
    const fx = await startTestCloud({ trustProxy: true });
    const guesses = Array.from({ length: 40 }, (_, i) => signIn(fx, fx.demo.mobile, `${wrong}-${i}`));
    const tries = await Promise.all(guesses);
    expect(tries.filter((t) => t.text === checkedRefusal), 'guesses whose password was checked').toHaveLength(5);
    expect(tries.filter((t) => t.text === waitRefusal(1))).toHaveLength(35);
    expect((await signIn(fx, fx.demo.mobile, fx.demo.password)).text, 'the owner, while the guesses hold the number')
      .toBe(waitRefusal(1));
    const elsewhere = await fx.post('/Account/Login', {
      headers: { 'X-Forwarded-For': '203.0.113.9' },
      body: new URLSearchParams({ grant_type: 'password', username: fx.demo.mobile, password: fx.demo.password }),
    });
    expect(await elsewhere.json(), 'another address').toMatchObject({ error_description: waitRefusal(1) });
  });

  it('with a first wait of 0 s checks every try at once, and takes the right password after them', async () => {
    const fx = await startTestCloud({ signInFirstWaitSeconds: 0 });
    // Twelve is well beyond the five free failures, so a wait of any length would show here.
    await fail(fx, fx.demo.mobile, 12);
    expect((await signIn(fx, fx.demo.mobile, fx.demo.password)).status).toBe(200);
  });

  it('leaves other user names alone', async () => {
    const fx = await startTestCloud();
    await fail(fx, stranger, 5);
    expect((await signIn(fx, fx.demo.mobile, fx.demo.password)).status).toBe(200);
  });

  it('keeps counting across a restart, as the count lives in the database', async () => {
    const fx = await startTestCloud();
    await fail(fx, fx.demo.mobile, 5);
    // The clock is left where it was, so the wait of one minute must still hold in the restarted
    // cloud.
    await fx.restart();
    expect((await signIn(fx, fx.demo.mobile, fx.demo.password)).text).toBe(waitRefusal(1));
  });
});

describe('back-off per client', () => {
  it('lets one client fail on many user names only so often, then holds back even a right password', async () => {
    const fx = await startTestCloud({ signInClientFreeFailures: 8 });
    // Eight different user names fail once each. None comes near its own limit, so the refusal
    // that follows can only come from the client's count.
    for (let n = 0; n < 8; n += 1) await fail(fx, `1390000${String(n).padStart(4, '0')}`, 1);
    expect((await signIn(fx, fx.demo.mobile, fx.demo.password)).text, 'an account that never failed').toBe(waitRefusal(1));
    fx.advance(60);
    expect((await signIn(fx, fx.demo.mobile, fx.demo.password)).status).toBe(200);
  });

  it('counts no try that a user name\'s wait refused unchecked: hammering a locked account locks nobody else', async () => {
    const fx = await startTestCloud({ signInClientFreeFailures: 8 });
    await fail(fx, fx.demo.mobile, 5);
    // These 20 tries hit the user name's wait and must add nothing to the client's count. That
    // leaves five checked failures, and the three below bring it to eight. Had the 20 counted, the
    // first of those three would be refused already.
    for (let i = 0; i < 20; i += 1) expect((await signIn(fx, fx.demo.mobile, wrong)).text).toBe(waitRefusal(1));
    for (let n = 0; n < 3; n += 1) await fail(fx, `1390000${String(n).padStart(4, '0')}`, 1);
    expect((await signIn(fx, '13911112222', wrong)).text, 'the try after the eighth checked failure').toBe(waitRefusal(1));
  });

  it('takes back only its own try at a success: a right password of the client\'s own account resets nothing', async () => {
    const fx = await startTestCloud({ signInClientFreeFailures: 3 });
    await fail(fx, '13900000001', 1);
    await fail(fx, '13900000002', 1);
    // Ten successes between the second and third failure. If a success used up a free failure, the
    // client would be refused before the loop ends; if it cleared the client's count, the try
    // after the third failure would still be checked.
    for (let i = 0; i < 10; i += 1) {
      expect((await signIn(fx, fx.demo.mobile, fx.demo.password)).status, 'successes use up nothing').toBe(200);
    }
    await fail(fx, '13900000003', 1);
    expect((await signIn(fx, '13900000004', wrong)).text).toBe(waitRefusal(1));
  });
});

describe('the failure table', () => {
  it('holds no typed-in text, and drops the rows of a day without tries', async () => {
    const fx = await startTestCloud();
    const typed = ['13911112222', 'password-in-the-user-field'];
    for (const username of typed) await fail(fx, username, 1);
    const rows = () => fx.cloud.db.selectFrom('signInFailures').selectAll().execute();
    const before = await rows();
    // Two user names failed once each from the same client, which makes two rows plus one.
    expect(before, 'one row for the client and one per user name').toHaveLength(3);
    // The tried passwords all begin with `wrong`, so looking for that text finds any of them. The
    // client's address must not appear in readable form either.
    for (const text of [...typed, '127.0.0.1', wrong]) expect(JSON.stringify(before)).not.toContain(text);
    // One second more than a day. The old rows go when the next failure is recorded, so the test
    // needs one more try before it counts again.
    fx.advance(24 * 3600 + 1);
    await fail(fx, fx.demo.mobile, 1);
    expect(await rows(), 'the client and the demo account, counted afresh').toHaveLength(2);
    // The client failed twice the day before. A count of 1 shows that its row was started again
    // and not raised to 3.
    expect((await rows()).every((row) => row.failures === 1)).toBe(true);
  });
});
