/**
 * Cloud processes of one fleet on one PostgreSQL and one Redis, each broker reached directly: what
 * ends on one node ends on the others within a second (the node that ended it waits for them).
 */
import type { MqttClient } from 'mqtt';
import { describe, expect, it } from 'vitest';
import type { MqttServer } from '../../protocol/records.js';
import { testServerUrl } from '../testing/database.js';
import { addDevice, connectClient, newUser, type TestUser } from '../testing/devices.js';
import { bearer, startTestCloud, type TestCloud } from '../testing/fixture.js';
import { startTestRedis, redisBinary } from '../testing/redis.js';
import { postJson, signedInApi } from '../testing/requests.js';

/** Nodes on one database and one Redis, once each knows all the others. */
async function startNodes(count: number): Promise<TestCloud[]> {
  const redis = await startTestRedis();
  const first = await startTestCloud({ redisUrl: redis.url });
  const { databaseUrl } = first.cloud.settings;
  const nodes = [first];
  for (let i = 1; i < count; i += 1) nodes.push(await startTestCloud({ redisUrl: redis.url, databaseUrl }));
  await until(() => nodes.every((node) => node.cloud.fleet?.others.length === count - 1));
  return nodes;
}

async function until(condition: () => boolean | Promise<boolean>, what = 'the condition', ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`${what} did not come within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The same user signed in on `node`, as a phone whose requests HAProxy sends there. */
async function phoneOn(node: TestCloud, user: TestUser) {
  const { api, token } = await signedInApi(node, user.mobile, user.password);
  const account = await api.invoke('/Device/GetMqttServer');
  return { token, account, live: await connectWith(account) };
}

const connectWith = (account: MqttServer) => connectClient(`ws://${account.address}:${account.port}/mqtt`, {
  clientId: account.clientID, username: account.userName, password: account.password,
});

/** Milliseconds from now until the client's connection is closed by the broker. */
function closedWithin(client: MqttClient): Promise<() => number> {
  const started = performance.now();
  return new Promise((resolve) => client.once('close', () => {
    const took = performance.now() - started;
    resolve(() => took);
  }));
}

describe.skipIf(!redisBinary || !testServerUrl)('nodes of one fleet', () => {
  it.each([
    ['a sign-out', async (node: TestCloud, phone: { token: string }) => {
      expect((await node.post('/Account/Logout', { headers: bearer(phone.token) })).status).toBe(200);
    }],
    ['a password change on another phone', async (node: TestCloud, _phone: unknown, user: TestUser) => {
      const answer = await postJson(node, '/Account/ChangePassword', {
        oldPassword: user.password, newPassword: 'a-new-one-9', confirmPassword: 'a-new-one-9',
      }, user.token);
      expect(answer.status).toBe(200);
    }],
  ])('cut an app connected to another node at %s, within a second', async (_what, end) => {
    const [a, b] = await startNodes(2);
    const user = await newUser(a);
    const phone = await phoneOn(b, user);
    const cut = closedWithin(phone.live);
    await end(a, phone, user);
    expect((await cut)()).toBeLessThan(1000);
    expect(await connectWith(phone.account).then(() => 'accepted', () => 'refused'), 'and refused at the next connect').toBe('refused');
  });

  it('cut a device connected to another node when its account is issued again', async () => {
    const [a, b] = await startNodes(2);
    const owner = await newUser(a);
    const old = await addDevice(owner, 'FLEET-REISSUE-1');
    const device = await connectClient(`mqtt://127.0.0.1:${b.cloud.mqttPort}`, {
      clientId: old.clientID, username: old.userName, password: old.password,
    });
    const cut = closedWithin(device);
    const fresh = await addDevice(owner, 'FLEET-REISSUE-1');
    expect((await cut)()).toBeLessThan(1000);
    const again = await connectClient(`mqtt://127.0.0.1:${b.cloud.mqttPort}`, {
      clientId: fresh.clientID, username: fresh.userName, password: fresh.password,
    });
    expect(again.connected, 'the new password signs in on the other node').toBe(true);
  });
});
