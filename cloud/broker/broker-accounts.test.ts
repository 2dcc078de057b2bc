/** Signing in to the broker with the accounts the web API hands out, over real sockets. */
import { request } from 'node:http';
import type { MqttClient } from 'mqtt';
import { describe, expect, it } from 'vitest';
import { MqttServer } from '../../protocol/records.js';
import { deviceEventsFilter, eventTopic } from '../../protocol/topics.js';
import { startTestCloud, type TestCloud } from '../testing/fixture.js';
import {
  addDevice, appAccount, connectClient, connectDevice, demoUser, nextMessage,
} from '../testing/devices.js';
import { postJson } from '../testing/requests.js';

/** GetMqttServer as a phone that reached the cloud under another name would send it. */
function getMqttServerAs(fx: TestCloud, host: string, token: string): Promise<MqttServer> {
  const { port } = new URL(fx.cloud.url);
  return new Promise((resolve, reject) => {
    const sent = request({
      host: '127.0.0.1', port, method: 'POST', path: '/api/Device/GetMqttServer',
      headers: { Host: host, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    }, (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve(MqttServer(JSON.parse(text))));
    });
    sent.on('error', reject).end();
  });
}

const viaWebSocket = (fx: TestCloud, account: MqttServer, clientId = account.clientID, password = account.password) =>
  connectClient(`ws://127.0.0.1:${new URL(fx.cloud.url).port}/mqtt`, {
    clientId, username: account.userName, password,
  });

/** The CONNACK return code of a refused sign-in. */
async function refusalCode(connecting: Promise<MqttClient>): Promise<unknown> {
  return connecting.then(() => 'accepted', (error: { code?: unknown }) => error.code);
}

describe('the app\'s broker account', () => {
  it('names the host and port the app came in at, for the WebSocket at /mqtt', async () => {
    const fx = await startTestCloud();
    const me = await demoUser(fx);
    const account = await getMqttServerAs(fx, 'curtains.example:8443', me.token);
    expect(account).toMatchObject({ address: 'curtains.example', port: 8443 });
    expect(await getMqttServerAs(fx, 'curtains.example', me.token), 'no port: the scheme\'s')
      .toMatchObject({ port: 80 });
  });

  it('is fresh at every call, so two phones of one user both stay connected', async () => {
    const fx = await startTestCloud();
    const me = await demoUser(fx);
    const device = await connectDevice(fx, await addDevice(me, 'CT-1'));
    const [first, second] = [await appAccount(me), await appAccount(me)];
    expect(first.clientID).not.toBe(second.clientID);
    expect(first.userName).not.toBe(second.userName);
    const phones = [await viaWebSocket(fx, first), await viaWebSocket(fx, second)];
    for (const phone of phones) await phone.subscribeAsync(deviceEventsFilter('CT-1'));
    const heard = phones.map((phone) => nextMessage(phone, eventTopic('CT-1', 'opened')));
    device.publish(eventTopic('CT-1', 'opened'), '{"value":3}');
    expect(await Promise.all(heard)).toEqual(['{"value":3}', '{"value":3}']);
    expect(phones.map((phone) => phone.connected)).toEqual([true, true]);
  });

  it.each<[string, (fx: TestCloud, account: MqttServer) => Promise<MqttClient>]>([
    ['a wrong password', (fx, account) => viaWebSocket(fx, account, account.clientID, 'guess')],
    ['another client id, which would take over a session', (fx, account) => viaWebSocket(fx, account, 'CT-1')],
    ['an expired account', (fx, account) => {
      fx.advance(fx.cloud.settings.brokerAccountLifetimeSeconds + 1);
      return viaWebSocket(fx, account);
    }],
  ])('is refused with %s', async (_case, connect) => {
    const fx = await startTestCloud();
    const account = await appAccount(await demoUser(fx));
    expect(await refusalCode(connect(fx, account))).toBe(4);
  });

  it('is one of the twenty newest of its user, older ones being from runs of the app long ended', async () => {
    const fx = await startTestCloud();
    const me = await demoUser(fx);
    const oldest = await appAccount(me);
    for (let n = 0; n < 19; n += 1) {
      fx.advance(1);
      await appAccount(me);
    }
    expect((await viaWebSocket(fx, oldest)).connected, 'the twentieth newest').toBe(true);
    fx.advance(1);
    const newest = await appAccount(me);
    expect(await refusalCode(viaWebSocket(fx, oldest)), 'the twenty-first').toBe(4);
    expect((await viaWebSocket(fx, newest)).connected).toBe(true);
  });

  it('is kept as a hash only', async () => {
    const fx = await startTestCloud();
    const account = await appAccount(await demoUser(fx));
    const row = await fx.cloud.db.selectFrom('brokerAccounts').select('passwordHash')
      .where('userName', '=', account.userName).executeTakeFirstOrThrow();
    expect(row.passwordHash).toMatch(/^[0-9a-f]{64}$/);
    expect(row.passwordHash).not.toContain(account.password);
  });
});

describe('a device\'s broker account', () => {
  it('is replaced when the device is added again: the old connection ends and its password with it', async () => {
    const fx = await startTestCloud();
    const me = await demoUser(fx);
    const old = await addDevice(me, 'CT-1');
    const connection = await connectDevice(fx, old);
    const ended = new Promise<void>((resolve) => connection.once('close', () => resolve()));
    const renewed = await addDevice(me, 'CT-1');
    await ended;
    expect(renewed).toMatchObject({ clientID: 'CT-1', userName: 'CT-1', port: fx.cloud.mqttPort });
    expect(renewed.password).not.toBe(old.password);
    expect(await refusalCode(connectDevice(fx, old)), 'the old password').toBe(4);
    expect((await connectDevice(fx, renewed)).connected, 'the new one').toBe(true);
  });

  it('refuses ids that could not be topic levels or that look like an app\'s client id', async () => {
    const fx = await startTestCloud();
    const me = await demoUser(fx);
    for (const deviceID of ['', 'a/b', 'a+', '#', 'has space', 'app-xyz', 'x'.repeat(65)]) {
      const answer = await postJson(fx, '/Device/CreateAccount', { deviceID }, me.token);
      expect(answer.status, JSON.stringify(deviceID)).toBe(400);
    }
  });
});
