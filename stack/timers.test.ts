/** Switch timers move simulated curtains: the cloud's scheduler, its broker and a curtain on it. */
import { describe, expect, it } from 'vitest';
import { deviceEventsFilter, eventTopic } from '../protocol/topics.js';
import { startTestCloud } from '../cloud/testing/fixture.js';
import { connectApp, demoUser, nextMessage } from '../cloud/testing/devices.js';
import { advanceTo, day, expressionAt, minuteAhead, phoneInMakersZone, saveTimer } from '../cloud/testing/timers.js';
import { startTestSimulator } from './testing.js';

phoneInMakersZone();

/**
 * Motor positions run from 0, open, to 100, closed.
 */
const closed = 100;

describe('a switch timer', () => {
  it('closes the curtain when its minute comes, and is shown spent after', async () => {
    const fx = await startTestCloud();
    const me = await demoUser(fx);
    const curtain = await startTestSimulator(fx).curtain(me, 'CT-1');
    const due = minuteAhead(fx, 1);
    const timer = await saveTimer(me, { cronExpression: expressionAt(fx, due), openOrClose: false });

    // Stops a second short of the due time and lets the scheduler settle, so a timer that fired
    // early would be noticed before the clock takes its last step.
    advanceTo(fx, due - 1000);
    await fx.cloud.services.scheduler.settled();
    expect(fx.cloud.services.scheduler.scheduled, 'still waiting a second before').toBe(1);
    fx.advance(1);
    // Polled in real time, because the command has to pass through the broker and the motor then
    // travels for a while.
    await expect.poll(() => curtain.motor.position, { timeout: 5000 }).toBe(closed);
    // The timer stays in the list after its single run, unchanged except that it is now paused.
    expect(await me.api.invoke('/Device/GetSwitchTimers', { deviceID: 'CT-1' }))
      .toEqual([{ ...timer, paused: true }]);
  });

  it('opens the curtain again at its time after the cloud has restarted', async () => {
    const fx = await startTestCloud();
    const me = await demoUser(fx);
    const curtain = await startTestSimulator(fx).curtain(me, 'CT-1', { position: closed });
    const due = minuteAhead(fx, 2);
    // With '*' the expression comes due every day instead of once, which the last check of this
    // test needs.
    await saveTimer(me, { cronExpression: expressionAt(fx, due, '*'), openOrClose: true });
    await fx.restart();
    // The curtain subscribes to its commands before it publishes its status; once an app hears
    // that status from the new broker, the curtain hears what the scheduler sends it.
    const app = await connectApp(me);
    // The wait is set up before the subscription, so a status that arrives as soon as the
    // subscription is made is not missed.
    const back = nextMessage(app, eventTopic('CT-1', 'status'));
    await app.subscribeAsync(deviceEventsFilter('CT-1'));
    expect(JSON.parse(await back)).toMatchObject({ online: true });
    advanceTo(fx, due);
    await expect.poll(() => curtain.motor.position, { timeout: 5000 }).toBe(0);
    // Puts the motor back by hand; otherwise it would still be at 0 and the next check would pass
    // without a second run.
    curtain.motor.position = closed;
    advanceTo(fx, due + day);
    await expect.poll(() => curtain.motor.position, { timeout: 5000, message: 'the next day too' }).toBe(0);
  });
});
