/**
 * Broker nodes sharing one Redis and one PostgreSQL database, each a whole test cloud: an app on
 * one node drives a curtain on another and hears it; a node that starts later replays the statuses
 * retained before it; a device that reconnects to another node takes its id over from the first.
 * Runs in the test run on PostgreSQL, when redis-server is installed.
 */
import type { MqttClient } from 'mqtt';
import { Redis } from 'ioredis';
import { describe, expect, it, onTestFinished } from 'vitest';
import { commandTopic, deviceEventsFilter, eventTopic } from '../../../protocol/topics.js';
import { parseStatusPayload, valuePayload, SwitchValue } from '../../../protocol/payloads.js';
import { testDatabaseUrl, testServerUrl } from '../../testing/database.js';
import { addDevice, connectApp, connectDevice, newUser, testDeviceInfo, type TestUser } from '../../testing/devices.js';
import { startTestCloud, type TestCloud } from '../../testing/fixture.js';
import { redisBinary, startTestRedis } from '../../testing/redis.js';
import { signedInApi } from '../../testing/requests.js';
import { startTestSimulator } from '../../../stack/testing.js';
import { channelOf } from './channels.js';

const demoPassword = 'demo-password-1';

/** Node `a` with a curtain on it; the other nodes are started with `start`. */
async function startFleet() {
  const redis = await startTestRedis();
  const databaseUrl = await testDatabaseUrl();
  const start = () => startTestCloud({ databaseUrl, redisUrl: redis.url, demoPassword });
  const a = await start();
  const sim = startTestSimulator(a);
  const curtain = await sim.curtain(await demoOn(a), 'CT-1');
  // Its commands reach it once its node has subscribed to them on Redis.
  const link = new Redis(redis.url);
  onTestFinished(() => void link.disconnect());
  const listeners = async () => (await link.pubsub('NUMSUB', channelOf(commandTopic('any', 'CT-1', 'switch'))))[1];
  await expect.poll(listeners, { timeout: 10_000 }).toBe(1);
  return { a, curtain, start };
}

/** The demo user, signed in through `fx`, so that its app account names that node's broker. */
async function demoOn(fx: TestCloud): Promise<TestUser> {
  return { mobile: fx.demo.mobile, password: demoPassword, fx, ...(await signedInApi(fx, fx.demo.mobile, demoPassword)) };
}

function heard(client: MqttClient, topic: string, matches: (payload: string) => boolean = () => true): Promise<string> {
  return new Promise((resolve) => {
    const onMessage = (received: string, payload: Buffer) => {
      if (received !== topic || !matches(payload.toString())) return;
      client.off('message', onMessage);
      resolve(payload.toString());
    };
    client.on('message', onMessage);
  });
}

const online = (payload: string) => parseStatusPayload(payload)?.online === true;

describe.skipIf(!testServerUrl || !redisBinary)('broker nodes over Redis', () => {
  it('lets an app on one node drive a curtain on another and hear its events', async () => {
    const { curtain, start } = await startFleet();
    const app = await connectApp(await demoOn(await start()));
    const opened = heard(app, eventTopic('CT-1', 'opened'));
    await app.subscribeAsync(deviceEventsFilter('CT-1'));
    await app.publishAsync(commandTopic('app-1', 'CT-1', 'switch'), valuePayload(SwitchValue.close));
    await expect.poll(() => curtain.motor.position, { timeout: 10_000 }).toBeGreaterThan(0);
    await opened;
  }, 30_000);

  it('carries the cloud\'s own commands to a curtain on another node', async () => {
    const { curtain, start } = await startFleet();
    const b = await start();
    await b.cloud.services.broker.command('CT-1', 'switch', valuePayload(SwitchValue.close));
    await expect.poll(() => curtain.motor.position, { timeout: 10_000 }).toBeGreaterThan(0);
  }, 30_000);

  it('keeps the rules on every node: a stranger on the app\'s node hears nothing of the curtain', async () => {
    const { start } = await startFleet();
    const b = await start();
    const stranger = await connectApp(await newUser(b));
    const strangerHeard: string[] = [];
    stranger.on('message', (topic) => strangerHeard.push(topic));
    // Refused: a stranger may not subscribe to the curtain's events, nor have them.
    await expect(stranger.subscribeAsync(deviceEventsFilter('CT-1'))).rejects.toThrow(/Subscribe error/);
    const owner = await connectApp(await demoOn(b));
    const opened = heard(owner, eventTopic('CT-1', 'opened'));
    await owner.subscribeAsync(deviceEventsFilter('CT-1'));
    await owner.publishAsync(commandTopic('app-1', 'CT-1', 'switch'), valuePayload(SwitchValue.close));
    await opened;
    expect(strangerHeard).toEqual([]);
  }, 30_000);

  it('replays on a node started later the statuses retained before it', async () => {
    const { a, start } = await startFleet();
    const first = await connectApp(await demoOn(a));
    const retainedOnA = heard(first, eventTopic('CT-1', 'status'), online);
    await first.subscribeAsync(deviceEventsFilter('CT-1'));
    await retainedOnA;
    const c = await start();
    const app = await connectApp(await demoOn(c));
    const replayed = heard(app, eventTopic('CT-1', 'status'), online);
    await app.subscribeAsync(deviceEventsFilter('CT-1'));
    expect(parseStatusPayload(await replayed)?.online).toBe(true);
  }, 30_000);

  it('lets a device that reconnects to another node take its id over, and keeps it online', async () => {
    const redis = await startTestRedis();
    const databaseUrl = await testDatabaseUrl();
    const start = () => startTestCloud({ databaseUrl, redisUrl: redis.url, demoPassword });
    const a = await start();
    const account = await addDevice(await demoOn(a), testDeviceInfo('CT-2'));
    const b = await start();
    const will = { topic: eventTopic('CT-2', 'status'), payload: Buffer.from('{"online":false}'), qos: 0 as const, retain: true };
    const first = await connectDevice(a, account, { will });
    await first.publishAsync(eventTopic('CT-2', 'status'), '{"online":true}', { retain: true });
    const app = await connectApp(await demoOn(a));
    const statuses: string[] = [];
    app.on('message', (topic, payload: Buffer) => void (topic.endsWith('/status') && statuses.push(payload.toString())));
    await app.subscribeAsync(deviceEventsFilter('CT-2'));
    const closed = new Promise<void>((resolve) => first.once('close', () => resolve()));
    // As a device does: its status at once, while its old connection may not be ended yet.
    const second = await connectDevice(b, account, { will });
    await second.publishAsync(eventTopic('CT-2', 'status'), '{"online":true,"firmwareVersion":"2"}', { retain: true });
    await closed;
    // Behind whatever the old connection's end sent: once the app hears this, it has heard that.
    const after = heard(app, eventTopic('CT-2', 'opened'));
    await second.publishAsync(eventTopic('CT-2', 'opened'), valuePayload(0));
    await after;
    expect(statuses).not.toContain('{"online":false}');
    const later = await connectApp(await demoOn(b));
    const retained = heard(later, eventTopic('CT-2', 'status'));
    await later.subscribeAsync(deviceEventsFilter('CT-2'));
    expect(await retained).toBe('{"online":true,"firmwareVersion":"2"}');
  }, 30_000);
});
