/** The cloud goes down and comes back: devices find their way back on their own, spread out in time. */
import { expect, it } from 'vitest';
import { manualClock } from '../common/testing/manual-clock.js';
import type { Clock } from '../common/clock.js';
import { commandTopic, deviceEventsFilter, eventTopic } from '../protocol/topics.js';
import { startTestCloud } from '../cloud/testing/fixture.js';
import { connectApp, demoUser, nextMessage } from '../cloud/testing/devices.js';
import { startTestSimulator } from './testing.js';

it('after a restart of the cloud the devices are back online, publish their status again and take commands', async () => {
  const fx = await startTestCloud();
  const me = await demoUser(fx);
  const sim = startTestSimulator(fx);
  const devices = [await sim.curtain(me, 'CT-1'), await sim.curtain(me, 'CT-2')];
  const online = async () => (await me.api.invoke('/Device/GetDevices')).map((d) => d.online);
  await expect.poll(online).toEqual([true, true]);

  await fx.restart();
  await expect.poll(online, { timeout: 10_000 }).toEqual([true, true]);
  // The cloud's device list and the simulated devices' own view must agree, so both sides of the
  // link are checked.
  expect(devices.map((d) => d.online)).toEqual([true, true]);

  const app = await connectApp(me);
  // Listening starts before the subscription, so a status that arrives as soon as the subscription
  // takes effect is not missed.
  const status = nextMessage(app, eventTopic('CT-2', 'status'));
  await app.subscribeAsync(deviceEventsFilter('CT-2'));
  expect(JSON.parse(await status)).toMatchObject({ online: true });
  const moving = nextMessage(app, eventTopic('CT-2', 'switch'));
  app.publish(commandTopic('after-restart', 'CT-2', 'switch'), '{"value":2}');
  expect(await moving).toBe('{"value":2}');
});

it('tries again after pauses that double while the cloud is away, and from the first pause once it was back', async () => {
  const fx = await startTestCloud();
  const me = await demoUser(fx);
  const clock = manualClock(Date.now());
  const pauses: number[] = [];
  const watched: Clock = {
    ...clock,
    after(ms, run) {
      // Recording every delay in order lets the test use pause n as `pauses[n - 1]`; any other
      // timer started on this clock would shift the counts and the exact list below.
      pauses.push(ms);
      return clock.after(ms, run);
    },
  };
  // Half of each span: the pauses are the middle of their ranges, so the test knows them exactly.
  const sim = startTestSimulator(fx, { clock: watched, random: () => 0.5, reconnectMs: 100, reconnectMaxMs: 400 });
  const device = await sim.curtain(me, 'CT-1');
  const pausesTaken = (count: number) => expect.poll(() => pauses.length, { message: `pause ${count}` }).toBe(count);

  await fx.restart(async () => {
    for (let n = 1; n <= 4; n += 1) {
      // Time on the clock is manual but connection attempts are real, so the test polls until a
      // failed attempt has asked for its next pause.
      await pausesTaken(n);
      expect(device.online, 'nothing tries before its pause is over').toBe(false);
      clock.advance(pauses[n - 1]!);
    }
    // The fifth pause is awaited but not run out here: the fourth attempt has then failed while
    // the cloud was away, and the fifth can only come after the restart.
    await pausesTaken(5);
  });
  // Spans of 100, 200 and 400 ms give 75, 150 and 300 at a random value of 0.5; from the third on,
  // the cap holds the span at 400.
  expect(pauses, 'doubling up to the cap').toEqual([75, 150, 300, 300, 300]);
  clock.advance(pauses[4]!);
  await expect.poll(() => device.online, { message: 'back once the cloud is' }).toBe(true);

  fx.cloud.services.broker.disconnect('CT-1');
  await pausesTaken(6);
  // Without a reset after the successful connection, this pause would be 300 again.
  expect(pauses[5], 'the link was up: from the first pause again').toBe(75);
});
