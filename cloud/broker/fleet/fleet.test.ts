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
import type { CloudSettings } from '../../settings.js';
import { signedInApi } from '../../testing/requests.js';
import { startTestSimulator } from '../../../stack/testing.js';
import { opsPaths } from '../../ops/ops-routes.js';
import { channelOf } from './channels.js';

const demoPassword = 'demo-password-1';

/** Node `a` with a curtain on it; the other nodes are started with `start`. */
async function startFleet(more: Partial<CloudSettings> = {}) {
  const redis = await startTestRedis();
  const databaseUrl = await testDatabaseUrl();
  const start = () => startTestCloud({ databaseUrl, redisUrl: redis.url, demoPassword, ...more });
  const a = await start();
  const sim = startTestSimulator(a);
  const curtain = await sim.curtain(await demoOn(a), 'CT-1');
  const subscribed = () => commandsSubscribed(redis.url, 'CT-1');
  await subscribed();
  return { a, curtain, start, redis, subscribed };
}

/** A look into Redis of the test's own, ended with the test; Redis may go away meanwhile. */
function probeRedis(redisUrl: string): Redis {
  const link = new Redis(redisUrl);
  link.on('error', () => {});
  onTestFinished(() => void link.disconnect());
  return link;
}

/** Until the curtain's node has subscribed to its commands on Redis: they reach it from then on. */
async function commandsSubscribed(redisUrl: string, deviceID: string): Promise<void> {
  const link = probeRedis(redisUrl);
  const listeners = async () => (await link.pubsub('NUMSUB', channelOf(commandTopic('any', deviceID, 'switch'))))[1];
  await expect.poll(listeners, { timeout: 10_000 }).toBe(1);
}

const said = (fx: TestCloud, text: string) => fx.logs.filter((line) => line.includes(text)).length;

const opsToken = 'operations-token-of-the-test-1';

/** /healthz as the load balancer asks it: the answer's code, and what it says of Redis. */
async function health(fx: TestCloud): Promise<[number, string | undefined]> {
  const answer = await fetch(new URL(opsPaths.health, fx.cloud.url), { headers: { Authorization: `Bearer ${opsToken}` } });
  return [answer.status, ((await answer.json()) as { redis?: string }).redis];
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

  it('carries on after Redis restarts empty, and says so once on each node', async () => {
    const { a, curtain, start, redis, subscribed } = await startFleet({ logLevel: 'info', opsToken });
    const b = await start();
    expect(await health(a)).toEqual([200, 'ok']);
    const device = await connectDevice(a, await addDevice(await demoOn(a), testDeviceInfo('CT-3')));
    await redis.restart(async () => {
      // Retained while Redis is away: the other node has it once Redis is back.
      await device.publishAsync(eventTopic('CT-3', 'status'), '{"online":true,"firmwareVersion":"meanwhile"}', { retain: true });
      await expect.poll(() => [said(a, 'link to Redis is down'), said(b, 'link to Redis is down')], { timeout: 10_000 }).toEqual([1, 1]);
      // Said to the operators, but no reason for a load balancer to send nobody here: every node has lost Redis.
      expect(await health(a)).toEqual([200, 'the link to Redis is down']);
      // Alone meanwhile, each node still serves its own clients.
      const app = await connectApp(await demoOn(a));
      await app.subscribeAsync(deviceEventsFilter('CT-1'));
      const opened = heard(app, eventTopic('CT-1', 'opened'));
      await app.publishAsync(commandTopic('app-1', 'CT-1', 'switch'), valuePayload(SwitchValue.close));
      await opened;
    });
    await expect.poll(() => [said(a, 'link to Redis is back'), said(b, 'link to Redis is back')], { timeout: 10_000 }).toEqual([1, 1]);
    expect([said(a, 'link to Redis is down'), said(b, 'link to Redis is down')]).toEqual([1, 1]);
    expect(await health(a)).toEqual([200, 'ok']);
    await subscribed();
    await b.cloud.services.broker.command('CT-1', 'switch', valuePayload(SwitchValue.open));
    await expect.poll(() => curtain.motor.moving && curtain.motor.position < 100, { timeout: 10_000 }).toBe(true);
    const retainedOn = async (fx: TestCloud) => {
      const app = await connectApp(await demoOn(fx));
      const replayed = heard(app, eventTopic('CT-3', 'status'));
      await app.subscribeAsync(deviceEventsFilter('CT-3'));
      const status = await replayed;
      await app.endAsync();
      return status;
    };
    await expect.poll(() => retainedOn(b), { timeout: 10_000 }).toBe('{"online":true,"firmwareVersion":"meanwhile"}');
    // What the nodes kept is in Redis again, for a node that starts now.
    const app = await connectApp(await demoOn(await start()));
    const replayed = heard(app, eventTopic('CT-1', 'status'), online);
    await app.subscribeAsync(deviceEventsFilter('CT-1'));
    await replayed;
  }, 60_000);

  it('hands a node\'s own subscribers its messages at once and once: while Redis stalls, and after it was away', async () => {
    const { a, start, redis } = await startFleet({ logLevel: 'info' });
    const b = await start();
    const device = await connectDevice(a, await addDevice(await demoOn(a), testDeviceInfo('CT-3')));
    const [near, far] = [await connectApp(await demoOn(a)), await connectApp(await demoOn(b))];
    const topic = eventTopic('CT-3', 'opened');
    const heardOn = (app: MqttClient) => {
      const payloads: string[] = [];
      app.on('message', (received, payload) => received === topic && payloads.push(payload.toString()));
      return payloads;
    };
    const [nearHeard, farHeard] = [heardOn(near), heardOn(far)];
    await Promise.all([near.subscribeAsync(deviceEventsFilter('CT-3')), far.subscribeAsync(deviceEventsFilter('CT-3'))]);
    const bothListen = async () => (await probeRedis(redis.url).pubsub('NUMSUB', channelOf(topic)))[1];
    await expect.poll(bothListen, { timeout: 10_000 }).toBe(2);
    const sent = async (payload: string) => {
      await device.publishAsync(topic, payload);
      await expect.poll(() => nearHeard.at(-1), { timeout: 10_000 }).toBe(payload);
    };
    // Redis takes the publication and stalls before answering it: the node's own app has it all the same.
    process.kill(redis.pid, 'SIGSTOP');
    const resumed = () => process.kill(redis.pid, 'SIGCONT');
    onTestFinished(() => {
      try {
        resumed();
      } catch {
        // Stopped already.
      }
    });
    await sent('stalled');
    resumed();
    await expect.poll(() => farHeard, { timeout: 10_000 }).toEqual(['stalled']);
    await sent('answered');
    await redis.restart(() => sent('away'));
    await expect.poll(() => said(a, 'link to Redis is back'), { timeout: 10_000 }).toBe(1);
    await expect.poll(bothListen, { timeout: 10_000 }).toBe(2);
    await sent('back');
    await expect.poll(() => farHeard.at(-1), { timeout: 10_000 }).toBe('back');
    // Each once on the node that sent it, though Redis sent each but the one of its absence back there too.
    expect(nearHeard).toEqual(['stalled', 'answered', 'away', 'back']);
    expect(farHeard).toEqual(['stalled', 'answered', 'back']);
  }, 60_000);

  it('closes its connections to Redis as it stops, also while Redis is away', async () => {
    const { a, start, redis } = await startFleet({ logLevel: 'warn' });
    const probe = probeRedis(redis.url);
    const clients = async () => (await probe.client('LIST') as string).trim().split('\n').length;
    const before = await clients();
    const b = await start();
    expect(await clients()).toBeGreaterThan(before);
    await b.cloud.stop();
    await expect.poll(clients, { timeout: 5000 }).toBe(before);
    redis.kill();
    await expect.poll(() => said(a, 'link to Redis is down'), { timeout: 10_000 }).toBe(1);
    await a.cloud.stop();
  }, 30_000);

  it('stops a curtain on another node where the MoveTo asked', async () => {
    const redis = await startTestRedis();
    const databaseUrl = await testDatabaseUrl();
    const start = () => startTestCloud({ databaseUrl, redisUrl: redis.url, demoPassword });
    const [a, b] = [await start(), await start()];
    // As a real motor reports while it moves.
    const sim = startTestSimulator(a, { reportMs: 250, travelMs: 4000 });
    const curtain = await sim.curtain(await demoOn(a), 'CT-1');
    await commandsSubscribed(redis.url, 'CT-1');
    const onB = await demoOn(b);
    await expect.poll(() => b.cloud.services.presence.isOnline('CT-1'), { timeout: 10_000 }).toBe(true);
    for (const openShare of [40, 75]) {
      await onB.api.invoke('/Device/MoveTo', { deviceID: 'CT-1', openShare });
      await expect.poll(() => curtain.motor.moving, { timeout: 5000, interval: 10 }).toBe(true);
      await expect.poll(() => curtain.motor.moving, { timeout: 10_000, interval: 50 }).toBe(false);
      expect(Math.abs(100 - curtain.motor.position - openShare), `opened ${100 - curtain.motor.position} % for ${openShare} %`).toBeLessThanOrEqual(3);
    }
  }, 60_000);
});
