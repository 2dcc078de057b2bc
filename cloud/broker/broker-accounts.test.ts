/** Signing in to the broker with the accounts the web API hands out, over real sockets. */
import { request } from 'node:http';
import type { MqttClient } from 'mqtt';
import { describe, expect, it } from 'vitest';
import { MqttServer } from '../../protocol/records.js';
import { deviceEventsFilter, eventTopic } from '../../protocol/topics.js';
import { mqttServerTexts } from '../api/mqtt-server.js';
import { startTestCloud, type TestCloud } from '../testing/fixture.js';
import {
  addDevice, appAccount, connectApp, connectClient, connectDevice, demoUser, newUser, nextMessage, type TestUser,
} from '../testing/devices.js';
import { brokerSettings, brokersUnderTest } from '../testing/mosquitto.js';
import { postJson } from '../testing/requests.js';
import { appAccountInUseMs, expirySweepMs } from './broker-accounts.js';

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

/**
 * Uses the port of the cloud's own URL and ignores the account's address and port. The client id
 * and password can be replaced one at a time, so a refusal test changes just one of them.
 */
const viaWebSocket = (fx: TestCloud, account: MqttServer, clientId = account.clientID, password = account.password) =>
  connectClient(`ws://127.0.0.1:${new URL(fx.cloud.url).port}/mqtt`, {
    clientId, username: account.userName, password,
  });

/**
 * In seconds, as `fx.advance` takes them, and one second past the time for which an account counts
 * as in use after it was issued or its connection ended.
 */
const aMinute = appAccountInUseMs / 1000 + 1;

/** An app connected where its account says, over WebSocket, as the app connects. */
const viaAccount = (account: MqttServer) => connectClient(`ws://${account.address}:${account.port}/mqtt`, {
  clientId: account.clientID, username: account.userName, password: account.password,
});

/** Phones of one user, each connected with an account of its own; `losses` counts connections the broker ended. */
async function phonesOf(user: TestUser, count: number) {
  const phones: MqttClient[] = [];
  const losses: string[] = [];
  for (let n = 0; n < count; n += 1) {
    const phone = await connectApp(user);
    // Listens from the moment the phone is connected, so a connection lost while later phones sign
    // in is counted too. The client id tells which phone it was.
    phone.once('close', () => losses.push(String(phone.options.clientId)));
    phones.push(phone);
  }
  return { phones, losses };
}

/** Whether every phone still hears its curtain: a round trip through each connection, not a wait. */
async function allHear(phones: MqttClient[], device: MqttClient, value: number): Promise<boolean> {
  // The listeners are in place before the device publishes; set up afterwards, they could miss the
  // message.
  const heard = phones.map((phone) => nextMessage(phone, eventTopic('CT-1', 'opened')));
  device.publish(eventTopic('CT-1', 'opened'), JSON.stringify({ value }));
  return (await Promise.all(heard)).every((payload) => payload === JSON.stringify({ value }));
}

/** The CONNACK return code of a refused sign-in. */
async function refusalCode(connecting: Promise<MqttClient>): Promise<unknown> {
  // A sign-in that succeeds yields 'accepted' instead of a code, so a test expecting a refusal
  // fails on the comparison and shows why.
  return connecting.then(() => 'accepted', (error: { code?: unknown }) => error.code);
}

describe('the app\'s broker account', () => {
  it('names the host and port the app came in at, for the WebSocket at /mqtt', async () => {
    const fx = await startTestCloud();
    const me = await demoUser(fx);
    const account = await getMqttServerAs(fx, 'curtains.example:8443', me.token);
    expect(account).toMatchObject({ address: 'curtains.example', port: 8443 });
    // A Host header without a port stands for the default of plain http, which is 80.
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
    // Each subscription is confirmed before the device publishes, or the event could pass by a
    // phone not yet subscribed.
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
      // One second past the lifetime. The account was issued before this clock change, so its id
      // and password are right and its age alone is at fault.
      fx.advance(fx.cloud.settings.brokerAccountLifetimeSeconds + 1);
      return viaWebSocket(fx, account);
    }],
  ])('is refused with %s', async (_case, connect) => {
    const fx = await startTestCloud();
    const account = await appAccount(await demoUser(fx));
    expect(await refusalCode(connect(fx, account))).toBe(4);
  });

  it('at the bound, pushes out the account unused for the longest, never one in use, and else refuses the sign-in', async () => {
    const fx = await startTestCloud({ appConnectionsPerUser: 3 });
    const me = await demoUser(fx);
    const neverUsed = await appAccount(me);
    // Sets the issue times apart, so the first account is clearly the one unused for the longest.
    fx.advance(10);
    const usedOnceAccount = await appAccount(me);
    const usedOnce = await viaWebSocket(fx, usedOnceAccount);
    const live = await viaWebSocket(fx, await appAccount(me));
    // From here on this account is idle, while `live` keeps its connection. The clock then moves
    // past the time that still counts as in use.
    await usedOnce.endAsync();
    fx.advance(aMinute);
    // The bound of 3 is already filled by `neverUsed`, `usedOnceAccount` and the live one, so
    // issuing this account must push one out: the first, idle since 0, goes before the second,
    // idle since 10.
    const fourth = await appAccount(me);
    expect(await refusalCode(viaWebSocket(fx, neverUsed)), 'issued first and never used: gone').toBe(4);
    await expect(appAccount(me), 'the one that ended a minute ago goes next').resolves.toBeDefined();
    expect(await refusalCode(viaWebSocket(fx, usedOnceAccount))).toBe(4);
    // The clock has not moved since the last two accounts were issued, so neither of them is idle
    // yet, and with the live one they fill all 3 places.
    const refused = await postJson(fx, '/Device/GetMqttServer', {}, me.token);
    expect(refused, 'the live one and the two just issued are all in use').toMatchObject({
      status: 400, body: { Message: mqttServerTexts.tooManyPhones(3) },
    });
    expect(live.connected, 'the live one was never touched').toBe(true);
    expect((await viaWebSocket(fx, fourth)).connected, 'an account just issued waits for its phone').toBe(true);
  });

  // Pairs both numbers of phones with every broker under test, so each broker runs once with 21
  // and once with 100.
  it.each(brokersUnderTest.flatMap(([name, onMosquitto]) => [21, 100].map((count) => [count, name, onMosquitto] as const)))(
    '%i phones of one user all stay connected, a minute on too (%s)', async (count, _name, onMosquitto) => {
      const fx = await startTestCloud(await brokerSettings(onMosquitto));
      const me = await demoUser(fx);
      const device = await connectDevice(fx, await addDevice(me, 'CT-1'));
      const { phones, losses } = await phonesOf(me, count);
      await Promise.all(phones.map((phone) => phone.subscribeAsync(deviceEventsFilter('CT-1'))));
      expect(await allHear(phones, device, 1), 'all connected at once').toBe(true);
      fx.advance(aMinute);
      // With as many phones as the bound allows, there is no place left for one more.
      const pastTheBound = count >= fx.cloud.settings.appConnectionsPerUser;
      // Mosquitto shows the cloud no connections: there one more takes the place of the longest issued.
      if (!(pastTheBound && onMosquitto)) {
        const further = await postJson(fx, '/Device/GetMqttServer', {}, me.token);
        expect(further.status, 'one phone more fits below the bound, none past it').toBe(pastTheBound ? 400 : 200);
      }
      // A different value from the first round, so a late copy of the earlier message cannot pass
      // for this one.
      expect(await allHear(phones, device, 2), 'all still connected a minute on').toBe(true);
      expect(losses, 'connections the broker ended').toEqual([]);
    }, 180_000);

  it('counts for nothing toward the bound once past its lifetime, and is ended within a sweep\'s interval', async () => {
    // Issued at 0, when expired accounts are swept; past their lifetime at 40, before the next sweep.
    const fx = await startTestCloud({ appConnectionsPerUser: 2, brokerAccountLifetimeSeconds: 40 });
    const me = await demoUser(fx);
    const [first, second] = [await appAccount(me), await appAccount(me)];
    // At 41 both accounts are past their 40 seconds. They would fill the bound of 2, yet the third
    // is issued at once.
    fx.advance(41);
    const third = await appAccount(me);
    expect(await refusalCode(viaWebSocket(fx, first)), 'past its lifetime').toBe(4);
    expect((await viaWebSocket(fx, third)).connected).toBe(true);
    // Rows with an `accountId` are those of users' apps; the filter leaves out the others.
    const stored = async () => (await fx.cloud.db.selectFrom('brokerAccounts').select('clientID')
      .where('accountId', 'is not', null).orderBy('clientID').execute()).map((row) => row.clientID);
    // Moves the clock from 41 to one second past the sweep interval counted from 0, so issuing the
    // next account sweeps out the expired ones.
    fx.advance(expirySweepMs / 1000 - 40);
    const fourth = await appAccount(me);
    // The ids are sorted on both sides, because their order says nothing about the order of issue.
    expect(await stored(), 'the two that expired are ended').toEqual([third.clientID, fourth.clientID].sort());
    expect(second.clientID).not.toBe(third.clientID);
  });

  it('is kept as a hash only', async () => {
    const fx = await startTestCloud();
    const account = await appAccount(await demoUser(fx));
    const row = await fx.cloud.db.selectFrom('brokerAccounts').select('passwordHash')
      .where('userName', '=', account.userName).executeTakeFirstOrThrow();
    // Exactly 64 lowercase hex digits, which is 32 bytes: a digest, with no room for the password
    // beside it.
    expect(row.passwordHash).toMatch(/^[0-9a-f]{64}$/);
    expect(row.passwordHash).not.toContain(account.password);
  });
});

/** Closes when the broker ends the connection. */
const closing = (client: MqttClient) => new Promise<void>((resolve) => client.once('close', () => resolve()));

describe.each(brokersUnderTest)('an app account that ends, on %s', (_name, onMosquitto) => {
  // The two brokers answer a refused sign-in with different CONNACK codes, so the tests below
  // compare with the one that fits.
  const refusedCode = onMosquitto ? 5 : 4;

  it('ends its live connection when it expires, at the next account issued to anyone, and signs in no more', async () => {
    const fx = await startTestCloud(await brokerSettings(onMosquitto));
    const me = await demoUser(fx);
    const account = await appAccount(me);
    const phone = await viaAccount(account);
    // Starts listening before the account ends; a close that came earlier than the listener would
    // leave the test waiting for ever.
    const closed = closing(phone);
    fx.advance(fx.cloud.settings.brokerAccountLifetimeSeconds + 1);
    // Another user asks for an account here, which shows that the sweep covers expired accounts of
    // all users and not just those of the one asking.
    await appAccount(await newUser(fx));
    await closed;
    expect(await refusalCode(viaAccount(account))).toBe(refusedCode);
  });

  // Mosquitto does not show the cloud its connections, so an account can be pushed out while its
  // phone is still connected. The phone must then lose its connection as well as its right to sign
  // in.
  it.runIf(onMosquitto)('is removed from the broker when it is pushed out by the bound', async () => {
    const fx = await startTestCloud({ ...(await brokerSettings(onMosquitto)), appConnectionsPerUser: 2 });
    const me = await demoUser(fx);
    const oldest = await appAccount(me);
    const phone = await viaAccount(oldest);
    const closed = closing(phone);
    // One second between the two accounts makes the first the longest issued.
    fx.advance(1);
    await viaAccount(await appAccount(me));
    // Both accounts are now past the time that counts as in use, so the third one finds the bound
    // of 2 full and takes the place of the oldest instead of being refused.
    fx.advance(aMinute);
    await appAccount(me);
    await closed;
    expect(await refusalCode(viaAccount(oldest))).toBe(refusedCode);
  });
});

describe('a device\'s broker account', () => {
  it('is replaced when the device is added again: the old connection ends and its password with it', async () => {
    const fx = await startTestCloud();
    const me = await demoUser(fx);
    const old = await addDevice(me, 'CT-1');
    const connection = await connectDevice(fx, old);
    // Set up before the device is added again, since the old connection may close before that call
    // has answered.
    const ended = new Promise<void>((resolve) => connection.once('close', () => resolve()));
    const renewed = await addDevice(me, 'CT-1');
    await ended;
    // A device signs in with its own id as both client id and user name, on the MQTT port rather
    // than the WebSocket; only the password changes when it is added again.
    expect(renewed).toMatchObject({ clientID: 'CT-1', userName: 'CT-1', port: fx.cloud.mqttPort });
    expect(renewed.password).not.toBe(old.password);
    expect(await refusalCode(connectDevice(fx, old)), 'the old password').toBe(4);
    expect((await connectDevice(fx, renewed)).connected, 'the new one').toBe(true);
  });

  it('refuses ids that could not be topic levels or that look like an app\'s client id', async () => {
    const fx = await startTestCloud();
    const me = await demoUser(fx);
    // A slash would split the id into two topic levels, + and # are MQTT wildcards, and the `app-`
    // prefix belongs to the client ids of apps. The last id is too long at 65 characters.
    for (const deviceID of ['', 'a/b', 'a+', '#', 'has space', 'app-xyz', 'x'.repeat(65)]) {
      const answer = await postJson(fx, '/Device/CreateAccount', { deviceID }, me.token);
      // Quoting the id in the message keeps the empty one and the one with a space readable when a
      // case fails.
      expect(answer.status, JSON.stringify(deviceID)).toBe(400);
    }
  });
});
