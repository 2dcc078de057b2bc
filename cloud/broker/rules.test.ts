/**
 * The topic rules: first as a table of the rule functions alone, then on the real broker over real
 * sockets: device and app accounts, each on its own device and on another user's, publishing and
 * subscribing. A refused publication must reach nobody, and on the cloud's own broker it closes
 * the publisher's connection (MQTT-3.3.5-2); a refused subscription is granted 128. Each broker
 * runs for the whole file, and every test has users and devices of its own.
 *
 * The same matrix runs on Mosquitto with the rules kept in its dynamic security plugin, when the
 * package is there. Mosquitto drops a refused publication without closing the connection, and its
 * ACLs cannot tell a retained publication from another, so the cases that turn on the retain flag
 * are the cloud broker's alone; on Mosquitto a retained command is cleared as soon as it is kept.
 */
import type { MqttClient } from 'mqtt';
import { beforeAll, describe, expect, it } from 'vitest';
import { commandTopic, deviceCommandFilters, deviceEventsFilter, eventTopic } from '../../protocol/topics.js';
import type { Grant } from '../devices/access.js';
import { endsWithSuite, startTestCloud, type TestCloud } from '../testing/fixture.js';
import { brokerSettings, brokersUnderTest } from '../testing/mosquitto.js';
import { addDevice, connectApp, connectDevice, newUser, nextMessage, type TestUser } from '../testing/devices.js';
import { postJson } from '../testing/requests.js';
import { mayForward, mayPublish, maySubscribe, type GrantOf } from './rules.js';

/**
 * Two users, each owning one device; both devices and both apps connected and subscribed, and a
 * second phone of mine, which hears what my first phone would.
 */
interface World {
  fx: TestCloud;
  ids: { mine: string; theirs: string };
  users: { mine: TestUser; theirs: TestUser };
  devices: { mine: MqttClient; theirs: MqttClient };
  apps: { mine: MqttClient; theirs: MqttClient };
  secondPhone: MqttClient;
  /** My device connected once more, as after a restart, to speak after its first connection was closed. */
  myDeviceAgain(): Promise<MqttClient>;
  /** Mosquitto, which drops a refused publication and keeps the connection. */
  onMosquitto: boolean;
}

let worlds = 0;

async function world(fx: TestCloud, onMosquitto: boolean): Promise<World> {
  worlds += 1;
  const ids = { mine: `CT-MINE-${worlds}`, theirs: `CT-THEIRS-${worlds}` };
  // The two sides are set up side by side: on Mosquitto every account is a round trip to its plugin.
  const side = async (deviceID: string) => {
    const user = await newUser(fx);
    const account = await addDevice(user, deviceID);
    const [device, app] = await Promise.all([connectDevice(fx, account), connectApp(user)]);
    await Promise.all([device.subscribeAsync(deviceCommandFilters(deviceID)), app.subscribeAsync(deviceEventsFilter(deviceID))]);
    return { user, account, device, app };
  };
  const [mine, theirs] = await Promise.all([side(ids.mine), side(ids.theirs)]);
  const secondPhone = await connectApp(mine.user);
  await secondPhone.subscribeAsync(deviceEventsFilter(ids.mine));
  return {
    fx, ids, onMosquitto, secondPhone,
    users: { mine: mine.user, theirs: theirs.user },
    devices: { mine: mine.device, theirs: theirs.device },
    apps: { mine: mine.app, theirs: theirs.app },
    myDeviceAgain: () => connectDevice(fx, mine.account),
  };
}

const closed = (client: MqttClient) => new Promise<void>((resolve) => client.once('close', () => resolve()));

interface Refusal {
  publisher: MqttClient;
  topic: string;
  retain?: boolean;
  /** Subscribed where the refused message would arrive, were it let through. */
  witness: MqttClient;
  /** Sends a marker that the witness hears, once the refused publisher is gone. */
  marker: { sender: MqttClient | (() => Promise<MqttClient>); topic: string };
}

/**
 * The refused message must reach nobody: the first thing that the witness hears after it is the
 * marker, sent once the broker is done with the refused one. The cloud's broker closes the
 * publisher's connection (MQTT-3.3.5-2); Mosquitto acknowledges the refused message at QoS 1 and
 * drops it, and since it handles a client's packets in order, the marker goes after the PUBACK.
 */
async function expectRefusedPublish({ publisher, topic, retain = false, witness, marker }: Refusal, w: World) {
  const gone = w.onMosquitto ? publisher.publishAsync(topic, 'refused', { retain, qos: 1 }).then(() => undefined) : closed(publisher);
  const heard: string[] = [];
  let leaked = () => {};
  const leak = new Promise<void>((resolve) => (leaked = resolve));
  const listen = (received: string, payload: Buffer) => {
    heard.push(`${received} ${payload.toString()}`);
    if (payload.toString() === 'refused') leaked();
  };
  witness.on('message', listen);
  const markerHeard = nextMessage(witness, marker.topic);
  if (!w.onMosquitto) publisher.publish(topic, 'refused', { retain });
  await Promise.race([gone, leak]);
  expect(heard, 'heard before the publisher was gone').toEqual([]);
  const sender = typeof marker.sender === 'function' ? await marker.sender() : marker.sender;
  sender.publish(marker.topic, 'marker');
  await markerHeard;
  witness.off('message', listen);
  expect(heard, 'what the witness heard').toEqual([`${marker.topic} marker`]);
}

/** The QoS granted in the SUBACK; mqtt.js fails the subscription when it is 128, refused. */
async function granted(client: MqttClient, filter: string): Promise<number[]> {
  try {
    return (await client.subscribeAsync(filter)).map((grant) => grant.qos);
  } catch (error) {
    const suback = (error as { packet?: { granted?: number[] } }).packet;
    if (!suback?.granted) throw error;
    return suback.granted;
  }
}

describe('the rules alone', () => {
  const grants: Record<string, Grant> = { 'CT-MINE': 'full', 'CT-SHARED': 'listed' };
  const grantOf: GrantOf = (_account, deviceID) => grants[deviceID] ?? 'none';
  // Grants that say yes to any id, for what the web API already keeps out of device ids.
  const anyId: GrantOf = () => 'full';
  const device = { kind: 'device', deviceID: 'CT-MINE' } as const;
  const app = { kind: 'app', accountId: 'a1' } as const;

  it.each<[string, string, boolean, boolean]>([
    ['an event of its own', eventTopic('CT-MINE', 'opened'), false, true],
    ['its retained status', eventTopic('CT-MINE', 'status'), true, true],
    ['an event of another device', eventTopic('CT-THEIRS', 'opened'), false, false],
    ['the retained status of another device', eventTopic('CT-THEIRS', 'status'), true, false],
    ['an event that is not one of ours', eventTopic('CT-MINE', 'firmware'), false, false],
    ['a retained event other than status', eventTopic('CT-MINE', 'opened'), true, false],
    ['a retained status with a level below it', `${eventTopic('CT-MINE', 'status')}/more`, true, false],
    ['on the level of its id alone', 'device.event/CT-MINE', false, false],
    ['a command, even one to itself', commandTopic('f1', 'CT-MINE', 'switch'), false, false],
  ])('a device publishing %s (%s, retained: %s) is let through: %s', (_case, topic, retain, allowed) => {
    expect(mayPublish(device, { topic, retain }, grantOf)).toBe(allowed);
  });

  it.each<[string, string, boolean, boolean]>([
    ['a command to a device of its user', commandTopic('c0ffee', 'CT-MINE', 'switch'), false, true],
    ['every command that devices know', commandTopic('c1', 'CT-MINE', 'update'), false, true],
    ['a retained command, even to its own device', commandTopic('f1', 'CT-MINE', 'switch'), true, false],
    ['a command to another user\'s device', commandTopic('f1', 'CT-THEIRS', 'switch'), false, false],
    ['a command to a device behind a share password', commandTopic('f1', 'CT-SHARED', 'switch'), false, false],
    ['a command that devices do not know', commandTopic('f1', 'CT-MINE', 'selfDestruct'), false, false],
    ['an event in its device\'s name', eventTopic('CT-MINE', 'opened'), false, false],
  ])('an app publishing %s (%s, retained: %s) is let through: %s', (_case, topic, retain, allowed) => {
    expect(mayPublish(app, { topic, retain }, grantOf)).toBe(allowed);
  });

  it.each<[string, boolean]>([
    ...deviceCommandFilters('CT-MINE').map((filter): [string, boolean] => [filter, true]),
    [deviceCommandFilters('CT-THEIRS')[0]!, false], ['MQTTnet.RPC/+/+', false], ['MQTTnet.RPC/#', false], ['#', false],
    [deviceEventsFilter('CT-MINE'), false], [deviceEventsFilter('CT-THEIRS'), false],
  ])('a device subscribing to %s is granted: %s', (filter, allowed) => {
    expect(maySubscribe(device, filter, grantOf)).toBe(allowed);
  });

  it.each<[string, boolean]>([
    [deviceEventsFilter('CT-MINE'), true], [eventTopic('CT-MINE', 'status'), true],
    [deviceEventsFilter('CT-SHARED'), true], [deviceEventsFilter('CT-THEIRS'), false],
    [eventTopic('CT-THEIRS', 'status'), false], ['device.event', false], ['device.event/', false],
    ['device.event/+', false], ['device.event/+/status', false], ['device.event/#', false], ['#', false],
    ['/device.event/CT-MINE/#', false], ['+/CT-MINE/#', false], ['MQTTnet.RPC/CT-MINE/#', false],
    [deviceCommandFilters('CT-MINE')[0]!, false], ['$SYS/#', false],
  ])('an app subscribing to %s is granted: %s', (filter, allowed) => {
    expect(maySubscribe(app, filter, grantOf)).toBe(allowed);
  });

  it.each(['device.event/+/#', 'device.event/#', 'device.event/+/status', 'device.event//#', 'device.event/'])(
    'an app may not subscribe to %s, were any device id bound: a wildcard or an empty level names no device', (filter) => {
      expect(maySubscribe(app, filter, anyId)).toBe(false);
    });

  it.each<[string, 'device' | 'app', string, boolean]>([
    ['a command to itself', 'device', commandTopic('c1', 'CT-MINE', 'switch'), true],
    ['a command to another device', 'device', commandTopic('c1', 'CT-THEIRS', 'switch'), false],
    ['an event, even its own', 'device', eventTopic('CT-MINE', 'opened'), false],
    ['an event of its user\'s device', 'app', eventTopic('CT-MINE', 'opened'), true],
    ['the status of a device behind a share password', 'app', eventTopic('CT-SHARED', 'status'), true],
    ['another event of a device behind a share password', 'app', eventTopic('CT-SHARED', 'opened'), false],
    ['the status of another user\'s device', 'app', eventTopic('CT-THEIRS', 'status'), false],
    ['a command', 'app', commandTopic('c1', 'CT-MINE', 'switch'), false],
  ])('delivering %s to a %s account is let through: %s', (_case, kind, topic, allowed) => {
    expect(mayForward(kind === 'device' ? device : app, topic, grantOf)).toBe(allowed);
  });
});

/** The cases that turn on the retain flag, which Mosquitto's ACLs cannot see. */
const retainFlagCases = new Set([
  'a retained event other than status',
  'a retained status with a level below it, where only the status itself is kept',
  'a retained command, even to its own device',
]);

const asTheBrokerCan = <T extends [string, ...unknown[]]>(onMosquitto: boolean, cases: T[]) =>
  cases.filter(([name]) => !onMosquitto || !retainFlagCases.has(name));

describe.each(brokersUnderTest)('on %s', (_broker, onMosquitto) => {
  let fx: TestCloud;
  const untilSuiteEnds = endsWithSuite();
  beforeAll(async () => {
    fx = await startTestCloud(await brokerSettings(onMosquitto, untilSuiteEnds), untilSuiteEnds);
  });
  describe('a device account', () => {
    it('publishes events of its own id, which its owner\'s app receives', async () => {
      const w = await world(fx, onMosquitto);
      const received = nextMessage(w.apps.mine, eventTopic(w.ids.mine, 'opened'));
      w.devices.mine.publish(eventTopic(w.ids.mine, 'opened'), '{"value":40}');
      expect(await received).toBe('{"value":40}');
    });

    const theirMarker = (w: World) => ({ sender: w.devices.theirs, topic: eventTopic(w.ids.theirs, 'opened') });
    // The cloud's broker closed my device's connection; on Mosquitto it is still there.
    const myMarker = (w: World) => ({ sender: w.onMosquitto ? w.devices.mine : w.myDeviceAgain, topic: eventTopic(w.ids.mine, 'opened') });
    it.each<[string, (w: World) => Refusal]>(asTheBrokerCan(onMosquitto, [
      ['an event of another device', (w) => ({
        publisher: w.devices.mine, topic: eventTopic(w.ids.theirs, 'opened'), witness: w.apps.theirs, marker: theirMarker(w),
      })],
      ['the retained status of another device', (w) => ({
        publisher: w.devices.mine, topic: eventTopic(w.ids.theirs, 'status'), retain: true,
        witness: w.apps.theirs, marker: theirMarker(w),
      })],
      ['an event that is not one of ours', (w) => ({
        publisher: w.devices.mine, topic: eventTopic(w.ids.mine, 'firmware'), witness: w.secondPhone, marker: myMarker(w),
      })],
      ['a retained event other than status', (w) => ({
        publisher: w.devices.mine, topic: eventTopic(w.ids.mine, 'opened'), retain: true,
        witness: w.secondPhone, marker: myMarker(w),
      })],
      ['a retained status with a level below it, where only the status itself is kept', (w) => ({
        publisher: w.devices.mine, topic: `${eventTopic(w.ids.mine, 'status')}/more`, retain: true,
        witness: w.secondPhone, marker: myMarker(w),
      })],
      ['on the level of its id alone', (w) => ({
        publisher: w.devices.mine, topic: `device.event/${w.ids.mine}`, witness: w.secondPhone, marker: myMarker(w),
      })],
      ['a command, even one to itself', (w) => ({
        publisher: w.devices.mine, topic: commandTopic('f1', w.ids.mine, 'switch'), witness: w.secondPhone, marker: myMarker(w),
      })],
    ]))('may not publish %s', async (_case, refusal) => {
      const w = await world(fx, onMosquitto);
      await expectRefusedPublish(refusal(w), w);
    });

    it("hears the cloud's own commands to it, and another device hears none of them", async () => {
      const w = await world(fx, onMosquitto);
      const others: string[] = [];
      w.devices.theirs.on('message', (topic) => others.push(topic));
      const mine = new Promise<string>((resolve) => w.devices.mine.once('message', (topic) => resolve(topic)));
      await w.fx.cloud.services.broker.command(w.ids.mine, 'report', '{}');
      expect(await mine).toMatch(new RegExp(`/${w.ids.mine}\\.report$`));
      const marker = nextMessage(w.devices.theirs, commandTopic('m1', w.ids.theirs, 'switch'));
      w.apps.theirs.publish(commandTopic('m1', w.ids.theirs, 'switch'), '{}');
      await marker;
      expect(others, 'what the other device heard').toEqual([commandTopic('m1', w.ids.theirs, 'switch')]);
    });

    it('subscribes to each command addressed to its own id, and only to those', async () => {
      const w = await world(fx, onMosquitto);
      for (const filter of deviceCommandFilters(w.ids.mine)) {
        expect(await granted(w.devices.mine, filter), filter).toEqual([0]);
      }
      for (const filter of [
        deviceCommandFilters(w.ids.theirs)[0]!, 'MQTTnet.RPC/+/+', 'MQTTnet.RPC/#', '#',
        deviceEventsFilter(w.ids.mine), deviceEventsFilter(w.ids.theirs),
      ]) {
        expect(await granted(w.devices.mine, filter), filter).toEqual([128]);
      }
    });
  });

  describe('an app account', () => {
    it('commands a device of its user, which receives the command', async () => {
      const w = await world(fx, onMosquitto);
      const topic = commandTopic('c0ffee', w.ids.mine, 'switch');
      const received = nextMessage(w.devices.mine, topic);
      w.apps.mine.publish(topic, '{"value":0}');
      expect(await received).toBe('{"value":0}');
    });

    const myCommand = (w: World) => ({ sender: w.secondPhone, topic: commandTopic('m1', w.ids.mine, 'switch') });
    it.each<[string, (w: World) => Refusal]>(asTheBrokerCan(onMosquitto, [
      ['a command to another user\'s device', (w) => ({
        publisher: w.apps.mine, topic: commandTopic('f1', w.ids.theirs, 'switch'), witness: w.devices.theirs,
        marker: { sender: w.apps.theirs, topic: commandTopic('m1', w.ids.theirs, 'switch') },
      })],
      ['a retained command, even to its own device', (w) => ({
        publisher: w.apps.mine, topic: commandTopic('f1', w.ids.mine, 'switch'), retain: true,
        witness: w.devices.mine, marker: myCommand(w),
      })],
      ['a command that devices do not know', (w) => ({
        publisher: w.apps.mine, topic: commandTopic('f1', w.ids.mine, 'selfDestruct'), witness: w.devices.mine, marker: myCommand(w),
      })],
      ['the cloud\'s own word that its device is bound', (w) => ({
        publisher: w.apps.mine, topic: commandTopic('f1', w.ids.mine, 'bound'), witness: w.devices.mine, marker: myCommand(w),
      })],
      ['an event in its device\'s name', (w) => ({
        publisher: w.apps.mine, topic: eventTopic(w.ids.mine, 'opened'), witness: w.secondPhone,
        marker: { sender: w.devices.mine, topic: eventTopic(w.ids.mine, 'opened') },
      })],
    ]))('may not publish %s', async (_case, refusal) => {
      const w = await world(fx, onMosquitto);
      await expectRefusedPublish(refusal(w), w);
    });

    it('subscribes to the events of its user\'s devices, and only to those', async () => {
      const w = await world(fx, onMosquitto);
      expect(await granted(w.apps.mine, deviceEventsFilter(w.ids.mine))).toEqual([0]);
      expect(await granted(w.apps.mine, eventTopic(w.ids.mine, 'status'))).toEqual([0]);
      for (const filter of [
        deviceEventsFilter(w.ids.theirs), eventTopic(w.ids.theirs, 'status'), 'device.event/+/status',
        'device.event/#', '#', 'MQTTnet.RPC/#', deviceCommandFilters(w.ids.mine)[0]!, '$SYS/#',
      ]) {
        expect(await granted(w.apps.mine, filter), filter).toEqual([128]);
      }
    });

    it('refuses filters that name no device of its user, malformed ones too, and goes on serving', async () => {
      const w = await world(fx, onMosquitto);
      // The bare root first: a rule that read a device level it does not have would throw in the
      // broker's subscribe hook, and no SUBACK would come.
      for (const filter of [
        'device.event', 'device.event/', 'device.event/+', 'device.event//#', `/device.event/${w.ids.mine}/#`,
        `+/${w.ids.mine}/#`, `MQTTnet.RPC/${w.ids.mine}/#`, `device.event/${w.ids.theirs}`, `device.event/${w.ids.theirs}//#`,
      ]) {
        expect(await granted(w.apps.mine, filter), filter).toEqual([128]);
      }
      // Below its own device's level a filter may be odd: it is answered, and delivery asks again.
      for (const filter of [`device.event/${w.ids.mine}`, `device.event/${w.ids.mine}/`, `device.event/${w.ids.mine}//#`]) {
        expect([[0], [128]], filter).toContainEqual(await granted(w.apps.mine, filter));
      }
      const received = nextMessage(w.apps.mine, eventTopic(w.ids.mine, 'opened'));
      w.devices.mine.publish(eventTopic(w.ids.mine, 'opened'), '{"value":10}');
      expect(await received, 'an event after the refusals').toBe('{"value":10}');
    });
  });

  describe('delivery asks again', () => {
    /** Shares my device with their user, whose app subscribes to it. */
    async function shared(w: World) {
      const share = await postJson(w.fx, '/Device/ShareDevice', { deviceID: w.ids.mine, to: w.users.theirs.mobile }, w.users.mine.token);
      expect(share.status).toBe(200);
      expect(await granted(w.apps.theirs, deviceEventsFilter(w.ids.mine))).toEqual([0]);
    }

    /** Sends an event of my device; when my own app has it, their app has been served too. */
    async function eventReaches(w: World, event: string): Promise<boolean> {
      const topic = eventTopic(w.ids.mine, event);
      const got: string[] = [];
      const collect = (received: string) => void (received === topic && got.push(received));
      w.apps.theirs.on('message', collect);
      const mine = nextMessage(w.apps.mine, topic);
      const marker = nextMessage(w.apps.theirs, eventTopic(w.ids.theirs, 'opened'));
      w.devices.mine.publish(topic, '{}');
      await mine;
      w.devices.theirs.publish(eventTopic(w.ids.theirs, 'opened'), '{}');
      await marker;
      w.apps.theirs.off('message', collect);
      return got.length > 0;
    }

    it('so a removed binding stops the events at once, on the subscription already made', async () => {
      const w = await world(fx, onMosquitto);
      await shared(w);
      expect(await eventReaches(w, 'opened'), 'while shared').toBe(true);
      const removal = await postJson(w.fx, '/Device/RemoveBinding', { deviceID: w.ids.mine }, w.users.theirs.token);
      expect(removal.status).toBe(200);
      expect(await eventReaches(w, 'opened'), 'once removed').toBe(false);
      expect(await eventReaches(w, 'status'), 'not even the status').toBe(false);
    });

    it('so a new share password leaves the sharer the status alone until it is given', async () => {
      const w = await world(fx, onMosquitto);
      await shared(w);
      const { mine, theirs } = w.users;
      await postJson(w.fx, '/Device/SetSharePassword', { deviceID: w.ids.mine, password: '2468' }, mine.token);
      expect(await eventReaches(w, 'opened'), 'opened, locked').toBe(false);
      expect(await eventReaches(w, 'status'), 'status, locked').toBe(true);
      await expectRefusedPublish({
        publisher: w.apps.theirs, topic: commandTopic('f2', w.ids.mine, 'switch'), witness: w.devices.mine,
        marker: { sender: w.apps.mine, topic: commandTopic('m2', w.ids.mine, 'switch') },
      }, w);
      w.apps.theirs = await connectApp(theirs);
      await w.apps.theirs.subscribeAsync([deviceEventsFilter(w.ids.mine), deviceEventsFilter(w.ids.theirs)]);
      const check = await postJson(w.fx, '/Device/CheckSharePassword', { deviceID: w.ids.mine, password: '2468' }, theirs.token);
      expect(check.status).toBe(200);
      expect(await eventReaches(w, 'opened'), 'opened, password given').toBe(true);
      const command = nextMessage(w.devices.mine, commandTopic('f3', w.ids.mine, 'switch'));
      w.apps.theirs.publish(commandTopic('f3', w.ids.mine, 'switch'), '{"value":2}');
      expect(await command).toBe('{"value":2}');
    });
  });
});
