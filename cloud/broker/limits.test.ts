/**
 * What one client may make the broker hold, on the real broker over real sockets: packets before
 * and after sign-in, a packet left half-sent, a retained status, and the connections of one user.
 */
import { connect as tcpConnect, type Socket } from 'node:net';
import type { MqttClient } from 'mqtt';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { deviceEventsFilter, eventTopic } from '../../protocol/topics.js';
import { startTestCloud, type TestCloud } from '../testing/fixture.js';
import { addDevice, connectApp, connectAppOverTcp, connectClient, connectDevice, demoUser, nextMessage } from '../testing/devices.js';
import { postJson } from '../testing/requests.js';
import { issueAppAccount } from './broker-accounts.js';

/** A CONNECT's first bytes, declaring a remaining length of 96 MiB (MQTT 3.1.1 §2.2.3). */
const hugeConnect = Buffer.from([0x10, 0x80, 0x80, 0x80, 0x30]);

/**
 * Take this promise before the action that ends the connection: a `close` emitted before the
 * listener is attached is not seen, and the test would hang.
 */
const closed = (client: MqttClient) => new Promise<void>((resolve) => client.once('close', () => resolve()));

/**
 * A bare socket with no MQTT client on it, so a test can write bytes that a client library would
 * not send.
 */
function rawTcp(fx: TestCloud): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect(fx.cloud.mqttPort, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('before sign-in', () => {
  it('the TCP port closes a CONNECT declaring 96 MiB at its header', async () => {
    const fx = await startTestCloud();
    const socket = await rawTcp(fx);
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Writing to a socket the other side has closed can raise a reset, and an `error` event
    // without a listener throws. The one-time listener in `rawTcp` covers only the first error.
    socket.on('error', () => undefined);
    // The length is base 128, lowest digit first: three 0x80 bytes add nothing but carry on, and
    // 0x30 is 48 × 128³ = 100,663,296 bytes. Far fewer are sent below, so the packet is never
    // complete.
    socket.write(hugeConnect);
    socket.write(Buffer.alloc(64 * 1024, 0x61));
    await ended;
  });

  it('the WebSocket closes a CONNECT declaring 96 MiB at its header', async () => {
    const fx = await startTestCloud();
    // Only the first `http` is replaced, so the scheme becomes `ws` and the host and port stay.
    // The second argument is the WebSocket subprotocol.
    const ws = new WebSocket(new URL('mqtt', fx.cloud.url.replace('http', 'ws')), 'mqtt');
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const ended = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    ws.send(Buffer.concat([hugeConnect, Buffer.alloc(1024, 0x61)]));
    await ended;
  });
});

describe('after sign-in', () => {
  // The device has no keep-alive, so a close seen in these tests is not that of a silent client.
  // The app is subscribed before this returns, so it misses no event a test then publishes.
  async function deviceAndApp(overrides = {}) {
    const fx = await startTestCloud(overrides);
    const me = await demoUser(fx);
    const device = await connectDevice(fx, await addDevice(me, 'CT-1'), { keepalive: 0 });
    const app = await connectApp(me);
    await app.subscribeAsync(deviceEventsFilter('CT-1'));
    return { fx, me, device, app };
  }

  it('a packet over the limit closes the connection and reaches nobody', async () => {
    const { fx, me, device, app } = await deviceAndApp();
    const heard = nextMessage(app, eventTopic('CT-1', 'switch'));
    const gone = closed(device);
    // The padding alone is 70 × 1024 = 71,680 bytes. At QoS 0 no acknowledgement would tell of a
    // refusal, so the test waits for the close instead.
    device.publish(eventTopic('CT-1', 'switch'), JSON.stringify({ value: 0, pad: 'x'.repeat(70 * 1024) }));
    await gone;
    // Ordered after the refused packet: the app hears the marker first, or it heard the packet.
    const marker = await connectDevice(fx, await addDevice(me, 'CT-1'));
    await marker.publishAsync(eventTopic('CT-1', 'switch'), '{"value":1}');
    expect(await heard).toBe('{"value":1}');
  });

  it('a packet that stays half-sent is dropped when the packet time runs out', async () => {
    // One second keeps the wait short; the test passes as soon as the close comes.
    const { device } = await deviceAndApp({ mqttPacketTimeoutSeconds: 1 });
    const gone = closed(device);
    // A PUBLISH declaring 16,383 bytes, of which a hundred come, and then nothing.
    device.stream.write(Buffer.concat([Buffer.from([0x30, 0xff, 0x7f]), Buffer.alloc(100, 0x61)]));
    await gone;
  });

  it('a client without keep-alive may send a packet in two parts, some time apart', async () => {
    // Five seconds leave ample room for the 300 ms pause below, so a cut here would not be the
    // packet time running out.
    const { device, app } = await deviceAndApp({ mqttPacketTimeoutSeconds: 5 });
    const topic = eventTopic('CT-1', 'switch');
    const heard = nextMessage(app, topic);
    // Raced against the message, so a closed connection fails the test at once with this text
    // instead of a timeout.
    const cut = closed(device).then(() => 'cut between the parts');
    // A PUBLISH of QoS 0 short enough for a remaining length of one byte (MQTT 3.1.1 §3.3).
    const body = Buffer.concat([Buffer.from([0, topic.length]), Buffer.from(topic), Buffer.from('{"value":1}')]);
    // `body.length` has to stay below 128 to fit its single byte: 2 bytes of topic length and 11
    // of payload leave at most 114 for the topic.
    const publish = Buffer.concat([Buffer.from([0x30, body.length]), body]);
    // The first six bytes are the fixed header (2), the topic length (2) and two characters of the
    // topic, so the cut falls inside the topic name.
    device.stream.write(publish.subarray(0, 6));
    await new Promise((resolve) => setTimeout(resolve, 300));
    device.stream.write(publish.subarray(6));
    expect(await Promise.race([heard, cut])).toBe('{"value":1}');
  });

  it('a retained status over 1 KiB is refused, and a small one still kept', async () => {
    const { me, device } = await deviceAndApp();
    const topic = eventTopic('CT-1', 'status');
    await device.publishAsync(topic, JSON.stringify({ online: true, rssi: 70 }), { retain: true });
    const gone = closed(device);
    device.publish(topic, JSON.stringify({ online: true, pad: 'x'.repeat(2000) }), { retain: true });
    await gone;
    // This app subscribes only after both publishes, so what it hears is the retained copy. It
    // shows that the refused status did not replace the small one.
    const late = await connectApp(me);
    const kept = nextMessage(late, topic);
    await late.subscribeAsync(deviceEventsFilter('CT-1'));
    expect(JSON.parse(await kept)).toEqual({ online: true, rssi: 70 });
  });
});

it('drops the messages past its queue for an app that does not read, counts them, says so once, and holds up nobody', async () => {
  const fx = await startTestCloud({ mqttClientQueueBytes: 256 * 1024, logLevel: 'info' });
  const me = await demoUser(fx);
  const device = await connectDevice(fx, await addDevice(me, 'CT-1'));
  const [stalled, reader] = await Promise.all([connectAppOverTcp(fx, me), connectApp(me)]);
  await Promise.all([stalled, reader].map((app) => app.subscribeAsync(deviceEventsFilter('CT-1'))));
  // Events and markers alike, which the count of dropped messages takes together.
  const heard = new Map<MqttClient, number>([[stalled, 0], [reader, 0]]);
  for (const app of [stalled, reader]) app.on('message', () => void heard.set(app, heard.get(app)! + 1));
  let markers = 0;
  /** A `switch` event of its own number, sent after the events before it; resolves once the app hears it. */
  const marker = async (app: MqttClient) => {
    // Each call takes a new number, so a marker that arrives late from an earlier call is not
    // mistaken for this one.
    const payload = JSON.stringify({ value: 1, marker: (markers += 1) });
    const came = new Promise<void>((resolve) => {
      const onMessage = (_topic: string, message: Buffer) => {
        if (message.toString() !== payload) return;
        app.off('message', onMessage);
        resolve();
      };
      app.on('message', onMessage);
    });
    // Sent on the same connection as the events, so an app that hears the marker has already been
    // sent whatever it was going to get of the events before it.
    await device.publishAsync(eventTopic('CT-1', 'switch'), payload);
    await came;
  };
  // Pausing the stream leaves the client connected but unread: the sockets fill first, then the
  // broker's queue for this app.
  stalled.stream.pause();
  // Far more than the sockets between them hold, in steps that the app which reads keeps up with.
  const [events, step] = [20_000, 200];
  // With this padding 20,000 events come to over 20 MB, against a queue of 262,144 bytes.
  const padding = 'x'.repeat(1000);
  for (let n = 0; n < events; n += step) {
    // These are not awaited one by one; the marker after each 200 keeps the reader from falling so
    // far behind that its own queue would overflow.
    for (let k = 0; k < step; k += 1) device.publish(eventTopic('CT-1', 'opened'), JSON.stringify({ value: k % 100, padding }));
    await marker(reader);
  }
  // One marker per step makes 20,000 / 200 = 100 of them so far, so the reader must have heard
  // 20,100 messages.
  expect(heard.get(reader), 'the app that reads hears every event').toBe(events + markers);

  stalled.stream.resume();
  // A marker sent while the queue still drains may be dropped too; the next one comes.
  await expect.poll(() => Promise.race([marker(stalled).then(() => true), new Promise((resolve) => setTimeout(resolve, 500, false))]),
    { timeout: 15_000 }).toBe(true);
  const clientID = stalled.options.clientId;
  await stalled.endAsync();
  // The log holds the lines of the whole cloud, so they are narrowed to one client and to messages
  // that speak of dropping.
  const linesOf = (id: unknown) => fx.logs.map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => line.clientID === id && String(line.msg).includes('dropped'));
  await expect.poll(() => linesOf(clientID).length).toBe(2);
  const [said, count] = linesOf(clientID);
  // Level 40 is `warn` in pino, the logger of Fastify.
  expect(said, 'said once as it begins').toMatchObject({ level: 40, queueBytes: 256 * 1024 });
  const dropped = count!.dropped as number;
  expect(dropped).toBeGreaterThan(0);
  // `markers` has grown since the reader's check by each one tried on the stalled app. With two
  // tries the sum must be 20,102, whether a marker was heard or dropped.
  expect(heard.get(stalled)! + dropped, 'every message heard or counted').toBe(events + markers);
  expect(linesOf(reader.options.clientId), 'nothing dropped for the app that reads').toEqual([]);
});

it('a user whose apps hold as many connections as the bound gets no further one, but a phone may take over its own', async () => {
  const fx = await startTestCloud({ appConnectionsPerUser: 2 });
  const me = await demoUser(fx);
  const [first, second] = [await connectApp(me), await connectApp(me)];
  // The web API hands out no third account while two are in use; one issued while the bound was higher:
  const { id: accountId } = await fx.cloud.db.selectFrom('accounts').select('id')
    .where('mobile', '=', me.mobile).executeTakeFirstOrThrow();
  const account = await issueAppAccount(fx.cloud.db, { accountId, tokenHash: 'an earlier session' }, {
    lifetimeSeconds: 3600, perUser: 3, now: fx.cloud.services.now, lastUse: () => undefined,
  }).then((issued) => (issued.ok ? issued.credentials : expect.fail('a third account was not issued')));
  const url = `ws://127.0.0.1:${new URL(fx.cloud.url).port}/mqtt`;
  const login = { clientId: account.clientID, username: account.userName, password: account.password };
  // Either outcome becomes a value, so a connection wrongly accepted shows up as `accepted` in the
  // comparison below.
  const refused = await connectClient(url, login).then(() => 'accepted', (error: { code?: unknown }) => error.code);
  expect(refused, 'CONNACK 3: server unavailable, try later').toBe(3);
  expect([first.connected, second.connected], 'nobody was knocked out').toEqual([true, true]);

  // The same client identifier makes this a takeover: MQTT has the server drop the older
  // connection, so the user still holds two, not three.
  const again = first.options;
  const takeover = await connectClient(url, {
    clientId: again.clientId!, username: again.username!, password: again.password as string,
  });
  expect(takeover.connected).toBe(true);
  await takeover.endAsync(true);
  const attempt = () => connectClient(url, login).then(() => 'accepted', (error: { code?: unknown }) => error.code);
  // Polled because the broker may notice the closed connection a little after the client has
  // ended; a refused attempt gives its code and is tried again.
  await expect.poll(attempt, { message: 'room again once one has gone' }).toBe('accepted');
});

it('a user with a full list can add no further device, but can add one of the list again', async () => {
  const fx = await startTestCloud({ devicesPerUser: 2 });
  const me = await demoUser(fx);
  await addDevice(me, 'CT-1');
  await addDevice(me, 'CT-2');
  // Posted directly so that the refusal can be read as an answer, with its status and message.
  const answer = await postJson(fx, '/Device/CreateAccount', { deviceID: 'CT-3', deviceType: 'Curtain' }, me.token);
  expect(answer).toMatchObject({ status: 400, body: { Message: '设备列表已满（最多 2 台），请先删除不用的设备' } });
  // CT-2 already has its place in the list, so adding it again needs no third one.
  await expect(addDevice(me, 'CT-2')).resolves.toMatchObject({ clientID: 'CT-2' });
});
