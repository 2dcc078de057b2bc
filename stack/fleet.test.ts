/**
 * A fleet as a maker runs it: three real `npm run cloud` processes on one PostgreSQL and one Redis,
 * behind HAProxy running deploy/haproxy.cfg. Curtains and apps reach it only through the proxy,
 * which spreads them over the nodes; whichever node an app is on, it drives every curtain and hears
 * it. A picture one node took is served by every node; failed sign-ins count against the address
 * the proxy saw, not the one a client claims; a sign-out on one node cuts the app's connection on
 * another. A node that hangs is taken out by the proxy's checks and its curtains go to the others; a
 * node killed with -9 loses nothing that was acknowledged, its curtains and apps are back through
 * the proxy, every node says they are online, and every timer due after the kill fires once. Runs
 * in the test run on PostgreSQL, with Debian's Redis and HAProxy.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { Dm } from '../app/core/dm.js';
import { apiUrl, signedIn, type WebApi } from '../app/core/webapi-node.js';
import { systemClock } from '../common/clock.js';
import type { Fleet, FleetNode } from '../cloud/harness/fleet.js';
import { connectClient } from '../cloud/testing/devices.js';
import { fleetDemo, fleetRuns, startTestFleet } from '../cloud/testing/fleet.js';
import { phoneInMakersZone } from '../cloud/testing/timers.js';
import { getCronExpression } from '../protocol/cron.js';
import { jpegBytes } from '../cloud/testing/jpeg.js';
import { curtainType } from '../protocol/device-type.js';
import { imagePath } from '../protocol/endpoints.js';
import { SwitchValue, valuePayload } from '../protocol/payloads.js';
import type { MqttServer } from '../protocol/records.js';
import { deviceCommandFilters, eventTopic, matchCommand } from '../protocol/topics.js';
import { createSimulator } from '../sim/simulator.js';

phoneInMakersZone();

const devicesOn = (node: FleetNode) => node.metric('velmora_broker_connected_clients{kind="device"}');
const appsOn = (node: FleetNode) => node.metric('velmora_broker_connected_clients{kind="app"}');
const running = (fleet: Fleet) => fleet.nodes.filter((node) => node.running);

/** The demo account's web API through the proxy (or straight at one node, `url`). */
async function demoApi(url: string): Promise<WebApi> {
  return (await signedIn(apiUrl(url), fleetDemo)).api;
}

/** Adds a curtain through the proxy as a phone does; the account must send it to the proxy, not to a node. */
async function addCurtain(fleet: Fleet, api: WebApi, deviceID: string): Promise<MqttServer> {
  const account = await api.invoke('/Device/CreateAccount', { deviceID, deviceType: curtainType });
  expect({ address: account.address, port: account.port }, `${deviceID}: told the proxy's MQTT port`)
    .toEqual({ address: '127.0.0.1', port: fleet.mqttPort });
  return account;
}

/**
 * The app's bus, signed in through the proxy; `node` pins its WebSocket to one node, to know
 * which node it is on. It keeps the `opened` events it hears, by curtain.
 */
function appBus(api: WebApi, deviceIDs: string[], node?: FleetNode, keepaliveSeconds?: number) {
  const opened = new Map<string, number[]>(deviceIDs.map((id) => [id, []]));
  const dm = new Dm({
    webapi: api,
    connect: (url, options) => mqtt.connect(node ? `ws://127.0.0.1:${new URL(node.url).port}/mqtt` : url, options),
    clock: systemClock, log: () => undefined, secure: false,
    backoff: { baseMs: 100, maxMs: 400 }, keepaliveSeconds,
  });
  onTestFinished(() => dm.end());
  dm.on('opened', (deviceID, _values, payload) => opened.get(deviceID)?.push((JSON.parse(payload) as { value: number }).value));
  dm.setDevices(deviceIDs.map((deviceID) => ({ deviceID })));
  dm.setupMQTT();
  return { dm, opened, last: (deviceID: string) => opened.get(deviceID)!.at(-1) };
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

describe.runIf(fleetRuns)('three cloud nodes behind HAProxy', () => {
  it('spreads the curtains over the nodes, and an app on any node drives every curtain and hears it', async () => {
    const fleet = await startTestFleet();
    const api = await demoApi(fleet.url);
    const curtains = Array.from({ length: 6 }, (_, i) => `FL-${i + 1}`);
    const simulator = createSimulator({ host: '127.0.0.1', port: fleet.mqttPort }, {
      travelMs: 300, reportMs: 50, vitalsMs: 0, reconnectMs: 50, reconnectMaxMs: 400, log: () => undefined,
    });
    onTestFinished(() => simulator.stop());
    for (const deviceID of curtains) await simulator.add({ deviceID, account: await addCurtain(fleet, api, deviceID) });

    const perNode = await Promise.all(fleet.nodes.map(devicesOn));
    expect(sum(perNode), 'every curtain connected').toBe(curtains.length);
    expect(perNode.every((count) => count > 0), `curtains on every node: ${perNode.join(', ')}`).toBe(true);

    const server = await api.invoke('/Device/GetMqttServer');
    expect({ address: server.address, port: server.port }, 'the app is told the proxy').toEqual({ address: '127.0.0.1', port: Number(new URL(fleet.url).port) });
    // One app on each node: each curtain is then on another node than two of them.
    const apps = fleet.nodes.map((node) => appBus(api, curtains, node));
    await vi.waitFor(() => expect(apps.every(({ dm }) => dm.connected)).toBe(true), { timeout: 10_000 });
    expect(await Promise.all(fleet.nodes.map(appsOn)), 'an app on each node').toEqual([1, 1, 1]);

    // Each app in turn drives every curtain; every app hears each one arrive.
    for (const [round, { dm }] of apps.entries()) {
      const [command, position] = round % 2 === 0 ? [SwitchValue.close, 100] : [SwitchValue.open, 0];
      for (const deviceID of curtains) dm.execute(deviceID, 'switch', valuePayload(command));
      await vi.waitFor(() => {
        for (const app of apps) expect(curtains.map((id) => app.last(id)), `round ${round}`).toEqual(curtains.map(() => position));
      }, { timeout: 15_000 });
    }
    const rows = await Promise.all(fleet.nodes.map(async (node) => (await demoApi(node.url)).invoke('/Device/GetDevices')));
    for (const [i, list] of rows.entries()) {
      expect(list.filter((row) => curtains.includes(row.deviceID) && row.online).length, `node${i + 1} sees them online`).toBe(curtains.length);
    }
  }, 90_000);

  it('serves from every node a picture that one node took, from the data directory they share', async () => {
    const fleet = await startTestFleet();
    const picture = jpegBytes(64, 48);
    const { id } = await (await demoApi(fleet.nodes[0]!.url)).invoke('/Media/UploadImage', { content: picture.toString('base64'), fileExtension: '.jpg' });
    for (const url of [...fleet.nodes.map((node) => node.url), fleet.url]) {
      const answer = await fetch(`${apiUrl(url)}${imagePath(id, false)}`);
      expect({ status: answer.status, bytes: Buffer.from(await answer.arrayBuffer()).equals(picture) }, url).toEqual({ status: 200, bytes: true });
    }
  }, 60_000);

  it('counts failed sign-ins by the address the proxy saw, whatever the client says it forwards for', async () => {
    const freeFailures = 3;
    const fleet = await startTestFleet({ env: { VELMORA_SIGN_IN_CLIENT_FREE_FAILURES: String(freeFailures) } });
    const heldBack = async () => sum(await Promise.all(fleet.nodes.map((node) => node.metric('velmora_sign_in_refusals_total{reason="held_back"}'))));
    for (let n = 1; n <= freeFailures + 1; n += 1) {
      const answer = await fetch(`${apiUrl(fleet.url)}/Account/Login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': `203.0.113.${n}` },
        body: new URLSearchParams({ grant_type: 'password', username: `1370000000${n}`, password: 'wrong-password' }).toString(),
      });
      expect(answer.status, `try ${n}`).toBe(400);
    }
    expect(await heldBack(), 'the try past the free ones is held back').toBe(1);
  }, 60_000);

  it('cuts the connection of a signed-out app on another node within a second', async () => {
    const fleet = await startTestFleet();
    const cuts: number[] = [];
    for (const [i, node] of fleet.nodes.entries()) {
      const other = fleet.nodes[(i + 1) % fleet.nodes.length]!;
      const { api, info } = await signedIn(apiUrl(fleet.url), fleetDemo);
      const account = await api.invoke('/Device/GetMqttServer');
      const app = await connectClient(`ws://127.0.0.1:${new URL(node.url).port}/mqtt`, {
        clientId: account.clientID, username: account.userName, password: account.password,
      });
      const closed = new Promise<number>((resolve) => app.once('close', () => resolve(Date.now())));
      const sentAt = Date.now();
      const answer = await fetch(`${apiUrl(other.url)}/Account/Logout`, { method: 'POST', headers: { Authorization: `Bearer ${info.access_token}` } });
      expect(answer.status, `signed out on ${other.name}`).toBe(200);
      const cutAt = await Promise.race([closed, new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), 5000))]);
      cuts.push(cutAt - sentAt);
      app.end(true);
    }
    console.log(`signed-out apps cut on another node ${cuts.join(', ')} ms after the sign-out was sent`);
    expect(cuts.every((ms) => ms <= 1000), `cut after ${cuts.join(', ')} ms`).toBe(true);
  }, 60_000);
});

/** A curtain that keeps the switch commands it hears and connects again through the proxy at once when cut. */
async function recordingCurtain(fleet: Fleet, account: MqttServer, deviceID: string, heard: string[]): Promise<MqttClient> {
  const device = await connectClient(`mqtt://127.0.0.1:${fleet.mqttPort}`, {
    clientId: account.clientID, username: account.userName, password: account.password, reconnectPeriod: 100,
  });
  await device.subscribeAsync(deviceCommandFilters(deviceID));
  device.on('message', (topic, payload) => {
    if (matchCommand(topic)?.command === 'switch') heard.push(payload.toString());
  });
  return device;
}

const until = (at: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
const firedTimers = (fleet: Fleet) => fleet.nodes.flatMap((node) => node.log.filter((line) => line.msg === 'switch timer fired'));
const leads = (node: FleetNode) => node.log.some((line) => line.msg === 'switch timers scheduled');

/** What the fleet is given to be whole again after a node dies. */
const recoveryMs = 10_000;
/**
 * How long before the timers are due the leading node is killed: the fleet is whole again by then,
 * so every curtain is connected when its timer fires. A leader killed as the timers fire is the
 * scheduler's own case (cloud-processes.test.ts).
 */
const killedBeforeDueMs = recoveryMs + 3000;
/** Time to start the fleet, add the curtains and make their timers, under load. */
const makingMs = killedBeforeDueMs + 30_000;

describe.runIf(fleetRuns)('a node of three that fails', () => {
  it('that hangs is taken out by the health checks, and its curtains and apps are moved to the others within 10 s', async () => {
    const fleet = await startTestFleet();
    const api = await demoApi(fleet.url);
    const curtains = Array.from({ length: 6 }, (_, i) => `HG-${i + 1}`);
    const simulator = createSimulator({ host: '127.0.0.1', port: fleet.mqttPort }, {
      travelMs: 300, reportMs: 50, vitalsMs: 0, reconnectMs: 50, reconnectMaxMs: 400, log: () => undefined,
    });
    onTestFinished(() => simulator.stop());
    for (const deviceID of curtains) await simulator.add({ deviceID, account: await addCurtain(fleet, api, deviceID) });
    const [first, hung, third] = fleet.nodes as [FleetNode, FleetNode, FleetNode];
    const held = await devicesOn(hung);
    expect(held, 'the node holds curtains').toBeGreaterThan(0);
    const firstApi = await demoApi(first.url);
    // Through the proxy, one on each node; an app's own keep-alive would notice a hung node only
    // after a minute here: the proxy must cut its WebSocket, as it cuts the curtains' connections.
    const apps = [0, 1, 2].map(() => appBus(api, curtains, undefined, 60));
    await vi.waitFor(() => expect(apps.every(({ dm }) => dm.connected)).toBe(true), { timeout: 10_000 });
    expect(await appsOn(hung), 'the proxy gave the hung node an app').toBeGreaterThan(0);

    // Its connections stay open while it stops answering: only the proxy's checks can tell.
    process.kill(hung.pid, 'SIGSTOP');
    onTestFinished(() => void process.kill(hung.pid, 'SIGCONT'));
    const stoppedAt = Date.now();
    await vi.waitFor(async () => {
      expect((await devicesOn(first)) + (await devicesOn(third)), 'curtains on the others').toBe(curtains.length);
      const rows = await firstApi.invoke('/Device/GetDevices');
      expect(rows.filter((row) => curtains.includes(row.deviceID) && row.online).length, 'said online').toBe(curtains.length);
    }, { timeout: 2 * recoveryMs, interval: 200 });
    const movedMs = Date.now() - stoppedAt;
    console.log(`${held} curtains of a hung node moved to the others ${movedMs} ms after it stopped`);
    expect(movedMs, 'moved within 10 s').toBeLessThanOrEqual(recoveryMs);
    // Every app drives every curtain again and hears each arrive, the one that was on the hung node too.
    for (const { dm } of apps) for (const deviceID of curtains) dm.execute(deviceID, 'switch', valuePayload(SwitchValue.close));
    await vi.waitFor(() => {
      for (const [i, app] of apps.entries()) expect(curtains.map((id) => app.last(id)), `app ${i + 1}`).toEqual(curtains.map(() => 100));
    }, { timeout: recoveryMs, interval: 100 });
    const appsBackMs = Date.now() - stoppedAt;
    console.log(`apps of a hung node heard the curtains through another node ${appsBackMs} ms after it stopped`);
    expect(appsBackMs, 'apps back within 10 s').toBeLessThanOrEqual(recoveryMs);
  }, 90_000);


  it('killed with -9 loses no acknowledged write, has its curtains and apps back within 10 s, and fires every timer once', async () => {
    // Due, on the system clock, once all is made; the nodes' clocks read a whole minute then.
    const due = Date.now() + makingMs;
    const ahead = Math.ceil(due / 60_000) * 60_000 - due;
    const fleet = await startTestFleet({ entry: 'stack/cloud-ahead.ts', env: { VELMORA_TEST_CLOCK_AHEAD_MS: String(ahead) } });
    const [leader] = fleet.nodes;
    expect(fleet.nodes.map(leads), 'the first leads').toEqual([true, false, false]);
    const api = await demoApi(fleet.url);
    const time = new Date(due + ahead);
    const cronExpression = getCronExpression(
      { hour: String(time.getHours()).padStart(2, '0'), minute: String(time.getMinutes()).padStart(2, '0') }, [],
      new Date(Date.now() + ahead),
    );
    const curtains = Array.from({ length: 6 }, (_, i) => `KL-${i + 1}`);
    const heard = new Map(curtains.map((id) => [id, [] as string[]]));
    const devices = new Map<string, MqttClient>();
    for (const [i, deviceID] of curtains.entries()) {
      devices.set(deviceID, await recordingCurtain(fleet, await addCurtain(fleet, api, deviceID), deviceID, heard.get(deviceID)!));
      await api.invoke('/Device/SaveSwitchTimer', { id: null, deviceID, cronExpression, openOrClose: i % 2 === 0, paused: false });
    }
    expect((await devicesOn(leader!)), 'the leader holds curtains').toBeGreaterThan(0);
    const apps = [0, 1, 2].map(() => appBus(api, curtains));
    const nodeApis = new Map(await Promise.all(fleet.nodes.slice(1).map(async (node) => [node, await demoApi(node.url)] as const)));
    await vi.waitFor(() => expect(apps.every(({ dm }) => dm.connected)).toBe(true), { timeout: 10_000 });
    expect(await appsOn(leader!), 'the proxy gave the leader an app').toBeGreaterThan(0);
    expect(Date.now(), 'all was made in time').toBeLessThan(due - killedBeforeDueMs - 2000);

    // Names written through the proxy, one after the other for each curtain, until after the kill.
    const acknowledged = new Map<string, string>();
    const tried = new Map(curtains.map((id) => [id, [] as string[]]));
    let writing = true;
    const writers = curtains.map(async (deviceID) => {
      for (let n = 1; writing; n += 1) {
        const deviceName = `${deviceID} 第${n}次`;
        tried.get(deviceID)!.push(deviceName);
        const done = await api.invoke('/Device/ChangeName', { deviceID, deviceName }).then(() => true, () => false);
        if (done) acknowledged.set(deviceID, deviceName);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
    await until(due - killedBeforeDueMs);
    const dropped = new Set<string>();
    for (const [deviceID, device] of devices) device.once('close', () => dropped.add(deviceID));
    const killedAt = Date.now();
    await leader!.kill();

    // Back: every curtain connected to a node that runs, every app connected, every node says online.
    const saidOnline = async () => {
      for (const node of running(fleet)) {
        const rows = await nodeApis.get(node)!.invoke('/Device/GetDevices');
        expect(rows.filter((row) => curtains.includes(row.deviceID) && row.online).length, `${node.name} says online`).toBe(curtains.length);
      }
    };
    await vi.waitFor(async () => {
      expect(sum(await Promise.all(running(fleet).map(devicesOn))), 'curtains connected').toBe(curtains.length);
      expect(apps.every(({ dm }) => dm.connected), 'apps connected').toBe(true);
      await saidOnline();
    }, { timeout: 2 * recoveryMs, interval: 100 });
    const backMs = Date.now() - killedAt;
    console.log(`fleet whole again ${backMs} ms after the kill; ${dropped.size} curtains were on the killed node`);
    expect(dropped.size, 'the killed node held curtains').toBeGreaterThan(0);
    expect(backMs, 'back within 10 s').toBeLessThanOrEqual(recoveryMs);
    writing = false;
    await Promise.all(writers);

    // The apps hear the curtains again, those that moved nodes too.
    for (const [i, deviceID] of curtains.entries()) {
      devices.get(deviceID)!.publish(eventTopic(deviceID, 'opened'), valuePayload(i + 1));
    }
    await vi.waitFor(() => {
      for (const app of apps) expect(curtains.map((id) => app.last(id))).toEqual(curtains.map((_, i) => i + 1));
    }, { timeout: 10_000 });

    const rows = await api.invoke('/Device/GetDevices');
    for (const deviceID of curtains) {
      const name = rows.find((row) => row.deviceID === deviceID)?.deviceName;
      const attempts = tried.get(deviceID)!;
      // A write that failed as the node died may have been made all the same; none acknowledged is lost.
      expect(attempts.slice(attempts.indexOf(acknowledged.get(deviceID)!)), `${deviceID}: acknowledged name kept`).toContain(name);
    }

    expect(Date.now(), 'whole again before the timers are due').toBeLessThan(due);
    await until(due + 5000);
    const fired = firedTimers(fleet);
    expect(fired.map((line) => line.deviceID).sort(), 'each timer fired once, by one node').toEqual([...curtains].sort());
    // Long after the dead node was given up on: what it held is gone, but not the curtains that moved.
    await saidOnline();
    expect(Object.fromEntries(heard), 'each curtain heard its timer once')
      .toEqual(Object.fromEntries(curtains.map((id, i) => [id, [i % 2 === 0 ? '{"value":0}' : '{"value":2}']])));
  }, 150_000);
});
