/**
 * What the broker reads faster than it can deliver, on the real broker over sockets: a device
 * whose events cannot be delivered is held back in its own socket, with no more of its packets
 * taken than its share; the others still get through; it is not taken for silent while it waits;
 * and nothing of QoS 1 is lost once the way is free.
 */
import { connect as tcpConnect, type Socket } from 'node:net';
import type { MqttClient } from 'mqtt';
import { expect, it } from 'vitest';
import { deviceEventsFilter, eventTopic } from '../../protocol/topics.js';
import { connectPacket, publishPacket } from '../harness/mqtt-packets.js';
import { startTestCloud, type TestCloud } from '../testing/fixture.js';
import { addDevice, connectApp, connectAppOverTcp, connectDevice, demoUser, nextMessage } from '../testing/devices.js';
import type { MqttServer } from '../../protocol/records.js';

/** Packets of one client in aedes' hands at once (broker.ts). */
const clientShare = 32;

/** A device speaking raw MQTT, which counts its PUBACKs and minds no keep-alive of its own. */
async function rawDevice(fx: TestCloud, account: MqttServer, keepalive: number) {
  const socket = await new Promise<Socket>((resolve, reject) => {
    const opened = tcpConnect(fx.cloud.mqttPort, '127.0.0.1', () => resolve(opened));
    opened.once('error', reject);
  });
  const state = { acked: 0, closed: false };
  socket.once('close', () => void (state.closed = true));
  let pending = Buffer.alloc(0);
  const connack = new Promise<void>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      // CONNACK (0x20) and PUBACK (0x40) are four bytes each (MQTT 3.1.1 §3.2, §3.4).
      for (; pending.length >= 4; pending = pending.subarray(4)) {
        if (pending[0] === 0x20) {
          if (pending[3] === 0) resolve();
          else reject(new Error(`CONNACK ${pending[3]}`));
        } else if (pending[0] === 0x40) state.acked += 1;
      }
    });
  });
  socket.write(connectPacket({ clientId: account.clientID, username: account.userName, password: account.password, keepalive }));
  await connack;
  return { socket, state };
}

/** Resolves once `count` has not moved for `quietMs`: what was under way has arrived. */
async function settled(count: () => number, quietMs = 500): Promise<void> {
  for (let last = -1; count() !== last;) {
    last = count();
    await new Promise((resolve) => setTimeout(resolve, quietMs));
  }
}

it('holds back a device whose events cannot be delivered, serves the others, keeps it connected, and loses no QoS 1 event', async () => {
  const fx = await startTestCloud({ mqttIntakePackets: 256 });
  const me = await demoUser(fx);
  const [floodAccount, otherAccount] = [await addDevice(me, 'CT-1'), await addDevice(me, 'CT-2')];
  // Keep-alive 1 s: the broker gives up a silent client after 1.5 s.
  const flooder = await rawDevice(fx, floodAccount, 1);
  const other = await connectDevice(fx, otherAccount);
  // An app that takes CT-1's events at QoS 1 and stops reading: they cannot be delivered, nor dropped.
  const stalled = await connectAppOverTcp(fx, me);
  await stalled.subscribeAsync(deviceEventsFilter('CT-1'), { qos: 1 });
  const reader = await connectApp(me);
  await reader.subscribeAsync([deviceEventsFilter('CT-1'), deviceEventsFilter('CT-2')]);
  const stalledHeard = new Set<string>();
  stalled.on('message', (_topic, payload) => void stalledHeard.add(JSON.parse(payload.toString()).n));
  let readerHeard = 0;
  let mostAhead = 0;
  reader.on('message', (topic) => {
    if (!topic.includes('CT-1')) return;
    readerHeard += 1;
    // The reader hears an event as aedes takes it, the flooder's PUBACK comes once it is delivered to both.
    mostAhead = Math.max(mostAhead, readerHeard - flooder.state.acked);
  });
  stalled.stream.pause();

  // Far more than the sockets on the way to the stalled app hold.
  const events = 3000;
  const padding = 'x'.repeat(4000);
  const topic = eventTopic('CT-1', 'opened');
  for (let n = 0; n < events; n += 1) {
    flooder.socket.write(publishPacket(topic, JSON.stringify({ value: 50, n, padding }), { packetId: n + 1 }));
  }
  const marker = nextMessage(reader, eventTopic('CT-2', 'switch'));
  await other.publishAsync(eventTopic('CT-2', 'switch'), '{"value":1}');
  expect(await marker, 'another device gets through while the flooder waits').toBe('{"value":1}');
  await settled(() => readerHeard);
  expect(flooder.state.acked, 'the flooder is held: its events wait for the stalled app').toBeLessThan(events);
  // Twice the time in which the broker gives up a client it does not hear.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  expect(mostAhead, 'no more of the flooder taken than its share while its events cannot be delivered')
    .toBeLessThanOrEqual(clientShare + 64);
  expect(flooder.state.closed, 'a client held back is not taken for silent').toBe(false);

  stalled.stream.resume();
  await expect.poll(() => flooder.state.acked, { timeout: 60_000, message: 'every event acknowledged' }).toBe(events);
  await expect.poll(() => stalledHeard.size, { timeout: 60_000, message: 'every QoS 1 event delivered' }).toBe(events);
  expect(mostAhead).toBeLessThanOrEqual(clientShare + 64);
  expect(flooder.state.closed).toBe(false);
  flooder.socket.destroy();
});

it('serves every client as the broker\'s intake fills, and leaves it empty', async () => {
  const fx = await startTestCloud({ mqttIntakePackets: 8 });
  const me = await demoUser(fx);
  const devices: MqttClient[] = [];
  for (let n = 0; n < 6; n += 1) devices.push(await connectDevice(fx, await addDevice(me, `CT-${n}`)));
  const app = await connectApp(me);
  await app.subscribeAsync(devices.map((_, n) => deviceEventsFilter(`CT-${n}`)));
  const heard = new Map<string, number>();
  app.on('message', (topic) => void heard.set(topic, (heard.get(topic) ?? 0) + 1));
  const each = 500;
  await Promise.all(devices.map((device, n) => Promise.all(Array.from({ length: each }, (_, k) =>
    device.publishAsync(eventTopic(`CT-${n}`, 'opened'), JSON.stringify({ value: k % 100 }), { qos: 1 })))));
  await expect.poll(() => [...heard.values()], { timeout: 30_000 }).toEqual(devices.map(() => each));
  // A broker whose count of packets in flight leaked would take no further packet at all.
  const late = nextMessage(app, eventTopic('CT-0', 'switch'));
  await devices[0]!.publishAsync(eventTopic('CT-0', 'switch'), '{"value":0}', { qos: 1 });
  expect(await late).toBe('{"value":0}');
});
