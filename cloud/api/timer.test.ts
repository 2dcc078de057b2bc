/*
 * Tests a device's switch timers through the HTTP endpoints: saving, listing, toggling and
 * removing, who may do so, and which times are accepted. Most tests begin with the demo user
 * owning device CT-1, and some share it with a second user, since timers belong to a user and a
 * device together. The helpers post a timer with sensible defaults and read the list back, so a
 * refusal is checked along with what stayed stored. A few tests go to the database directly, to
 * count rows across users or to change one behind the endpoints' back.
 */
import { describe, expect, it } from 'vitest';
import type { RequestOf } from '../../protocol/endpoints.js';
import { createDatabase } from '../db/database.js';
import { startTestCloud, type TestCloud } from '../testing/fixture.js';
import { addDevice, demoUser, newUser, type TestUser } from '../testing/devices.js';
import { postJson } from '../testing/requests.js';

/**
 * The fields are second, minute, hour, day of month, month, day of week and an optional year. This
 * one runs at 7:30 on weekdays 2 to 6, which in the Quartz numbering, where Sunday is 1, is Monday
 * to Friday.
 */
const weekdays = '0 30 7 ? * 2,3,4,5,6';
const everyEvening = '0 0 21 ? * *';
/**
 * With a day, a month and a year the timer fires once. This date is still ahead, while the next
 * one has passed.
 */
const someDay = '0 0 8 1 1 ? 2099';
const longAgo = '0 0 8 1 1 ? 2020';

type Save = RequestOf<'/Device/SaveSwitchTimer'>;

async function ownerOfCurtain() {
  const fx = await startTestCloud();
  const owner = await demoUser(fx);
  await addDevice(owner, 'CT-1');
  return { fx, owner };
}

/**
 * A null id asks for a new timer, and passing the id of a stored one changes that one. The fields
 * left out take these defaults even for a stored timer, so a change also resets `paused` to false
 * unless told otherwise. The answer is returned unchecked, as many tests expect a refusal.
 */
const save = (fx: TestCloud, user: TestUser, fields: Partial<Save> = {}) =>
  postJson(fx, '/Device/SaveSwitchTimer', {
    id: null, deviceID: 'CT-1', cronExpression: weekdays, openOrClose: true, paused: false, ...fields,
  }, user.token);

const timersOf = (user: TestUser, deviceID = 'CT-1') => user.api.invoke('/Device/GetSwitchTimers', { deviceID });

/** Saves a new timer and gives back its id, which only the list tells: the one that was not there before. */
async function newTimer(fx: TestCloud, user: TestUser, fields: Partial<Save> = {}) {
  // The save answers with an empty body, so the ids are noted first and the new one is found by
  // comparison. This holds only while nothing else adds a timer to the same list in between.
  const before = new Set((await timersOf(user, fields.deviceID)).map((timer) => timer.id));
  expect(await save(fx, user, fields)).toMatchObject({ status: 200, body: {} });
  return (await timersOf(user, fields.deviceID)).find((timer) => !before.has(timer.id))!.id;
}

/**
 * Counts the rows of all users and devices, which no single user's list can show.
 */
const storedTimers = async (fx: TestCloud) =>
  (await fx.cloud.db.selectFrom('switchTimers').select('id').execute()).length;

/**
 * Shares CT-1 with the friend, and only when a share password is given does the friend have to
 * enter it before reaching the timers.
 */
async function sharedTo(fx: TestCloud, owner: TestUser, friend: TestUser, sharePassword?: string) {
  expect((await postJson(fx, '/Device/ShareDevice', { deviceID: 'CT-1', to: friend.mobile }, owner.token)).status)
    .toBe(200);
  if (sharePassword) {
    await postJson(fx, '/Device/SetSharePassword', { deviceID: 'CT-1', password: sharePassword }, owner.token);
  }
}

describe('the switch timers of a device', () => {
  it('are saved, listed in the order made, loaded, changed, switched off and on, and removed', async () => {
    const { fx, owner } = await ownerOfCurtain();
    expect(await timersOf(owner), 'a device without timers').toEqual([]);
    const first = await newTimer(fx, owner, { cronExpression: weekdays, openOrClose: true });
    // Moves the clock between the two saves, so the order in which they were made is also their
    // order in time.
    fx.advance(1);
    const second = await newTimer(fx, owner, { cronExpression: someDay, openOrClose: false, paused: true });
    expect(first).not.toBe(second);
    expect(await timersOf(owner)).toEqual([
      { id: first, cronExpression: weekdays, openOrClose: true, paused: false },
      { id: second, cronExpression: someDay, openOrClose: false, paused: true },
    ]);

    // The same id with new fields replaces the timer in place. The list further down still has it
    // first, so a change does not move it to the end.
    expect(await save(fx, owner, { id: first, cronExpression: everyEvening, openOrClose: false })).toMatchObject({ status: 200 });
    expect(await owner.api.invoke('/Device/LoadSwitchTimer', { id: first, deviceID: 'CT-1' }))
      .toEqual({ id: first, cronExpression: everyEvening, openOrClose: false, paused: false });

    // The two are toggled in opposite directions, which would show a call that flips the state of
    // the wrong timer or ignores the value sent.
    await owner.api.invoke('/Device/ToggleSwitchTimer', { id: first, deviceID: 'CT-1', paused: true });
    await owner.api.invoke('/Device/ToggleSwitchTimer', { id: second, deviceID: 'CT-1', paused: false });
    expect((await timersOf(owner)).map((t) => [t.id, t.paused])).toEqual([[first, true], [second, false]]);

    await owner.api.invoke('/Device/RemoveSwitchTimer', { id: first, deviceID: 'CT-1' });
    expect((await timersOf(owner)).map((t) => t.id)).toEqual([second]);
  });

  // The endpoints that name one timer, with the fields each needs besides `id` and `deviceID`.
  // Listing names no timer, so the test of foreign devices adds it on its own.
  const timerPaths = [
    ['/Device/LoadSwitchTimer', {}],
    ['/Device/SaveSwitchTimer', { cronExpression: everyEvening, openOrClose: false, paused: false }],
    ['/Device/ToggleSwitchTimer', { paused: true }],
    ['/Device/RemoveSwitchTimer', {}],
  ] as const;

  it.each([['/Device/GetSwitchTimers', {}] as const, ...timerPaths])(
    "%s: another user's device answers as one that does not exist",
    async (path, fields) => {
      const { fx, owner } = await ownerOfCurtain();
      const id = await newTimer(fx, owner);
      const before = await timersOf(owner);
      const stranger = await newUser(fx);
      const foreign = await postJson(fx, path, { id, deviceID: 'CT-1', ...fields }, stranger.token);
      // The same request for a device that was never added. Status and body must match the foreign
      // device's answer exactly, or a stranger could learn which device ids are in use.
      const unknown = await postJson(fx, path, { id, deviceID: 'CT-NONE', ...fields }, stranger.token);
      expect(foreign).toMatchObject({ status: 404, body: { Message: '找不到该设备' } });
      expect([unknown.status, unknown.body]).toEqual([foreign.status, foreign.body]);
      // Some of these paths change or remove a timer, so a 404 alone would not prove that nothing
      // happened.
      expect(await timersOf(owner), "the owner's timers, untouched").toEqual(before);
    },
  );

  it.each(timerPaths)("%s: a timer of another user or of another device answers as one that does not exist", async (path, fields) => {
    const { fx, owner } = await ownerOfCurtain();
    const friend = await newUser(fx);
    // The friend may use CT-1, so the device check passes and the refusals below concern the timer
    // alone.
    await sharedTo(fx, owner, friend);
    await addDevice(friend, 'CT-2');
    const ownersTimer = await newTimer(fx, owner);
    const otherDevicesTimer = await newTimer(fx, friend, { deviceID: 'CT-2' });
    const answers = [];
    // In turn: the owner's timer on this device, the friend's own timer on another device, an id
    // nobody has, and an id sent as a number. One distinct answer among the four means that the
    // caller cannot tell them apart.
    for (const id of [ownersTimer, otherDevicesTimer, 'no-such-timer', 12345]) {
      const { status, body } = await postJson(fx, path, { id, deviceID: 'CT-1', ...fields }, friend.token);
      answers.push({ status, body });
    }
    expect(new Set(answers.map((a) => JSON.stringify(a))).size, 'every kind alike').toBe(1);
    expect(answers[0]).toEqual({ status: 404, body: { Message: '找不到该定时开关' } });
    expect(await timersOf(owner)).toEqual([{ id: ownersTimer, cronExpression: weekdays, openOrClose: true, paused: false }]);
    expect(await timersOf(friend, 'CT-2')).toHaveLength(1);
    // Saving under an id that is not found must be refused and must not create a timer, so the
    // friend's list for CT-1 stays empty.
    expect(await timersOf(friend), 'nothing made under another id').toEqual([]);
  });

  it('are for a sharer only once the share password is given, and a sharer has timers of its own', async () => {
    const { fx, owner } = await ownerOfCurtain();
    const friend = await newUser(fx);
    await sharedTo(fx, owner, friend, '2468');
    await newTimer(fx, owner);
    // A sharer already knows that the device exists, so the answer is 403 with a request for the
    // password, unlike the 404 a stranger gets.
    const locked = { status: 403, body: { Message: '请先输入该设备的分享密码' } };
    expect(await postJson(fx, '/Device/GetSwitchTimers', { deviceID: 'CT-1' }, friend.token)).toMatchObject(locked);
    expect(await save(fx, friend)).toMatchObject(locked);

    await friend.api.invoke('/Device/CheckSharePassword', { deviceID: 'CT-1', password: '2468' });
    // The owner's timer was saved before, yet the sharer's list starts empty. The lists stay apart
    // in both directions, as the two checks below show.
    expect(await timersOf(friend), "the owner's timers are not the sharer's").toEqual([]);
    await newTimer(fx, friend, { cronExpression: everyEvening });
    expect((await timersOf(friend)).map((t) => t.cronExpression)).toEqual([everyEvening]);
    expect((await timersOf(owner)).map((t) => t.cronExpression)).toEqual([weekdays]);
  });

  // Some of these are valid in common cron dialects, such as ranges, steps and day names, but are
  // not accepted here. Others have the right form and fail on the calendar: April has no 31st, and
  // 2099 is not a leap year.
  it.each([
    ['a weekday past 7', '0 0 8 ? * 8'],
    ['a range of weekdays', '0 0 8 ? * 2-6'],
    ['day names', '0 0 8 ? * MON,FRI'],
    ['an hour past 23', '0 0 24 ? * *'],
    ['a step', '0 */5 * ? * *'],
    ['seconds other than 0', '30 0 8 ? * *'],
    ['a date that the calendar lacks', '0 0 8 31 4 ? 2099'],
    ['29 February of a common year', '0 0 8 29 2 ? 2099'],
    ['a five-digit year', '0 0 8 3 3 ? 20990'],
    ['a decimal day', '0 0 8 3.5 3 ? 2099'],
    ['five fields', '0 8 * * 1'],
    ['nothing', ''],
  ])('refuse %s with a message, and keep what was stored', async (_case, cronExpression) => {
    const { fx, owner } = await ownerOfCurtain();
    const id = await newTimer(fx, owner);
    const refusal = { status: 400, body: { Message: '定时的时间格式不正确' } };
    expect(await save(fx, owner, { cronExpression }), 'a new timer').toMatchObject(refusal);
    // Changing a stored timer goes through the same check as making one. The list afterwards must
    // hold exactly the one timer with its old time, so neither attempt left a trace.
    expect(await save(fx, owner, { id, cronExpression }), 'a stored one').toMatchObject(refusal);
    expect((await timersOf(owner)).map((t) => t.cronExpression)).toEqual([weekdays]);
  });

  it('refuse a one-time timer switched on whose time has passed, whether saved or switched on', async () => {
    const { fx, owner } = await ownerOfCurtain();
    const passed = { status: 400, body: { Message: '定时的时间已经过去了，请重新设置时间' } };
    expect(await save(fx, owner, { cronExpression: longAgo })).toMatchObject(passed);
    // The same past date is accepted while the timer is paused, since it will not fire. It is
    // switching on that the date rules out.
    const spent = await newTimer(fx, owner, { cronExpression: longAgo, paused: true });
    expect(await postJson(fx, '/Device/ToggleSwitchTimer', { id: spent, deviceID: 'CT-1', paused: false }, owner.token))
      .toMatchObject(passed);
    // The default `paused: false` applies here, so one save both sets a future date and switches
    // the timer on.
    expect(await save(fx, owner, { id: spent, cronExpression: someDay }), 'dated anew').toMatchObject({ status: 200 });
    expect(await timersOf(owner)).toMatchObject([{ id: spent, cronExpression: someDay, paused: false }]);
  });

  it('hold at most 30 per list: the 31st is refused, a removal makes room, and a sharer counts its own', async () => {
    const { fx, owner } = await ownerOfCurtain();
    // The minute runs from 0 to 29, which gives 30 different times and fills the list exactly.
    for (let i = 0; i < 30; i += 1) await newTimer(fx, owner, { cronExpression: `0 ${i} 6 ? * *` });
    const full = { status: 400, body: { Message: '每个设备最多可以设置 30 个定时开关' } };
    expect(await save(fx, owner)).toMatchObject(full);
    const [first] = await timersOf(owner);
    // Saving under a stored id adds no row, so a full list does not stand in its way.
    expect(await save(fx, owner, { id: first!.id }), 'a stored one may still change').toMatchObject({ status: 200 });
    const friend = await newUser(fx);
    await sharedTo(fx, owner, friend);
    // The friend's timer is accepted while the owner's list for the same device is full, which
    // shows that the limit counts per user.
    await newTimer(fx, friend);
    await owner.api.invoke('/Device/RemoveSwitchTimer', { id: first!.id, deviceID: 'CT-1' });
    expect(await save(fx, owner)).toMatchObject({ status: 200 });
    // One removed and one added brings the owner back to 30; the friend's timer is not among them.
    expect(await timersOf(owner)).toHaveLength(30);
  });

  it('go with the binding: a sharer that takes the device out loses its own, an owner that does loses all', async () => {
    const { fx, owner } = await ownerOfCurtain();
    const friend = await newUser(fx);
    await sharedTo(fx, owner, friend);
    await newTimer(fx, owner);
    await newTimer(fx, friend);
    await friend.api.invoke('/Device/RemoveBinding', { deviceID: 'CT-1' });
    // The device is shared again before looking, as the friend cannot list timers without a
    // binding. Timers that had merely been hidden would come back at this point.
    await sharedTo(fx, owner, friend);
    expect(await timersOf(friend), 'shared again, without the old timers').toEqual([]);
    expect(await timersOf(owner)).toHaveLength(1);

    // The friend needs a timer again, so that the owner's removal has rows of both users to clear.
    await newTimer(fx, friend);
    await owner.api.invoke('/Device/RemoveBinding', { deviceID: 'CT-1' });
    // Counted in the table itself, since with the binding gone neither user could list what was
    // left behind.
    expect(await storedTimers(fx)).toBe(0);
    await addDevice(owner, 'CT-1');
    expect(await timersOf(owner), 'added again, afresh').toEqual([]);
  });

  it.each([
    ['by the cloud\'s own connection', false],
    ['by another process\'s connection to the same database', true],
  ])('are listed as they are now after a change %s', async (_case, elsewhere) => {
    const { fx, owner } = await ownerOfCurtain();
    const id = await newTimer(fx, owner);
    // This first listing matters: it gives the cloud the chance to keep the list in memory, and
    // the last one then shows whether an outdated copy is served.
    expect(await timersOf(owner)).toMatchObject([{ id, paused: false }]);
    // The second connection stands for another process: the cloud's own connection sees nothing of
    // the write, so only the database can tell it that the list has changed.
    const other = elsewhere ? createDatabase(fx.cloud.settings) : fx.cloud.db;
    try {
      // Written past the endpoints. The column holds a number, and 1 is read back as `paused:
      // true`.
      await other.updateTable('switchTimers').set({ paused: 1 }).where('id', '=', String(id)).execute();
    } finally {
      // Only the connection opened here is closed, even when the update fails. The cloud's own is
      // still needed for the listing below.
      if (elsewhere) await other.destroy();
    }
    expect(await timersOf(owner)).toMatchObject([{ id, paused: true }]);
  });

  it('want a signed-in user', async () => {
    const fx = await startTestCloud();
    for (const [path, fields] of [['/Device/GetSwitchTimers', {}] as const, ...timerPaths]) {
      // No token is passed. The answer must be 401 and not the 404 of an unknown device, so the
      // sign-in is checked before the device is looked up.
      expect((await postJson(fx, path, { id: 'x', deviceID: 'CT-1', ...fields })).status, path).toBe(401);
    }
  });
});
