/**
 * Cloud processes of one fleet on one PostgreSQL and one Redis, each broker reached directly: what
 * ends on one node ends on the others within a second (the node that ended it waits for them).
 */
import type { MqttClient } from 'mqtt';
import { describe, expect, it } from 'vitest';
import type { MqttServer } from '../../protocol/records.js';
import { commandTopic, deviceEventsFilter, eventTopic } from '../../protocol/topics.js';
import { testServerUrl } from '../testing/database.js';
import { addDevice, connectClient, newUser, nextMessage, type TestUser } from '../testing/devices.js';
import { bearer, startTestCloud, type TestCloud } from '../testing/fixture.js';
import { mqttServerTexts } from '../api/mqtt-server.js';
import { startTestRedis, redisBinary } from '../testing/redis.js';
import type { RedisServer } from '../harness/redis-server.js';
import type { CloudSettings } from '../settings.js';
import { postJson, signedInApi } from '../testing/requests.js';

/** Nodes on one database and one Redis, once each knows all the others. */
async function startNodes(count: number, redis?: RedisServer, more: Partial<CloudSettings> = {}): Promise<TestCloud[]> {
  // A test that restarts Redis passes its own server in, so that it keeps the handle; the others
  // get a fresh one here.
  const redisUrl = (redis ?? (await startTestRedis())).url;
  // The first node starts alone because its settings then hold the database address that the later
  // nodes must share; starting all at once would leave nothing to hand them.
  const first = await startTestCloud({ redisUrl, ...more });
  const { databaseUrl } = first.cloud.settings;
  const nodes = [first];
  for (let i = 1; i < count; i += 1) nodes.push(await startTestCloud({ redisUrl, databaseUrl, ...more }));
  // Each node must count every other, so 3 nodes wait for 2 on each. Acting sooner could reach a
  // node that does not yet know whom to tell or wait for.
  await until(() => nodes.every((node) => node.cloud.fleet?.others.length === count - 1));
  return nodes;
}

/**
 * Polls every 20 ms and tests the condition before the clock, so one that already holds returns at
 * once and each gets at least one try. A condition that throws ends the wait with its own error.
 */
async function until(condition: () => boolean | Promise<boolean>, what = 'the condition', ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`${what} did not come within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The same user signed in on `node`, as a phone whose requests HAProxy sends there. */
async function phoneOn(node: TestCloud, user: TestUser) {
  // Signs in anew, so the phone's token is its own and a test can end this session without
  // touching `user.token`.
  const { api, token } = await signedInApi(node, user.mobile, user.password);
  const account = await api.invoke('/Device/GetMqttServer');
  return { token, account, live: await connectWith(account) };
}

/**
 * Rejects when the broker refuses the account, which the sign-out tests rely on to tell a refused
 * reconnect from an accepted one.
 */
const connectWith = (account: MqttServer) => connectClient(`ws://${account.address}:${account.port}/mqtt`, {
  clientId: account.clientID, username: account.userName, password: account.password,
});

/**
 * Starts watching the client's connection; `after()` resolves with the milliseconds from then until
 * the broker closed it (0 when it already had): from the answer of the request that ended it, which
 * the node answers only once every node has cut, whatever the request took before.
 */
function closedWithin(client: MqttClient) {
  let closedAt: number | undefined;
  // Listens from the call on, not from `after()`: the close may come while the ending request is
  // still under way, and would be missed otherwise.
  const closing = new Promise<void>((resolve) => client.once('close', () => {
    closedAt = performance.now();
    resolve();
  }));
  return () => {
    const from = performance.now();
    // With `after()` called at 520 ms, a close at 500 gives 0 and one at 700 gives 180. A
    // connection that is never closed leaves this pending, and the test fails by its timeout.
    return closing.then(() => Math.max(0, closedAt! - from));
  };
}

describe.skipIf(!redisBinary || !testServerUrl)('nodes of one fleet', () => {
  it.each([
    ['a sign-out', async (node: TestCloud, phone: { token: string }) => {
      expect((await node.post('/Account/Logout', { headers: bearer(phone.token) })).status).toBe(200);
    }],
    ['a password change on another phone', async (node: TestCloud, _phone: unknown, user: TestUser) => {
      // Sent with the token from `newUser`, not the phone's, so the connection on B has to end
      // through a session that is not its own.
      const answer = await postJson(node, '/Account/ChangePassword', {
        oldPassword: user.password, newPassword: 'a-new-one-9', confirmPassword: 'a-new-one-9',
      }, user.token);
      expect(answer.status).toBe(200);
    }],
  ])('cut an app connected to another node at %s, within a second', async (_what, end) => {
    const [a, b] = await startNodes(2);
    const user = await newUser(a);
    const phone = await phoneOn(b, user);
    // Must come before `end`, which may already have cut the connection by the time it resolves.
    const cut = closedWithin(phone.live);
    await end(a, phone, user);
    expect(await cut()).toBeLessThan(1000);
    // The same account is tried on B again: a cut alone would let the app straight back in, so the
    // account itself must have ended there too.
    expect(await connectWith(phone.account).then(() => 'accepted', () => 'refused'), 'and refused at the next connect').toBe('refused');
  });

  it('keep an account in use on another node from being pushed out at the bound', async () => {
    const [a, b] = await startNodes(2, undefined, { appConnectionsPerUser: 1 });
    const user = await newUser(a);
    const phone = await phoneOn(b, user);
    // A learns of B's connections only by message. Asked before that arrives, it would take the
    // account for an unused one, and the refusal below would not be put to the test.
    await until(() => a.cloud.services.broker.appAccountLastUse(phone.account.clientID) !== undefined, 'in use, as A sees it');
    // Long enough that an account unused since its issue may go to make room.
    a.advance(120);
    const answer = await postJson(a, '/Device/GetMqttServer', undefined, user.token);
    expect(answer.body.Message).toBe(mqttServerTexts.tooManyPhones(1));
    expect(phone.live.connected, 'the phone on B keeps its connection').toBe(true);
  });

  it('cut a device connected to another node when its account is issued again', async () => {
    const [a, b] = await startNodes(2);
    const owner = await newUser(a);
    // The account is issued on A but used on B, so both the cut and the new password have to cross
    // from one node to the other.
    const old = await addDevice(owner, 'FLEET-REISSUE-1');
    const device = await connectClient(`mqtt://127.0.0.1:${b.cloud.mqttPort}`, {
      clientId: old.clientID, username: old.userName, password: old.password,
    });
    const cut = closedWithin(device);
    // Adding the same device id again gives it a new password, which makes the connection opened
    // with the old one invalid.
    const fresh = await addDevice(owner, 'FLEET-REISSUE-1');
    expect(await cut()).toBeLessThan(1000);
    const again = await connectClient(`mqtt://127.0.0.1:${b.cloud.mqttPort}`, {
      clientId: fresh.clientID, username: fresh.userName, password: fresh.password,
    });
    expect(again.connected, 'the new password signs in on the other node').toBe(true);
  });
});

/** A device connected over TCP to `node`'s broker with the account it was given (perhaps by another node). */
const deviceOn = (node: TestCloud, account: MqttServer) => connectClient(`mqtt://127.0.0.1:${node.cloud.mqttPort}`, {
  clientId: account.clientID, username: account.userName, password: account.password,
});

/**
 * Unlike `closedWithin`, this may be called after the connection has gone: it then resolves at
 * once, and the listener added afterwards changes nothing, as a promise settles once.
 */
const closed = (client: MqttClient) => new Promise<void>((resolve) => {
  if (!client.connected) resolve();
  client.once('close', () => resolve());
});

describe.skipIf(!redisBinary || !testServerUrl)('access changed on one node', () => {
  /** The owner's curtain and the sharer's own on node B, with the sharer's app on `appNode` listening to both. */
  async function sharedOnB(appNode: 1 | 2) {
    // Three nodes run in both cases: the change is made on A (index 0), the curtains are on B (1),
    // and `appNode` puts the app on B or on the third node (2).
    const nodes = await startNodes(3);
    const [a, b] = nodes as [TestCloud, TestCloud];
    const [owner, sharer] = [await newUser(a), await newUser(a)];
    const mine = await deviceOn(b, await addDevice(owner, 'FLEET-SHARED-1'));
    const theirs = await deviceOn(b, await addDevice(sharer, 'FLEET-OWN-1'));
    expect((await postJson(a, '/Device/ShareDevice', { deviceID: 'FLEET-SHARED-1', to: sharer.mobile }, owner.token)).status).toBe(200);
    const app = (await phoneOn(nodes[appNode]!, sharer)).live;
    // Granted at once: the share's request was answered after every node read the binding.
    const granted = await app.subscribeAsync([deviceEventsFilter('FLEET-SHARED-1'), deviceEventsFilter('FLEET-OWN-1')]);
    // A broker answers a refused filter with 128 in place of a QoS, so two zeros mean that both
    // subscriptions were granted.
    expect(granted.map((grant) => grant.qos)).toEqual([0, 0]);
    /** Whether an event of the shared curtain reaches the app; the app's own curtain marks the end. */
    const hears = async () => {
      let heard = false;
      const listen = (topic: string) => void (topic === eventTopic('FLEET-SHARED-1', 'opened') && (heard = true));
      app.on('message', listen);
      // Set up before either event is published, so the marker cannot slip by. Silence cannot be
      // awaited; the answer is whatever was heard by the time the marker came.
      const marker = nextMessage(app, eventTopic('FLEET-OWN-1', 'opened'));
      mine.publish(eventTopic('FLEET-SHARED-1', 'opened'), '{"value":40}');
      theirs.publish(eventTopic('FLEET-OWN-1', 'opened'), '{"value":1}');
      await marker;
      // Taken off again because `hears` is called twice on the same app, and each call keeps a
      // `heard` of its own.
      app.off('message', listen);
      return heard;
    };
    return { a, owner, mine, app, hears };
  }

  it.each([
    ['on the curtain\'s node', 1],
    ['on a third node', 2],
  ] as const)('a share made on A reaches the sharer\'s app %s, and its removal on A stops the events and commands there at once', async (_where, appNode) => {
    const { a, owner, mine, app, hears } = await sharedOnB(appNode);
    // Shows that events do arrive while the share stands; without it, the silence after the
    // removal could come from a subscription that never worked.
    expect(await hears(), 'while shared').toBe(true);
    expect((await postJson(a, '/Device/RemoveBinding', { deviceID: 'FLEET-SHARED-1' }, owner.token)).status).toBe(200);
    expect(await hears(), 'once the owner removed it').toBe(false);
    let commanded = false;
    mine.on('message', () => void (commanded = true));
    // Armed before the command goes out, since the broker answers a forbidden publish by closing
    // the connection. That close also marks when to look whether the curtain got anything.
    const gone = closed(app);
    app.publish(commandTopic('fleet-1', 'FLEET-SHARED-1', 'switch'), '{"value":1}');
    await gone;
    expect(commanded, 'the command was refused').toBe(false);
  });
});

describe.skipIf(!redisBinary || !testServerUrl)('presence across nodes', () => {
  const onlineOn = async (node: TestCloud, user: TestUser, deviceID: string) => {
    const { api } = await signedInApi(node, user.mobile, user.password);
    // A device missing from the list gives undefined, which passes as neither online nor offline.
    return (await api.invoke('/Device/GetDevices')).find((row) => row.deviceID === deviceID)?.online;
  };

  it('says online on A for a curtain on B, offline once it has gone, and online throughout a move to C', async () => {
    const [a, b, c] = await startNodes(3);
    const owner = await newUser(a);
    const account = await addDevice(owner, 'FLEET-PRESENT-1');
    const onB = await deviceOn(b, account);
    await until(() => a.cloud.services.presence.isOnline('FLEET-PRESENT-1'), 'online on A');
    expect(await onlineOn(a, owner, 'FLEET-PRESENT-1')).toBe(true);
    await onB.endAsync();
    await until(() => !a.cloud.services.presence.isOnline('FLEET-PRESENT-1'), 'offline on A');
    expect(await onlineOn(a, owner, 'FLEET-PRESENT-1')).toBe(false);

    const again = await deviceOn(b, account);
    await until(() => a.cloud.services.presence.isOnline('FLEET-PRESENT-1'), 'online on A again');
    // The move as a reconnect through the proxy makes it: the new connection first, then the old one gone.
    const onC = await deviceOn(c, account);
    // Samples A's view about every millisecond, as a short offline gap between B's goodbye and C's
    // presence would escape a single check at the end.
    const seen: boolean[] = [];
    const watching = setInterval(() => seen.push(a.cloud.services.presence.isOnline('FLEET-PRESENT-1')), 1);
    await again.endAsync();
    await until(() => b.cloud.services.presence.onlineCount === 0, 'gone from B');
    // B's own count falls to zero before A need have heard of it, so sampling runs on until there
    // are over 200 samples, to catch a late message that wrongly turns the curtain offline.
    await until(() => seen.length > 200, 'watched a while');
    clearInterval(watching);
    expect(seen.filter((online) => !online), 'offline while it moved').toEqual([]);
    expect(await onlineOn(a, owner, 'FLEET-PRESENT-1')).toBe(true);
    expect(onC.connected).toBe(true);
  });
});

describe.skipIf(!redisBinary || !testServerUrl)('Redis restarted', () => {
  it('leaves the nodes serving, said once, and when it is back their presence, access and the cuts missed are right again', async () => {
    const redis = await startTestRedis();
    const [a, b] = await startNodes(2, redis, { logLevel: 'warn' });
    const [owner, sharer] = [await newUser(a), await newUser(a)];
    // Each client on B stands for one change that A or B will miss: a curtain that leaves, one
    // that arrives, an app signed out, and a curtain whose account is issued again.
    const leaving = await deviceOn(b, await addDevice(owner, 'FLEET-LEAVING-1'));
    const arrivingAccount = await addDevice(owner, 'FLEET-ARRIVING-1');
    const signedOut = await phoneOn(b, owner);
    const replaced = await deviceOn(b, await addDevice(owner, 'FLEET-REPLACED-1'));
    await until(() => a.cloud.services.presence.isOnline('FLEET-LEAVING-1'), 'online on A');
    await redis.restart(async () => {
      // Both channels must be down first; otherwise the changes below could still be sent as
      // messages, and the catching up would go untested.
      await until(() => !a.cloud.fleet!.isUp && !b.cloud.fleet!.isUp, 'both nodes see Redis gone');
      await leaving.endAsync();
      await deviceOn(b, arrivingAccount);
      const share = await postJson(a, '/Device/ShareDevice', { deviceID: 'FLEET-ARRIVING-1', to: sharer.mobile }, owner.token);
      expect(share.status, 'a share while Redis is away').toBe(200);
      expect((await a.post('/Account/Logout', { headers: bearer(signedOut.token) })).status, 'a sign-out while away').toBe(200);
      await addDevice(owner, 'FLEET-REPLACED-1');
    });
    // No time limit here, unlike the other cuts: the messages were lost, so these connections end
    // when the nodes catch up, not on the request's answer.
    await closed(signedOut.live);
    await closed(replaced);
    const presence = a.cloud.services.presence;
    await until(() => !presence.isOnline('FLEET-LEAVING-1') && presence.isOnline('FLEET-ARRIVING-1'), 'presence right on A');
    // Two accounts are the owner's and the sharer's; the share was made on A while B could not be
    // told.
    await until(() => b.cloud.services.bindings.access.accountsOf('FLEET-ARRIVING-1').length === 2, 'the share known on B');
    const phone = await phoneOn(b, sharer);
    const cut = closedWithin(phone.live);
    expect((await a.post('/Account/Logout', { headers: bearer(phone.token) })).status).toBe(200);
    expect(await cut()).toBeLessThan(1000);
    // The channel logs only when its state flips, so the repeated tries while Redis is away add no
    // further lines.
    for (const node of [a, b]) {
      expect(node.logs.filter((line) => line.includes('fleet: Redis lost')), 'said once').toHaveLength(1);
    }
  });
});

describe('Redis that cannot be reached', () => {
  it('lets a node start, serve alone and stop, saying so once', async () => {
    // Nothing is expected to answer at this port, so no password is ever refused: that would fail
    // the start, while an unreachable Redis only logs a warning.
    const node = await startTestCloud({ redisUrl: 'redis://:nobody@127.0.0.1:9', logLevel: 'warn' });
    const user = await newUser(node);
    const phone = await phoneOn(node, user);
    const cut = closedWithin(phone.live);
    // With the channel down, a send gives up at once instead of queueing, so the sign-out does not
    // hang on Redis.
    expect((await node.post('/Account/Logout', { headers: bearer(phone.token) })).status).toBe(200);
    expect(await cut(), 'cut here, nothing waited for').toBeLessThan(1000);
    expect(node.logs.filter((line) => line.includes('fleet: Redis cannot be reached'))).toHaveLength(1);
    await node.cloud.stop();
  });
});

describe.skipIf(!redisBinary || !testServerUrl)('the metrics of a node', () => {
  it('count the other nodes it hears, fewer once one has left', async () => {
    // Port 0 lets the system pick a free port for each node, as three on one machine cannot share
    // one; `opsUrl` is then where to ask.
    const [a, b, c] = await startNodes(3, undefined, { opsPort: 0, opsHost: '127.0.0.1' });
    const heard = async (node: TestCloud) => {
      const text = await (await fetch(new URL('metrics', node.cloud.opsUrl))).text();
      // The space at the end of the prefix matches the line with the value, not a longer metric
      // name that begins the same way.
      return text.split('\n').find((line) => line.startsWith('velmora_fleet_nodes_heard '));
    };
    expect(await heard(a)).toBe('velmora_fleet_nodes_heard 2');
    await c.cloud.stop();
    // A is asked repeatedly, since it may learn of C's leaving a little after `stop` resolves.
    await until(async () => (await heard(a)) === 'velmora_fleet_nodes_heard 1', 'one fewer on A');
    expect(await heard(b)).toBe('velmora_fleet_nodes_heard 1');
  });
});
