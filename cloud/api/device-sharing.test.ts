/*
 * Drives the sharing endpoints over HTTP, each test against a test cloud of its own where an owner
 * holds CT-1 and a friend has an account but no binding. The one-line helpers send a request as a
 * given user and hand back the answer unjudged, so a test can expect a refusal as easily as a
 * success. Effects are then read back through the device list and the device detail, which shows
 * what a request changed and not just what it answered.
 */
import { describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/fixture.js';
import { addDevice, demoUser, newUser, type TestUser } from '../testing/devices.js';
import { postJson } from '../testing/requests.js';

/** An owner with a device and a friend who has no binding yet. */
async function ownerAndFriend(overrides = {}) {
  // Overrides replace settings of the cloud, such as shareAttemptLimit. The friend becomes a
  // sharer only once a test calls share.
  const fx = await startTestCloud(overrides);
  const owner = await demoUser(fx);
  const friend = await newUser(fx);
  await addDevice(owner, 'CT-1');
  return { fx, owner, friend };
}

/**
 * The recipient is a mobile number and not a user, so that a test can send the empty text or a
 * number without an account.
 */
const share = (fx: TestCloud, from: TestUser, to: string) =>
  postJson(fx, '/Device/ShareDevice', { deviceID: 'CT-1', to }, from.token);
const setPassword = (fx: TestCloud, from: TestUser, password: string) =>
  postJson(fx, '/Device/SetSharePassword', { deviceID: 'CT-1', password }, from.token);
const check = (fx: TestCloud, from: TestUser, password: string) =>
  postJson(fx, '/Device/CheckSharePassword', { deviceID: 'CT-1', password }, from.token);
const listOf = async (fx: TestCloud, user: TestUser) =>
  (await postJson(fx, '/Device/GetDevices', undefined, user.token)).body;

describe('sharing a device', () => {
  it('puts it in the other user\'s list with its owner named', async () => {
    const { fx, owner, friend } = await ownerAndFriend();
    expect(await share(fx, owner, friend.mobile)).toMatchObject({ status: 200, body: {} });
    expect(await listOf(fx, friend)).toMatchObject([{ deviceID: 'CT-1', deviceOwner: owner.mobile }]);
    expect((await postJson(fx, '/Device/GetDevice', { deviceID: 'CT-1' }, friend.token)).body)
      .toMatchObject({ owner: owner.mobile });
  });

  // The account is given as a function because the owner's number exists only after the test has
  // started its cloud.
  it.each([
    ['an empty account', () => '', '必须填写用户帐号'],
    ['an unknown account', () => '13712345678', '该用户帐号不存在'],
    ['the owner itself', (owner: TestUser) => owner.mobile, '不能把设备分享给自己'],
  ])('refuses %s with a message', async (_case, to, message) => {
    const { fx, owner } = await ownerAndFriend();
    expect(await share(fx, owner, to(owner))).toMatchObject({ status: 400, body: { Message: message } });
  });

  it('refuses to share twice to the same user', async () => {
    const { fx, owner, friend } = await ownerAndFriend();
    await share(fx, owner, friend.mobile);
    expect(await share(fx, owner, friend.mobile))
      .toMatchObject({ status: 400, body: { Message: '该设备已经分享给该用户了' } });
    // The refused second share must not leave a second entry for the same device either.
    expect(await listOf(fx, friend)).toHaveLength(1);
  });

  // A sharer sees the device, so the refusal is a 403 that names the rule, where a stranger gets
  // the 404 of an unknown device.
  it.each([
    ['share it on', (fx: TestCloud, friend: TestUser, third: TestUser) => share(fx, friend, third.mobile),
      '只有设备的拥有者才能分享该设备'],
    ['set its share password', (fx: TestCloud, friend: TestUser) => setPassword(fx, friend, '0000'),
      '只有设备的拥有者才能设置分享密码'],
  ])('is the owner\'s alone: a sharer may not %s', async (_case, act, message) => {
    const { fx, owner, friend } = await ownerAndFriend();
    const third = await newUser(fx);
    await share(fx, owner, friend.mobile);
    expect(await act(fx, friend, third)).toMatchObject({ status: 403, body: { Message: message } });
    expect(await listOf(fx, third)).toEqual([]);
    expect((await listOf(fx, owner))[0]).toMatchObject({ needPassword: false });
  });
});

describe('the share password', () => {
  it('is asked of sharers only: the owner passes any text, and while none is set so does everyone', async () => {
    const { fx, owner, friend } = await ownerAndFriend();
    await share(fx, owner, friend.mobile);
    // With no hash stored the check answers before it takes a try, and the owner's check two steps
    // below leaves at the same place. Neither uses up the limit.
    expect((await check(fx, friend, 'anything')).status, 'no password set').toBe(200);
    await setPassword(fx, owner, 'open-sesame');
    expect((await check(fx, owner, 'anything')).status, 'the owner').toBe(200);
    expect(await check(fx, friend, 'wrong'), 'a wrong one')
      .toMatchObject({ status: 400, body: { Message: '分享密码不正确' } });
    expect((await check(fx, friend, 'open-sesame')).status, 'the right one').toBe(200);
  });

  it('guards the device until the sharer gives it, and the empty text removes it', async () => {
    const { fx, owner, friend } = await ownerAndFriend();
    await share(fx, owner, friend.mobile);
    // A function, as the same question is asked four times while the password is given, changed
    // and removed.
    const detail = () => postJson(fx, '/Device/GetDevice', { deviceID: 'CT-1' }, friend.token);
    expect(await setPassword(fx, owner, '2468')).toMatchObject({ status: 200 });
    expect((await listOf(fx, friend))[0]).toMatchObject({ needPassword: true });
    expect(await detail(), 'before the password').toMatchObject({ status: 403, body: { Message: '请先输入该设备的分享密码' } });
    await check(fx, friend, '2468');
    expect((await detail()).status, 'once given').toBe(200);
    await setPassword(fx, owner, '1357');
    // Unlocking is recorded together with the hash that was matched, so having given 2468 does not
    // count once the password is 1357.
    expect((await detail()).status, 'after it changed').toBe(403);
    // The empty text is stored as an empty hash, which opens the device to the friend without
    // another check.
    await setPassword(fx, owner, '');
    expect((await listOf(fx, friend))[0]).toMatchObject({ needPassword: false });
    expect((await detail()).status, 'once removed').toBe(200);
  });

  it('allows a few tries per user and device, then refuses even the right one until the window passes', async () => {
    const { fx, owner, friend } = await ownerAndFriend({ shareAttemptLimit: 3, shareAttemptWindowSeconds: 600 });
    const other = await newUser(fx);
    for (const user of [friend, other]) await share(fx, owner, user.mobile);
    await setPassword(fx, owner, 'right');
    // A try is taken before the password is compared. These three use up the limit of 3, so the
    // fourth is turned away without a comparison, and even the right password gets the message
    // about too many tries.
    for (let i = 0; i < 3; i += 1) expect((await check(fx, friend, `wrong-${i}`)).status).toBe(400);
    expect(await check(fx, friend, 'right'), 'the right one, tries used up')
      .toMatchObject({ status: 400, body: { Message: '分享密码错误的次数太多，请稍后再试' } });
    expect((await check(fx, other, 'right')).status, 'another user').toBe(200);
    // One second past the window of 600, so the used tries no longer count.
    fx.advance(601);
    expect((await check(fx, friend, 'right')).status, 'after the window').toBe(200);
  });

  it('counts tries sent side by side', async () => {
    const { fx, owner, friend } = await ownerAndFriend({ shareAttemptLimit: 3 });
    await share(fx, owner, friend.mobile);
    await setPassword(fx, owner, 'right');
    // Ten checks run at once with a limit of 3. Were a try counted only after the slow comparison,
    // all ten could be compared before the first count; taken beforehand, 3 are compared and 10 -
    // 3 = 7 are refused uncompared.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => check(fx, friend, `guess-${i}`)));
    const refusedUnchecked = answers.filter((a) => a.body.Message?.includes('次数太多'));
    expect(refusedUnchecked).toHaveLength(7);
  });

  // Length is counted in code points: three emoji have a string length of 6 but count as 3 and are
  // refused. A single space is not the empty text, so it is refused as too short and does not
  // remove the password.
  it.each([
    ['three digits', '123', false],
    ['four digits', '1234', true],
    ['three characters of Chinese', '分享密', false],
    ['four characters of Chinese', '分享密码', true],
    ['three emoji, six UTF-16 units', '🙂🙂🙂', false],
    ['a single space', ' ', false],
  ])('takes %s only when at least four characters long, and a refused one leaves the old password', async (_case, password, taken) => {
    const { fx, owner, friend } = await ownerAndFriend();
    await share(fx, owner, friend.mobile);
    await setPassword(fx, owner, 'the-old-one');
    const answer = await setPassword(fx, owner, password);
    if (taken) {
      expect(answer).toMatchObject({ status: 200, body: {} });
      expect((await check(fx, friend, password)).status).toBe(200);
    } else {
      expect(answer).toMatchObject({ status: 400, body: { Message: '分享密码至少需要 4 个字符' } });
      // Only a working old password proves that the refusal came before anything was stored.
      expect((await check(fx, friend, 'the-old-one')).status, 'the old password').toBe(200);
    }
  });

  it('is stored hashed', async () => {
    const { fx, owner } = await ownerAndFriend();
    await setPassword(fx, owner, 'open-sesame');
    // The cloud holds a single device here, so the first row is CT-1.
    const row = await fx.cloud.db.selectFrom('devices').select('sharePasswordHash').executeTakeFirstOrThrow();
    expect(row.sharePasswordHash).toMatch(/^scrypt:/);
    expect(row.sharePasswordHash).not.toContain('open-sesame');
  });
});
