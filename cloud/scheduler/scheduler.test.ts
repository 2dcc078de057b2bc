/**
 * The scheduler in a real cloud: timers saved through the web API, a device on the real broker
 * that hears the commands, and the cloud's clock moved by the test. A phone in the maker's zone
 * writes the expressions.
 */
import type { MqttClient } from 'mqtt';
import { describe, expect, it } from 'vitest';
import { deviceCommandFilters, matchCommand } from '../../protocol/topics.js';
import { startTestCloud, type TestCloud } from '../testing/fixture.js';
import { addDevice, connectDevice, demoUser, newUser, type TestUser } from '../testing/devices.js';
import {
  advanceTo, day, expressionAt, minute, minuteAhead, phoneInMakersZone, saveTimer, weekdayOf,
} from '../testing/timers.js';

phoneInMakersZone();

/**
 * Written out here and not built with valuePayload, so a change to the text a device receives
 * fails these tests.
 */
const open = '{"value":0}';
const close = '{"value":2}';

/** A device on the broker that keeps every command it hears, in order, as `command payload`. */
async function listeningDevice(fx: TestCloud, user: TestUser, deviceID = 'CT-1') {
  // Connecting and subscribing are awaited before the listener is handed back: a command sent
  // before the subscription stands would be missed, and a test would take that for a timer that
  // did not fire.
  const device = await connectDevice(fx, await addDevice(user, deviceID));
  await device.subscribeAsync(deviceCommandFilters(deviceID));
  const heard: string[] = [];
  device.on('message', (topic, payload) => heard.push(`${matchCommand(topic)?.command} ${payload.toString()}`));
  return { device, heard };
}

/**
 * The switch commands heard so far. Once the firings under way have ended, the cloud sends a
 * marker after them on the same way; every command sent before it has come when it comes.
 */
async function switchesHeard(fx: TestCloud, listener: { device: MqttClient; heard: string[] }, deviceID = 'CT-1') {
  // The order matters: a firing still waiting for its claim has not sent its command yet, so the
  // marker could overtake it. Settling first puts the switch commands ahead of the marker.
  await fx.cloud.services.scheduler.settled();
  // Where the list ends now. The search starts here, because `report {}` from an earlier call is
  // still in the list and would end the wait too soon.
  const marker = listener.heard.length;
  await fx.cloud.services.broker.command(deviceID, 'report', '{}');
  await expect.poll(() => listener.heard.slice(marker).includes('report {}')).toBe(true);
  // The list is never emptied, so the result covers the listener's whole life: a test that asks
  // twice sees the earlier commands again, as in [open] and then [open, close].
  return listener.heard.filter((line) => line.startsWith('switch ')).map((line) => line.slice('switch '.length));
}

/**
 * The log level has to be info, since the scheduler writes 'switch timer fired' at that level and
 * `fired` counts those lines.
 */
async function withCurtain() {
  const fx = await startTestCloud({ logLevel: 'info' });
  const me = await demoUser(fx);
  const listener = await listeningDevice(fx, me);
  return { fx, me, listener };
}

const logLines = (fx: TestCloud) => fx.logs.map((line) => JSON.parse(line) as Record<string, unknown>);
/**
 * Matches the message text that the scheduler's `note` writes once a command has gone out;
 * rewording it there leaves this list empty.
 */
const fired = (fx: TestCloud) => logLines(fx).filter((line) => line.msg === 'switch timer fired');

// Each test starts a cloud of its own, so the commands and log lines it counts come from its own
// timers.
describe('the scheduler', () => {
  it("fires at the timer's minute on the maker's wall clock, as the console's 开 and 关, and not a second before", async () => {
    const { fx, me, listener } = await withCurtain();
    const opening = minuteAhead(fx, 2);
    const closing = minuteAhead(fx, 3);
    const opener = await saveTimer(me, { cronExpression: expressionAt(fx, opening), openOrClose: true });
    await saveTimer(me, { cronExpression: expressionAt(fx, closing, '*'), openOrClose: false });

    // advanceTo takes a moment in milliseconds and fx.advance takes seconds, so these two steps
    // land one second before the minute and then exactly on it. A job is due when `due <= now`, so
    // the exact moment is enough.
    advanceTo(fx, opening - 1000);
    expect(await switchesHeard(fx, listener), 'a second before').toEqual([]);
    fx.advance(1);
    expect(await switchesHeard(fx, listener)).toEqual([open]);
    advanceTo(fx, closing);
    expect(await switchesHeard(fx, listener)).toEqual([open, close]);
    expect(fired(fx)[0]).toMatchObject({
      timer: opener.id, deviceID: 'CT-1', online: true, dueAt: new Date(opening).toISOString(),
    });
  });

  it('reads the wall clock of the zone it is set to, whatever the zone of the machine', async () => {
    const fx = await startTestCloud({ timeZone: 'UTC' });
    const me = await demoUser(fx);
    const listener = await listeningDevice(fx, me);
    const inShanghai = minuteAhead(fx, 2);
    await saveTimer(me, { cronExpression: expressionAt(fx, inShanghai, '*') });
    // The expression holds a Shanghai clock time, read here as UTC. If it says 08:02, Shanghai
    // reaches that at 00:02 UTC, but a cloud set to UTC fires at 08:02 UTC, 8 * 60 minutes later.
    advanceTo(fx, inShanghai + 8 * 60 * minute - 1000);
    expect(await switchesHeard(fx, listener), 'the same wall-clock time in Shanghai').toEqual([]);
    fx.advance(1);
    expect(await switchesHeard(fx, listener), 'eight hours on, that time in UTC').toEqual([open]);
  });

  it('fires a repeating timer on each weekday listed and on no other', async () => {
    const { fx, me, listener } = await withCurtain();
    const first = minuteAhead(fx, 5);
    await saveTimer(me, { cronExpression: expressionAt(fx, first, [weekdayOf(first), weekdayOf(first + 2 * day)]) });
    const heardBy = [];
    for (let days = 0; days < 8; days += 1) {
      advanceTo(fx, first + days * day);
      heardBy.push((await switchesHeard(fx, listener)).length);
    }
    // The weekdays are those of day 0 and day 2. Day 0 brings the first command, day 2 the second,
    // and day 7 is the weekday of day 0 again and brings the third; the days between leave the
    // count as it was.
    expect(heardBy, 'commands heard by the end of each day').toEqual([1, 1, 2, 2, 2, 2, 2, 3]);
  });

  // A change made between saving the timer and its time; `later` is a minute two past the first,
  // used by the case that moves the timer.
  type Change = (fx: TestCloud, me: TestUser, id: string | number, later: number) => Promise<unknown>;
  const toggle = (me: TestUser, id: string | number, paused: boolean) =>
    me.api.invoke('/Device/ToggleSwitchTimer', { id, deviceID: 'CT-1', paused });
  const resave = (me: TestUser, id: string | number, cronExpression: string, openOrClose: boolean) =>
    me.api.invoke('/Device/SaveSwitchTimer', { id, deviceID: 'CT-1', cronExpression, openOrClose, paused: false });
  // The two lists are what has been heard by the first time and by the later one. The second
  // includes the first, so [open], [open] means one command in all and nothing more at the later
  // minute.
  it.each<[string, Change, string[], string[]]>([
    ['switched off', (_fx, me, id) => toggle(me, id, true), [], []],
    ['switched off and on again', async (_fx, me, id) => {
      await toggle(me, id, true);
      await toggle(me, id, false);
    }, [open], [open]],
    ['removed', (_fx, me, id) => me.api.invoke('/Device/RemoveSwitchTimer', { id, deviceID: 'CT-1' }), [], []],
    ['moved to a later minute', (fx, me, id, later) => resave(me, id, expressionAt(fx, later), true), [], [open]],
    ['made to close', (fx, me, id) => resave(me, id, expressionAt(fx, minuteAhead(fx, 2)), false), [close], [close]],
  ])('takes a timer %s at once', async (_case, change, byDue, byLater) => {
    const { fx, me, listener } = await withCurtain();
    // Both moments are fixed before the change and before the clock moves, because minuteAhead
    // counts from the cloud's current time.
    const due = minuteAhead(fx, 2);
    const later = minuteAhead(fx, 4);
    const timer = await saveTimer(me, { cronExpression: expressionAt(fx, due) });
    await change(fx, me, timer.id, later);
    advanceTo(fx, due);
    expect(await switchesHeard(fx, listener), 'by its first time').toEqual(byDue);
    advanceTo(fx, later);
    expect(await switchesHeard(fx, listener), 'by the later one').toEqual(byLater);
  });

  // Switching on again queues a new job and leaves the old entry behind as stale. With two jobs
  // the queue is rebuilt above 2 * 2 + 64 = 68 entries, which a hundred rounds pass, so this
  // covers both the rebuild and the stale entries left after it. Neither may lose a timer or fire
  // one twice.
  it('fires each timer once at its time while another is switched off and on a hundred times', async () => {
    const { fx, me, listener } = await withCurtain();
    const due = minuteAhead(fx, 2);
    await saveTimer(me, { cronExpression: expressionAt(fx, due), openOrClose: true });
    const toggled = await saveTimer(me, { cronExpression: expressionAt(fx, due + minute), openOrClose: false });
    for (let n = 0; n < 100; n += 1) {
      await toggle(me, toggled.id, true);
      await toggle(me, toggled.id, false);
    }
    advanceTo(fx, due + day);
    expect(await switchesHeard(fx, listener)).toEqual([open, close]);
  });

  it('leaves a timer saved switched off until it is switched on', async () => {
    const { fx, me, listener } = await withCurtain();
    const first = minuteAhead(fx, 2);
    const timer = await saveTimer(me, { cronExpression: expressionAt(fx, first, '*'), paused: true });
    advanceTo(fx, first);
    expect(await switchesHeard(fx, listener)).toEqual([]);
    // The clock stands exactly on the first occurrence. Scheduling looks strictly after now, so
    // switching on here does not fire that one late; the next is a day on.
    await toggle(me, timer.id, false);
    advanceTo(fx, first + day);
    expect(await switchesHeard(fx, listener)).toEqual([open]);
  });

  it('fires a one-time timer once and then keeps it switched off, so the list shows it spent', async () => {
    const { fx, me, listener } = await withCurtain();
    const due = minuteAhead(fx, 1);
    const timer = await saveTimer(me, { cronExpression: expressionAt(fx, due) });
    // Two days past the due time, so a job wrongly queued again for a later day would show up as a
    // second command.
    advanceTo(fx, due + 2 * day);
    expect(await switchesHeard(fx, listener)).toEqual([open]);
    expect(await me.api.invoke('/Device/LoadSwitchTimer', { id: timer.id, deviceID: 'CT-1' }))
      .toMatchObject({ paused: true });
    // After a firing, `goOn` removes the job and queues no next one for a one-time expression, so
    // the timetable is empty.
    expect(fx.cloud.services.scheduler.scheduled).toBe(0);
  });

  it('schedules every stored timer again after a restart; a one-time timer whose time went by meanwhile is spent', async () => {
    const { fx, me } = await withCurtain();
    const missed = minuteAhead(fx, 1);
    const due = minuteAhead(fx, 3);
    const daily = await saveTimer(me, { cronExpression: expressionAt(fx, due, '*'), openOrClose: false });
    const once = await saveTimer(me, { cronExpression: expressionAt(fx, missed) });
    // The clock moves while the cloud is down. A new leader looks back 15 seconds, and the missed
    // time is 30 seconds past, so the one-time timer has no occurrence left and is marked spent.
    // Less than 15 seconds here would have it fired late instead.
    await fx.restart(async () => advanceTo(fx, missed + 30_000));
    expect(fx.cloud.services.scheduler.scheduled, 'the daily timer').toBe(1);
    // A new connection to the restarted cloud's broker, made before the daily timer is due so that
    // its command is heard.
    const listener = await listeningDevice(fx, me);
    advanceTo(fx, due);
    expect(await switchesHeard(fx, listener)).toEqual([close]);
    const list = await me.api.invoke('/Device/GetSwitchTimers', { deviceID: 'CT-1' });
    expect(Object.fromEntries(list.map((t) => [t.id, t.paused]))).toEqual({ [daily.id]: false, [once.id]: true });
  });

  it('fires nothing for an occurrence that another cloud process claimed first, and goes on to the next', async () => {
    const { fx, me, listener } = await withCurtain();
    const due = minuteAhead(fx, 2);
    const saved = await saveTimer(me, { cronExpression: expressionAt(fx, due, '*') });
    const stored = (await fx.cloud.services.timers.get(String(saved.id)))!;
    // Claims straight through the timer store, as another process would, while this scheduler
    // still holds its own job for the same occurrence. The second claim shows that an occurrence
    // can be won once.
    expect(await fx.cloud.services.timers.claim([{ timer: stored, due }]), 'the other process').toEqual([true]);
    expect(await fx.cloud.services.timers.claim([{ timer: stored, due }]), 'a second claim').toEqual([false]);
    // The scheduler's claim now comes back false. It rereads the timer, finds it unchanged and
    // sends nothing, but still queues the next day's occurrence.
    advanceTo(fx, due);
    expect(await switchesHeard(fx, listener)).toEqual([]);
    advanceTo(fx, due + day);
    expect(await switchesHeard(fx, listener)).toEqual([open]);
  });

  it('fires a timer saved after a later one, but due before the alarm already set, at its own minute', async () => {
    const { fx, me, listener } = await withCurtain();
    // Half a minute past a whole one, the alarm for a timer two minutes on is set a minute ahead.
    advanceTo(fx, minuteAhead(fx, 1) + 30_000);
    const soon = minuteAhead(fx, 1);
    // The later timer must be saved first. At half past the minute it is 90 seconds away, so the
    // alarm is capped at 60. The second timer is 30 seconds away, ahead of that alarm, and
    // `enqueue` has to set it anew; otherwise the timer would wait for the old alarm and fire 30
    // seconds late.
    await saveTimer(me, { cronExpression: expressionAt(fx, minuteAhead(fx, 2)), openOrClose: false });
    await saveTimer(me, { cronExpression: expressionAt(fx, soon), openOrClose: true });
    advanceTo(fx, soon);
    expect(await switchesHeard(fx, listener), 'at the minute of the one saved second').toEqual([open]);
    expect(fired(fx).map((line) => line.dueAt)).toEqual([new Date(soon).toISOString()]);
  });

  it('sends what it claimed in a batch where another process claimed one occurrence, and nothing twice', async () => {
    const { fx, me, listener } = await withCurtain();
    const other = await listeningDevice(fx, me, 'CT-2');
    // Both timers share one minute, so one alarm takes them and one transaction claims them. The
    // answers come back by position, and a mix of true and false must be matched to the right
    // jobs.
    const due = minuteAhead(fx, 2);
    await saveTimer(me, { cronExpression: expressionAt(fx, due), openOrClose: true });
    const taken = await saveTimer(me, { deviceID: 'CT-2', cronExpression: expressionAt(fx, due), openOrClose: false });
    const theirs = { timer: (await fx.cloud.services.timers.get(String(taken.id)))!, due };
    // The other process claims its occurrence, sends it and marks it sent before this one comes.
    expect(await fx.cloud.services.timers.claim([theirs])).toEqual([true]);
    // Marking it sent matters for the restart below: a claim without the mark is what a new leader
    // sends again.
    await fx.cloud.services.timers.sent([theirs], due);
    advanceTo(fx, due);
    expect(await switchesHeard(fx, listener), 'the one claimed here').toEqual([open]);
    expect(await switchesHeard(fx, other, 'CT-2'), 'the one the other process sent').toEqual([]);

    // A process that takes the lead next sends what was claimed and never sent: here, nothing.
    await fx.restart();
    await fx.cloud.services.scheduler.settled();
    expect(fired(fx).map((line) => line.deviceID), 'every firing, the restart included').toEqual(['CT-1']);
  });

  // A plain throw from the parser would end the loop in `lead` and leave the timers after the
  // broken one unscheduled. `nextOf` catches it, and the timer is neither queued nor marked spent.
  it('loads the other timers when a stored one has an expression it cannot read, and says which', async () => {
    const { fx, me } = await withCurtain();
    const due = minuteAhead(fx, 3);
    // Saved with a readable expression first, because the web API checks what it is given; the row
    // is then changed in the database and read at the restart.
    const broken = await saveTimer(me, { cronExpression: expressionAt(fx, minuteAhead(fx, 2), '*') });
    await saveTimer(me, { cronExpression: expressionAt(fx, due, '*'), openOrClose: false });
    // Written past the web API's check, as a row of an older version or a hand's edit may be.
    await fx.cloud.db.updateTable('switchTimers').set({ cronExpression: '0 61 25 ? * 9' })
      .where('id', '=', String(broken.id)).execute();
    await fx.restart();
    expect(fx.cloud.services.scheduler.scheduled, 'the one it can read').toBe(1);
    expect(logLines(fx).find((line) => line.timer === broken.id)?.msg).toBe('switch timer not scheduled: its expression cannot be read');
    const again = await listeningDevice(fx, me);
    advanceTo(fx, due);
    expect(await switchesHeard(fx, again)).toEqual([close]);
  });

  it('fires no timer of a sharer whom a new share password locked out, and says so', async () => {
    const { fx, me: owner, listener } = await withCurtain();
    const friend = await newUser(fx);
    await owner.api.invoke('/Device/ShareDevice', { deviceID: 'CT-1', to: friend.mobile });
    const due = minuteAhead(fx, 2);
    // A daily timer, since the test needs a second occurrence after the password is given. It is
    // saved while the friend may still drive the device.
    const timer = await saveTimer(friend, { cronExpression: expressionAt(fx, due, '*') });
    await owner.api.invoke('/Device/SetSharePassword', { deviceID: 'CT-1', password: '1357' });
    // The occurrence is claimed as usual, but the grant read at firing time is no longer 'full',
    // so `send` gives false and no command goes out. The timer stays scheduled for the next day.
    advanceTo(fx, due);
    expect(await switchesHeard(fx, listener)).toEqual([]);
    expect(logLines(fx).find((line) => line.timer === timer.id)?.msg)
      .toBe('switch timer not fired: its user may not drive the device');
    await friend.api.invoke('/Device/CheckSharePassword', { deviceID: 'CT-1', password: '1357' });
    advanceTo(fx, due + day);
    expect(await switchesHeard(fx, listener), 'once the password is given').toEqual([open]);
  });

  it('logs a firing for a device that is offline, which misses the command', async () => {
    const { fx, me, listener } = await withCurtain();
    await listener.device.endAsync();
    // The broker notices a closed connection a little later. Without this wait the timer could
    // fire while presence still says online.
    await expect.poll(() => fx.cloud.services.presence.isOnline('CT-1')).toBe(false);
    const due = minuteAhead(fx, 2);
    await saveTimer(me, { cronExpression: expressionAt(fx, due) });
    advanceTo(fx, due);
    // Waits for the firing alone: switchesHeard would wait for a marker that this disconnected
    // device cannot receive.
    await fx.cloud.services.scheduler.settled();
    // The broker accepts the command though the device is away, so it counts as fired, and
    // `online: false` in the log is what tells the two cases apart.
    expect(fired(fx)).toMatchObject([{ deviceID: 'CT-1', online: false }]);
  });
});
