/**
 * Who fires the timers, and what a process that takes the lead does: it sends what was claimed and
 * never sent, fires what came due while nobody led, and nothing twice. Real clouds on a real
 * database; the two-process cases need PostgreSQL (the test run on it) and its advisory lock.
 */
import { describe, expect, it } from 'vitest';
import { testServerUrl } from '../testing/database.js';
import { addDevice, connectDevice, demoUser } from '../testing/devices.js';
import { startTestCloud, type TestCloud } from '../testing/fixture.js';
import { advanceTo, day, expressionAt, minuteAhead, phoneInMakersZone, saveTimer } from '../testing/timers.js';

phoneInMakersZone();

type Line = Record<string, unknown>;
const lines = (fx: TestCloud): Line[] => fx.logs.map((line) => JSON.parse(line) as Line);
const fired = (fx: TestCloud) => lines(fx).filter((line) => line.msg === 'switch timer fired').map((line) => line.dueAt);

async function cloudWithTimer(weekdays: '*' | [] = '*') {
  const fx = await startTestCloud({ logLevel: 'info' });
  const me = await demoUser(fx);
  await connectDevice(fx, await addDevice(me, 'CT-1'));
  const due = minuteAhead(fx, 2);
  const timer = await saveTimer(me, { cronExpression: expressionAt(fx, due, weekdays) });
  return { fx, me, due, timer };
}

describe('a cloud that takes the lead', () => {
  it('sends, once, an occurrence that the process before it claimed and never sent', async () => {
    const { fx, due, timer } = await cloudWithTimer();
    const { timers } = fx.cloud.services;
    const stored = (await timers.get(String(timer.id)))!;
    // As a leader killed between its claim and its command leaves it.
    expect(await timers.claim([{ timer: stored, due }])).toEqual([true]);
    await fx.restart(async () => advanceTo(fx, due + 5000));
    await fx.cloud.services.scheduler.settled();
    expect(fired(fx), 'sent by the new process').toEqual([new Date(due).toISOString()]);
    await fx.restart();
    advanceTo(fx, due + day - 1000);
    await fx.cloud.services.scheduler.settled();
    expect(fired(fx), 'not again after the next start').toHaveLength(1);
  });

  it.each([
    ['fires late an occurrence that came while no process led', 5_000, 1],
    ['leaves one that came longer ago than it can have been waiting for a new leader', 30_000, 0],
  ])('%s', async (_case, lateMs, firings) => {
    const { fx, due } = await cloudWithTimer();
    await fx.restart(async () => advanceTo(fx, due + lateMs));
    // A late occurrence is due at once: its alarm rings as soon as the test's clock is asked.
    fx.advance(0);
    await fx.cloud.services.scheduler.settled();
    expect(fired(fx)).toHaveLength(firings);
    expect(fx.cloud.services.scheduler.scheduled, 'the next day is scheduled').toBe(1);
  });
});

describe.runIf(testServerUrl)('two cloud processes on one PostgreSQL database', () => {
  it('leave the timers to the one that holds the lock, which hears of changes made through the other and hands over when it stops', async () => {
    const { fx: first, due } = await cloudWithTimer();
    const second = await startTestCloud({ logLevel: 'info', databaseUrl: first.cloud.settings.databaseUrl });
    const schedulers = () => [first, second].map((fx) => fx.cloud.services.scheduler);
    expect(schedulers().map((s) => s.isLeading)).toEqual([true, false]);
    expect(schedulers().map((s) => s.scheduled)).toEqual([1, 0]);

    const throughSecond = await demoUser(second);
    const later = due + 60_000;
    await saveTimer(throughSecond, { cronExpression: expressionAt(second, later, '*') });
    await expect.poll(() => first.cloud.services.scheduler.scheduled, { message: 'the leader heard of the new timer' }).toBe(2);

    advanceTo(first, later);
    advanceTo(second, later);
    await Promise.all(schedulers().map((s) => s.settled()));
    expect([fired(first).length, fired(second).length]).toEqual([2, 0]);

    await first.cloud.stop();
    // It tries for the lock every second; a busy machine may take some of those tries longer.
    await expect.poll(() => second.cloud.services.scheduler.isLeading, { timeout: 15_000 }).toBe(true);
    // It leads from the moment it holds the lock, and reads the timers from the database after that.
    await expect.poll(() => second.cloud.services.scheduler.scheduled, { message: 'both timers, for the next day' }).toBe(2);
    advanceTo(second, later + day);
    await second.cloud.services.scheduler.settled();
    expect(fired(second)).toEqual([new Date(due + day).toISOString(), new Date(later + day).toISOString()]);
  });
});
