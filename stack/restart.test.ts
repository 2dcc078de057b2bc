/** The cloud goes down and comes back: devices find their way back on their own. */
import { expect, it } from 'vitest';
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
  expect(devices.map((d) => d.online)).toEqual([true, true]);

  const app = await connectApp(me);
  const status = nextMessage(app, eventTopic('CT-2', 'status'));
  await app.subscribeAsync(deviceEventsFilter('CT-2'));
  expect(JSON.parse(await status)).toMatchObject({ online: true });
  const moving = nextMessage(app, eventTopic('CT-2', 'switch'));
  app.publish(commandTopic('after-restart', 'CT-2', 'switch'), '{"value":2}');
  expect(await moving).toBe('{"value":2}');
});
