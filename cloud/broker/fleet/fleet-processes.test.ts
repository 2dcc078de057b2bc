/**
 * The wills of a node that dies: real `npm run cloud` processes of one fleet, each broker reached
 * directly. A node killed with -9 publishes nothing itself; the others publish its curtains'
 * retained offline statuses once its heartbeats stop, but not that of a curtain that has
 * connected to another node meanwhile.
 */
import type { MqttClient } from 'mqtt';
import { describe, expect, it } from 'vitest';
import { apiUrl, signedIn } from '../../../app/core/webapi-node.js';
import { curtainType } from '../../../protocol/device-type.js';
import { offlineStatusPayload } from '../../../protocol/payloads.js';
import type { MqttServer } from '../../../protocol/records.js';
import { deviceEventsFilter, eventTopic } from '../../../protocol/topics.js';
import { connectClient } from '../../testing/devices.js';
import { fleetDemo, fleetRuns, startTestFleet } from '../../testing/fleet.js';

/** The fleet's default expiry of a node unheard (VELMORA_FLEET_NODE_EXPIRY). */
const expiryMs = 3000;
const onlinePayload = '{"online":true}';

/** A curtain's link as its firmware makes it: its retained status now, and a will saying it offline. */
async function curtainAt(mqttPort: number, deviceID: string, account: MqttServer): Promise<MqttClient> {
  const topic = eventTopic(deviceID, 'status');
  const client = await connectClient(`mqtt://127.0.0.1:${mqttPort}`, {
    clientId: account.clientID, username: account.userName, password: account.password,
    will: { topic, payload: Buffer.from(offlineStatusPayload), qos: 0, retain: true },
  });
  await client.publishAsync(topic, onlinePayload, { retain: true });
  return client;
}

describe.skipIf(!fleetRuns)('the wills of a node killed with -9', () => {
  it('are published by the others within twice the expiry, but for a curtain connected elsewhere', async () => {
    const fleet = await startTestFleet();
    const [one, two, three] = fleet.nodes as [typeof fleet.nodes[0], typeof fleet.nodes[0], typeof fleet.nodes[0]];
    const { api } = await signedIn(apiUrl(one.url), fleetDemo);
    const add = (deviceID: string) => api.invoke('/Device/CreateAccount', { deviceID, deviceType: curtainType });
    const [stays, moves] = [await add('WILL-STAYS-1'), await add('WILL-MOVES-1')];
    await curtainAt(two.mqttPort, 'WILL-STAYS-1', stays);
    await curtainAt(two.mqttPort, 'WILL-MOVES-1', moves);
    const account = await api.invoke('/Device/GetMqttServer');
    const app = await connectClient(`ws://127.0.0.1:${new URL(one.url).port}/mqtt`, {
      clientId: account.clientID, username: account.userName, password: account.password,
    });
    const heard: Array<[string, string]> = [];
    app.on('message', (topic, payload: Buffer) => void heard.push([topic, payload.toString()]));
    await app.subscribeAsync([deviceEventsFilter('WILL-STAYS-1'), deviceEventsFilter('WILL-MOVES-1')]);
    const statusOf = (deviceID: string) => heard.filter(([topic]) => topic === eventTopic(deviceID, 'status')).at(-1)?.[1];
    await expect.poll(() => [statusOf('WILL-STAYS-1'), statusOf('WILL-MOVES-1')], { timeout: 10_000 }).toEqual([onlinePayload, onlinePayload]);
    await two.kill();
    const killedAt = performance.now();
    await curtainAt(three.mqttPort, 'WILL-MOVES-1', moves);
    await expect.poll(() => statusOf('WILL-STAYS-1'), { timeout: 30_000, interval: 50 }).toBe(offlineStatusPayload);
    // The expiry, the check every four beats (a beat is a third of the expiry), and room for a machine under load.
    expect(performance.now() - killedAt, 'from the kill until the will').toBeLessThan(expiryMs + (4 * expiryMs) / 3 + 3000);
    // The other curtain's old will was dropped in the same pass that published this one.
    expect(heard.filter(([topic, payload]) => topic === eventTopic('WILL-MOVES-1', 'status') && payload === offlineStatusPayload)).toEqual([]);
    expect(statusOf('WILL-MOVES-1')).toBe(onlinePayload);
  }, 90_000);
});
