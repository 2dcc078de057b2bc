/**
 * Commands that the cloud sends itself through its broker link, as the scheduler does: they reach
 * the addressed device on the command topic the app uses, and no other device.
 */
import type { MqttClient } from 'mqtt';
import { expect, it } from 'vitest';
import { SwitchValue, valuePayload } from '../../protocol/payloads.js';
import { deviceCommandFilters, matchCommand } from '../../protocol/topics.js';
import { startTestCloud } from '../testing/fixture.js';
import { addDevice, connectDevice, demoUser, newUser } from '../testing/devices.js';

/** Resolves with the first message the client receives, whatever its topic. */
function firstMessage(client: MqttClient): Promise<{ topic: string; payload: string }> {
  return new Promise((resolve) => client.once('message', (topic, payload) => resolve({ topic, payload: payload.toString() })));
}

it('delivers a command to the addressed device alone, on the command topic', async () => {
  const fx = await startTestCloud();
  const mine = await addDevice(await demoUser(fx), 'CT-A');
  const theirs = await addDevice(await newUser(fx), 'CT-B');
  const [a, b] = [await connectDevice(fx, mine), await connectDevice(fx, theirs)];
  await a.subscribeAsync(deviceCommandFilters('CT-A'));
  await b.subscribeAsync(deviceCommandFilters('CT-B'));
  const [toA, toB] = [firstMessage(a), firstMessage(b)];

  await fx.cloud.services.broker.command('CT-A', 'switch', valuePayload(SwitchValue.close));
  // B's first message is its own marker command: it never saw A's.
  await fx.cloud.services.broker.command('CT-B', 'refresh', '{}');

  const received = await toA;
  expect(matchCommand(received.topic)).toMatchObject({ deviceID: 'CT-A', command: 'switch' });
  expect(received.payload).toBe('{"value":2}');
  expect(matchCommand((await toB).topic)).toMatchObject({ deviceID: 'CT-B', command: 'refresh' });
});

it('refuses to send while the broker is stopped, instead of dropping the command unseen', async () => {
  const fx = await startTestCloud();
  await fx.cloud.stop();
  await expect(fx.cloud.services.broker.command('CT-A', 'switch', '{"value":0}')).rejects.toThrow(/not running/);
});
