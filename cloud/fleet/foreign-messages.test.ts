/**
 * Messages on the fleet's Redis channels that no node sent (another program on the same Redis, a
 * damaged or hand-typed payload): every node drops them, says so in its log, and goes on carrying
 * the fleet's own. Two test clouds on one PostgreSQL database and one Redis; runs in the test run
 * on PostgreSQL, when redis-server is installed.
 */
import { Redis } from 'ioredis';
import { describe, expect, it, onTestFinished } from 'vitest';
import { commandTopic, deviceEventsFilter, eventTopic } from '../../protocol/topics.js';
import { valuePayload, SwitchValue } from '../../protocol/payloads.js';
import { testDatabaseUrl, testServerUrl } from '../testing/database.js';
import { connectApp, nextMessage, type TestUser } from '../testing/devices.js';
import { startTestCloud, type TestCloud } from '../testing/fixture.js';
import { redisBinary, startTestRedis } from '../testing/redis.js';
import { signedInApi } from '../testing/requests.js';
import { startTestSimulator } from '../../stack/testing.js';
import { channelOf } from '../broker/fleet/channels.js';

const demoPassword = 'demo-password-1';

async function demoOn(fx: TestCloud): Promise<TestUser> {
  return { mobile: fx.demo.mobile, password: demoPassword, fx, ...(await signedInApi(fx, fx.demo.mobile, demoPassword)) };
}

const curtainEvents = channelOf(eventTopic('CT-1', 'opened'));
const curtainCommands = channelOf(commandTopic('any', 'CT-1', 'switch'));

/** msgpack of `{ id: 'x', msg: { topic: 5 } }`: decodes, but is no broker's message. */
const packedNotAMessage = Buffer.from([0x82, 0xa2, 0x69, 0x64, 0xa1, 0x78, 0xa3, 0x6d, 0x73, 0x67, 0x81, 0xa5, 0x74, 0x6f, 0x70, 0x69, 0x63, 0x05]);

const foreign: Array<[channel: string, message: string | Buffer]> = [
  ['velmora:fleet', 'hello'],
  ['velmora:fleet', '[1, 2]'],
  ['velmora:fleet', '{"from":"other","message":{"kind":"presence"}}'],
  ['velmora:fleet', '{"from":"other","message":{"kind":"presence-changes","online":["CT-9"]}}'],
  ['velmora:fleet', '{"from":"other","message":{"kind":"presence","deviceIDs":["CT-9"],"apps":[["a"]]}}'],
  ['velmora:fleet', '{"from":"other","message":{"kind":"request","id":"r1"}}'],
  ['velmora:fleet', '{"from":"other","message":{"kind":"request","id":"r2","request":{"kind":"accounts-ended","clientIDs":"all"}}}'],
  ['velmora:fleet', '{"from":"other","message":{"kind":"request","id":"r3","request":{"kind":"reboot"}}}'],
  ['velmora:fleet', '{"from":"other","message":{"kind":"done","id":7}}'],
  ['velmora:retained', 'hello'],
  ['velmora:retained', '{"node":"other","topic":5,"stored":""}'],
  ['velmora:retained', '{"node":"other","topic":"a/#","stored":""}'],
  [curtainEvents, 'hello'],
  [curtainEvents, packedNotAMessage],
  [curtainCommands, Buffer.from([0xc1])],
];

const dropped = (fx: TestCloud, channel: string) =>
  fx.logs.some((line) => line.includes('not one of the fleet') && line.includes(`"channel":"${channel}"`));

describe.skipIf(!testServerUrl || !redisBinary)('messages on the fleet\'s Redis that no node sent', () => {
  it('are dropped and said by every node, which go on driving and hearing curtains across nodes', async () => {
    const redis = await startTestRedis();
    const databaseUrl = await testDatabaseUrl();
    const start = () => startTestCloud({ databaseUrl, redisUrl: redis.url, demoPassword, logLevel: 'warn' });
    const a = await start();
    const b = await start();
    const curtain = await startTestSimulator(a).curtain(await demoOn(a), 'CT-1');
    const app = await connectApp(await demoOn(b));
    await app.subscribeAsync(deviceEventsFilter('CT-1'));
    const other = new Redis(redis.url);
    onTestFinished(() => void other.disconnect());
    // Until the app's node takes the curtain's events and the curtain's node its commands.
    const listeners = async () => (await other.pubsub('NUMSUB', curtainEvents, curtainCommands)).filter((_, i) => i % 2 === 1);
    await expect.poll(listeners, { timeout: 10_000 }).toEqual([1, 1]);

    for (const [channel, message] of foreign) await other.publish(channel, message);

    const heardBy: Array<[string, TestCloud[]]> = [
      ['velmora:fleet', [a, b]], ['velmora:retained', [a, b]], [curtainEvents, [b]], [curtainCommands, [a]],
    ];
    for (const [channel, nodes] of heardBy) {
      await expect.poll(() => nodes.every((fx) => dropped(fx, channel)), { timeout: 10_000 }).toBe(true);
    }
    const opened = nextMessage(app, eventTopic('CT-1', 'opened'));
    await app.publishAsync(commandTopic('app-1', 'CT-1', 'switch'), valuePayload(SwitchValue.close));
    await opened;
    await expect.poll(() => curtain.motor.position, { timeout: 10_000 }).toBeGreaterThan(0);
    // The fleet's own messages still count: b knows the curtain on a online, and no stranger's.
    expect(b.cloud.services.presence.isOnline('CT-1')).toBe(true);
    expect(b.cloud.services.presence.isOnline('CT-9')).toBe(false);
  }, 60_000);
});
