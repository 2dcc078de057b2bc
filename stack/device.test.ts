/** Simulated devices on the real broker of a real cloud, watched and driven by a user's app account. */
import type { MqttClient } from 'mqtt';
import { describe, expect, it, onTestFinished } from 'vitest';
import { commandTopic, deviceEventsFilter, eventTopic } from '../protocol/topics.js';
import { startTestCloud } from '../cloud/testing/fixture.js';
import { connectApp, connectClient, demoUser, nextMessage } from '../cloud/testing/devices.js';
import { manualClock } from '../common/testing/manual-clock.js';
import type { CloudSettings } from '../cloud/settings.js';
import { mosquittoBinary, startTestMosquitto } from '../cloud/testing/mosquitto.js';
import { emptyPayload, SwitchValue, valuePayload } from '../protocol/payloads.js';
import { createSimulator } from '../sim/simulator.js';
import { Aedes } from 'aedes';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { startTestSimulator } from './testing.js';

/** Every event the app hears, as `event payload`, in order. */
function recorder(app: MqttClient, deviceID: string) {
  const heard: string[] = [];
  app.on('message', (topic, payload) => {
    // The closing slash keeps CT-1 from matching a longer id such as CT-10. A message on
    // device.event/CT-1/opened is noted as 'opened {"value":30}'.
    const prefix = `device.event/${deviceID}/`;
    if (topic.startsWith(prefix)) heard.push(`${topic.slice(prefix.length)} ${payload.toString()}`);
  });
  return heard;
}

/**
 * The first argument shapes the curtain, the second the cloud. The app comes back connected but
 * not subscribed, so that a test can place its listener before the broker sends the retained
 * status.
 */
async function setUp(settings = {}, cloudSettings: Partial<CloudSettings> = {}) {
  const fx = await startTestCloud(cloudSettings);
  const me = await demoUser(fx);
  const sim = startTestSimulator(fx);
  const device = await sim.curtain(me, 'CT-1', settings);
  const app = await connectApp(me);
  // Each command gets an id of its own in the topic. The publish is not awaited; tests wait for
  // the event it causes instead.
  const command = (name: string, payload: string) => app.publish(commandTopic(crypto.randomUUID(), 'CT-1', name), payload);
  return { fx, me, sim, device, app, command };
}

describe('a simulated curtain', () => {
  it('keeps its status on the broker, for apps that subscribe later', async () => {
    const { app, device } = await setUp({ firmwareVersion: '2.1.0', signal: 80 });
    // The wait is set up before subscribing, since the retained status may arrive right behind the
    // subscription and a later listener would miss it.
    const status = nextMessage(app, eventTopic('CT-1', 'status'));
    await app.subscribeAsync(deviceEventsFilter('CT-1'));
    // The free memory is not set by the test, so the expected value is read from the device;
    // toEqual also refuses additional fields.
    expect(JSON.parse(await status)).toEqual({
      online: true, firmwareVersion: '2.1.0', rssi: 80, freeMemory: device.vitals.now.freeMemory,
    });
  });

  it('leaves a retained offline status when its link drops, and is online again when it is back', async () => {
    const { me, app, device } = await setUp();
    await device.disconnect();
    const offline = nextMessage(app, eventTopic('CT-1', 'status'));
    await app.subscribeAsync(deviceEventsFilter('CT-1'));
    expect(JSON.parse(await offline)).toEqual({ online: false });
    // The broker's notice of the drop and the device's will both say offline, and either may come
    // after the subscription; what matters is the status that follows the device's return.
    const online = new Promise<unknown>((resolve) => app.on('message', (topic, payload) => {
      // This runs for whatever the app hears, so the payload is parsed before the topic is known;
      // that works as long as the events carry JSON.
      const status = JSON.parse(payload.toString()) as { online?: boolean };
      if (topic === eventTopic('CT-1', 'status') && status.online !== false) resolve(status);
    }));
    await device.connect();
    expect(await online).toMatchObject({ online: true });
    // A fresh client proves what is retained: the first app may have heard the online status live,
    // which says nothing about what the broker stored.
    const second = await connectApp(me);
    const kept = nextMessage(second, eventTopic('CT-1', 'status'));
    await second.subscribeAsync(deviceEventsFilter('CT-1'));
    expect(JSON.parse(await kept), 'what the broker kept').toMatchObject({ online: true });
  });

  it('closes on "关", reporting its way there, and stops at the end', async () => {
    const { app, command, device } = await setUp();
    await app.subscribeAsync(deviceEventsFilter('CT-1'));
    const heard = recorder(app, 'CT-1');
    // Two switch events are due, value 2 at the start and value 1 at the end. This wait takes the
    // first.
    const closed = nextMessage(app, eventTopic('CT-1', 'switch'));
    command('switch', '{"value":2}');
    expect(await closed).toBe('{"value":2}');
    await expect.poll(() => heard.at(-1)).toBe('opened {"value":100}');
    // 'opened ' is seven characters long, so slice(7) leaves the JSON: 'opened {"value":40}' gives
    // 40.
    const opened = heard.filter((e) => e.startsWith('opened')).map((e) => JSON.parse(e.slice(7)).value as number);
    expect(opened.length, 'reports on the way').toBeGreaterThan(2);
    // The copy matters because sort works in place and would otherwise compare the list with
    // itself. The numeric comparison matters because the default order is by text, with 100 before
    // 20. Equal neighbours pass.
    expect(opened, 'never back').toEqual([...opened].sort((a, b) => a - b));
    // The stop is told before the final position, so the last two events are switch 1 and then
    // opened 100.
    expect(heard.at(-2)).toBe('switch {"value":1}');
    expect(device.motor.position).toBe(100);
  });

  it('stops in between on "停"', async () => {
    // With a minute for the whole way, the stop command arrives long before the curtain could
    // reach its end.
    const { app, command, device } = await setUp({ travelMs: 60_000 });
    await app.subscribeAsync(deviceEventsFilter('CT-1'));
    const moving = nextMessage(app, eventTopic('CT-1', 'switch'));
    command('switch', '{"value":2}');
    // The first switch event has to be over before the next wait is made, or that wait would
    // resolve with value 2 instead of the stop.
    await moving;
    const stopped = nextMessage(app, eventTopic('CT-1', 'switch'));
    command('switch', '{"value":1}');
    expect(await stopped).toBe('{"value":1}');
    expect(device.motor.moving).toBe(false);
    expect(device.motor.position).toBeLessThan(100);
  });

  it.each([
    ['reverse', 1, (d: { motor: { reverse: boolean } }) => d.motor.reverse],
    ['manual', 1, (d: { motor: { manual: boolean } }) => d.motor.manual],
  ] as const)('takes %s and says so in an event', async (name, value, flag) => {
    const { app, command, device } = await setUp();
    await app.subscribeAsync(deviceEventsFilter('CT-1'));
    const echoed = nextMessage(app, eventTopic('CT-1', name));
    command(name, `{"value":${value}}`);
    expect(await echoed).toBe(`{"value":${value}}`);
    // The event could be a mere echo of the command; the motor's own flag shows that the setting
    // was taken.
    expect(flag(device)).toBe(true);
  });

  it.each(['refresh', 'report'])('answers %s with its whole state', async (name) => {
    const { app, command } = await setUp({ position: 30 });
    await app.subscribeAsync(deviceEventsFilter('CT-1'));
    const heard = recorder(app, 'CT-1');
    // Lets the retained status arrive first, so that what follows can be counted as the answer to
    // the command.
    await expect.poll(() => heard.length).toBe(1);
    command(name, '{}');
    // One retained status and five events of the answer make six. On a timeout the error lists
    // what was heard, as the bare count would not tell which event is absent.
    await expect.poll(() => heard.length).toBe(6).catch((error: unknown) => {
      throw new Error(`heard ${JSON.stringify(heard)}`, { cause: error });
    });
    expect(heard.slice(1).map((e) => e.split(' ')[0])).toEqual(['status', 'switch', 'opened', 'reverse', 'manual']);
    // Index 0 is the retained status and index 1 the answer's own, whose payload has changing
    // readings; the exact comparison starts behind both.
    expect(heard.slice(2)).toEqual(['switch {"value":1}', 'opened {"value":30}', 'reverse {"value":0}', 'manual {"value":0}']);
  });

  it('ignores what it cannot read, says so in its log, and goes on', async () => {
    const { app, command, sim } = await setUp();
    await app.subscribeAsync(deviceEventsFilter('CT-1'));
    // Three ways to be unreadable: no JSON at all, a number that is no switch value, and a text
    // where a number belongs.
    for (const [name, payload] of [['switch', 'not json'], ['switch', '{"value":9}'], ['reverse', '{"value":"on"}']]) {
      command(name!, payload!);
    }
    // Bad commands cause no event to wait for. This good one is sent behind them, and its echo
    // marks the point where the log can be compared.
    const echoed = nextMessage(app, eventTopic('CT-1', 'manual'));
    command('manual', '{"value":1}');
    expect(await echoed).toBe('{"value":1}');
    expect(sim.logs).toEqual([
      'CT-1: switch ignored, payload not json',
      'CT-1: switch ignored, payload {"value":9}',
      'CT-1: reverse ignored, payload {"value":"on"}',
    ]);
  });

  it('tells of a changed signal with a new retained status', async () => {
    const clock = manualClock();
    // Fixes the random draws: 0.99, then 0.5 from there on. With them the signal goes from 60 to
    // 64 in one round.
    const steps = [0.99, 0.5];
    const { app } = await setUp({ clock, vitalsMs: 1000, signal: 60, random: () => steps.shift() ?? 0.5 });
    const kept = nextMessage(app, eventTopic('CT-1', 'status'));
    await app.subscribeAsync(deviceEventsFilter('CT-1'));
    // Takes the retained status out of the way, so that the next wait can only resolve with a
    // newer one.
    expect(JSON.parse(await kept)).toMatchObject({ rssi: 60 });
    const changed = nextMessage(app, eventTopic('CT-1', 'status'));
    // Exactly one vitalsMs on the hand-driven clock, so no real second passes.
    clock.advance(1000);
    expect(JSON.parse(await changed)).toMatchObject({ online: true, rssi: 64 });
  });
});

// Skipped where no Mosquitto binary is found.
describe.runIf(mosquittoBinary)('a simulated curtain on Mosquitto', () => {
  it('hears a kept command once: the cloud clearing it is no second command', async () => {
    const broker = await startTestMosquitto();
    // At warn the cloud's log says when it has cleared a kept command.
    const { fx, app } = await setUp({}, { ...broker.settings, logLevel: 'warn' });
    await app.subscribeAsync(deviceEventsFilter('CT-1'));
    const heard = recorder(app, 'CT-1');
    // MQTT clears a retained message by an empty retained publish on the same topic, and
    // subscribers receive that one too. The curtain must not take it for another refresh.
    await app.publishAsync(commandTopic('kept', 'CT-1', 'refresh'), emptyPayload, { retain: true, qos: 1 });
    await expect.poll(() => fx.logs.some((line) => line.includes('a retained command cleared'))).toBe(true);
    // Sent on the link's own connection behind the clearing, so the curtain hears it after that.
    await fx.cloud.services.broker.command('CT-1', 'reverse', valuePayload(1));
    await expect.poll(() => heard).toContain('reverse {"value":1}');
    // A refresh answer ends with one manual event, so counting these counts the refreshes acted
    // on: a second one would add another 'manual {"value":0}'.
    expect(heard.filter((event) => event.startsWith('manual ')), `one report, for the command: ${heard.join(', ')}`)
      .toEqual(['manual {"value":0}']);
  });
});

describe('a simulated curtain on a broker that keeps commands', () => {
  it('does not act on a command replayed from the broker\'s store at its connect', async () => {
    // A bare broker without the cloud, so nothing clears the retained command before the curtain
    // connects.
    const aedes = await Aedes.createBroker();
    const server = createServer((socket) => aedes.handle(socket));
    // Port 0 lets the system pick a free port; it can be read only once the server listens.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    // Finish hooks run in reverse order, so the simulator registered further down stops before its
    // broker closes.
    onTestFinished(async () => {
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      server.close();
    });
    const broker = { host: '127.0.0.1', port: (server.address() as AddressInfo).port };
    const phone = await connectClient(`mqtt://${broker.host}:${broker.port}`, {});
    // Published before the curtain exists, so the broker's replay is the only way it can reach the
    // curtain.
    await phone.publishAsync(commandTopic('kept', 'CT-1', 'switch'), valuePayload(SwitchValue.close), { retain: true, qos: 1 });
    const simulator = createSimulator(broker, { travelMs: 400, reportMs: 50, vitalsMs: 0, log: () => undefined });
    onTestFinished(() => simulator.stop());
    await phone.subscribeAsync(deviceEventsFilter('CT-1'));
    const heard = recorder(phone, 'CT-1');
    const device = await simulator.add({ deviceID: 'CT-1', account: { clientID: 'CT-1', userName: 'CT-1', password: 'any' } });
    await expect.poll(() => heard.some((event) => event.startsWith('status '))).toBe(true);
    // A live command behind it is taken, so the kept one had its chance to arrive first.
    phone.publish(commandTopic('live', 'CT-1', 'reverse'), valuePayload(1));
    await expect.poll(() => heard).toContain('reverse {"value":1}');
    // Both halves are needed: a curtain that obeyed could be on its way still, or have finished
    // its 400 ms of travel and stand at 100.
    expect(device.motor.moving || device.motor.position > 0, `it moved: ${heard.join(', ')}`).toBe(false);
  });
});
