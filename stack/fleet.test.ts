/**
 * A fleet as a maker runs it: three real `npm run cloud` processes on one PostgreSQL and one Redis,
 * behind HAProxy running deploy/haproxy.cfg, with curtains and apps reaching it through the proxy.
 * A picture one node took is served by every node; failed sign-ins count against the address the
 * proxy saw, not the one a client claims; a sign-out on one node cuts the app's connection on
 * another; a node that hangs is taken out by the proxy's checks and its curtains go to the others.
 * Runs in the test run on PostgreSQL, with Debian's Redis and HAProxy.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { apiUrl, signedIn, type WebApi } from '../app/core/webapi-node.js';
import type { Fleet, FleetNode } from '../cloud/harness/fleet.js';
import { connectClient } from '../cloud/testing/devices.js';
import { fleetDemo, fleetRuns, startTestFleet } from '../cloud/testing/fleet.js';
import { jpegBytes } from '../cloud/testing/jpeg.js';
import { curtainType } from '../protocol/device-type.js';
import { imagePath } from '../protocol/endpoints.js';
import type { MqttServer } from '../protocol/records.js';
import { createSimulator } from '../sim/simulator.js';

const devicesOn = (node: FleetNode) => node.metric('velmora_broker_connected_clients{kind="device"}');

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

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

describe.runIf(fleetRuns)('three cloud nodes behind HAProxy', () => {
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

/** What the fleet is given to be whole again after a node dies. */
const recoveryMs = 10_000;

describe.runIf(fleetRuns)('a node of three that fails', () => {
  it('that hangs is taken out by the health checks, and its curtains are moved to the others within 10 s', async () => {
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
  }, 90_000);
});
