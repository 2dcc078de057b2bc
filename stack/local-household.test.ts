import { randomBytes } from 'node:crypto';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startTestCloud, type TestCloud } from '../cloud/testing/fixture.js';
import { demoUser, newUser } from '../cloud/testing/devices.js';
import { localPaths, type ProvisioningRequest } from '../protocol/local-network.js';
import { CurtainFactory } from '../sim/factory.js';
import { createSimulator } from '../sim/simulator.js';
import { demoAccessPoint, startLocalHousehold, type LocalHousehold } from './local-household.js';

const fast = { travelMs: 400, reportMs: 50, vitalsMs: 0, reconnectMs: 50, reconnectMaxMs: 400, log: () => undefined };

async function household(fx: TestCloud): Promise<LocalHousehold> {
  const simulator = createSimulator({ host: '127.0.0.1', port: fx.cloud.mqttPort }, fast);
  const local = await startLocalHousehold({
    cloud: fx.cloud, simulator, factory: new CurtainFactory(randomBytes(32)),
    provisioning: { foundMs: 20, searchMs: 200 },
  });
  onTestFinished(async () => {
    await local.stop();
    await simulator.stop();
  });
  return local;
}

const provision = (local: LocalHousehold, asked: Partial<ProvisioningRequest> = {}) =>
  fetch(local.record.provisioningUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ssid: demoAccessPoint.ssid, bssid: demoAccessPoint.bssid, password: demoAccessPoint.password, hidden: 'NO', count: 1, ...asked }),
  });

const get = (local: LocalHousehold, address: string, path: string, query: Record<string, string> = {}) =>
  fetch(`http://${address}:${local.network.port}${path}?${new URLSearchParams({ ...query, _: String(Math.random()) })}`, {
    signal: AbortSignal.timeout(1000),
  });

describe('smart provisioning of a waiting curtain', () => {
  it.each([
    ['the connected BSSID', demoAccessPoint.bssid.toUpperCase()],
    ['the zero BSSID', '00:00:00:00'],
  ])('lets it join with the right name and password and %s, and tells its address', async (_case, bssid) => {
    const fx = await startTestCloud();
    const local = await household(fx);
    const waiting = await local.add({ deviceID: 'CT-WAIT' });
    expect(waiting.joined, 'no Wi-Fi before provisioning').toBe(false);
    const answer = await provision(local, { bssid });
    expect(answer.status).toBe(200);
    const { result } = await answer.json() as { result: string };
    expect(result).toContain(`inetAddress=${waiting.address}`);
    const info = await (await get(local, waiting.address!, localPaths.getDeviceInfo)).json();
    expect(info).toMatchObject({ deviceID: 'CT-WAIT', deviceType: 'Curtain', localIP: waiting.address });
    expect(info.factorySecret, 'the secret that the phone passes on').toBeTruthy();
  });

  it.each([
    ['a wrong password', { password: 'wrong' }],
    ['another network', { ssid: 'Neighbour' }],
    ['another BSSID', { bssid: '11:22:33:44:55:66' }],
  ])('finds nothing with %s, and the curtain stays off the network', async (_case, asked) => {
    const fx = await startTestCloud();
    const local = await household(fx);
    const waiting = await local.add({ deviceID: 'CT-WAIT' });
    expect((await provision(local, asked)).status).toBe(404);
    expect(waiting.joined).toBe(false);
  });

  it('answers the browser preflight of both the provisioning and the curtain', async () => {
    const fx = await startTestCloud();
    const local = await household(fx);
    const waiting = await local.add({ deviceID: 'CT-WAIT' });
    await provision(local);
    for (const url of [local.record.provisioningUrl, `http://${waiting.address}:${local.network.port}${localPaths.getDeviceInfo}`]) {
      const preflight = await fetch(url, {
        method: 'OPTIONS',
        headers: { Origin: 'http://127.0.0.1:1', 'Access-Control-Request-Headers': 'content-type' },
      });
      expect(preflight.status, url).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
    }
  });
});

describe('the account handed over on the local network', () => {
  async function provisioned(fx: TestCloud) {
    const local = await household(fx);
    const waiting = await local.add({ deviceID: 'CT-WAIT' });
    await provision(local);
    const user = await demoUser(fx);
    const info = await (await get(local, waiting.address!, localPaths.getDeviceInfo)).json();
    const account = await user.api.invoke('/Device/CreateAccount', info);
    const query = {
      mqttServerAddress: account.address, mqttServerPort: String(account.port), mqttClientID: account.clientID,
      mqttUserName: account.userName, mqttPassword: account.password,
    };
    return { local, waiting, user, query };
  }

  it('connects the curtain to the broker with it', async () => {
    const fx = await startTestCloud();
    const { local, waiting, user, query } = await provisioned(fx);
    expect((await get(local, waiting.address!, localPaths.setAccount, query)).status).toBe(200);
    expect(waiting.device.online).toBe(true);
    await expect.poll(async () => (await user.api.invoke('/Device/GetDevices')).map((d) => [d.deviceID, d.online]))
      .toEqual([['CT-WAIT', true]]);
  });

  it.each([
    ['no address', { mqttServerAddress: '' }],
    ['a port that is no number', { mqttServerPort: 'eighty' }],
    ['a port out of range', { mqttServerPort: '70000' }],
    ['no client id', { mqttClientID: '' }],
    ['a password that the broker refuses', { mqttPassword: 'wrong' }],
  ])('refuses %s and changes nothing', async (_case, change) => {
    const fx = await startTestCloud();
    const { local, waiting, query } = await provisioned(fx);
    expect((await get(local, waiting.address!, localPaths.setAccount, { ...query, ...change })).status).toBe(400);
    expect(waiting.device.online).toBe(false);
    expect(waiting.device.link.account).toBeUndefined();
  });

  it('refuses a missing value', async () => {
    const fx = await startTestCloud();
    const { local, waiting, query } = await provisioned(fx);
    const { mqttPassword: _left, ...partial } = query;
    expect((await get(local, waiting.address!, localPaths.setAccount, partial)).status).toBe(400);
    expect(waiting.device.online).toBe(false);
  });

  it('is undone by Restore, which puts the curtain back to waiting, ready to be provisioned again', async () => {
    const fx = await startTestCloud();
    const { local, waiting, query } = await provisioned(fx);
    await get(local, waiting.address!, localPaths.setAccount, query);
    const address = waiting.address!;
    expect((await get(local, address, localPaths.restore)).status).toBe(200);
    await expect.poll(() => waiting.joined).toBe(false);
    expect(waiting.device.online).toBe(false);
    await expect(get(local, address, localPaths.getDeviceInfo), 'off the network').rejects.toThrow();
    expect((await provision(local)).status).toBe(200);
    expect(waiting.address).toBe(address);
  });
});

describe('a released curtain on the network', () => {
  it('runs with its account, has no owner, and Restore without an attempt leaves it as it is', async () => {
    const fx = await startTestCloud();
    const local = await household(fx);
    const first = await newUser(fx);
    const spare = await local.addReleased(first.api, 'CT-SPARE');
    expect(spare.device.online).toBe(true);
    expect(await first.api.invoke('/Device/GetDevices')).toEqual([]);
    await get(local, spare.address!, localPaths.restore);
    expect(spare.joined).toBe(true);
    expect(spare.device.online).toBe(true);
  });
});

describe('how a curtain answers, as the simulator is told', () => {
  it('a silent one takes the connection and never answers', async () => {
    const fx = await startTestCloud();
    const local = await household(fx);
    const first = await newUser(fx);
    const silent = await local.addReleased(first.api, 'CT-SILENT', { answering: 'silent' });
    await expect(get(local, silent.address!, localPaths.getDeviceInfo)).rejects.toThrow(/abort|timeout/i);
  });

  it.each([
    ['slow', { answering: 'slow' as const, slowMs: 300 }, (body: string) => expect(JSON.parse(body).deviceID).toBe('CT-X')],
    ['not-a-curtain', { answering: 'not-a-curtain' as const }, (body: string) => expect(body).toMatch(/^<!doctype html>/)],
  ])('%s', async (_case, answering, check) => {
    const fx = await startTestCloud();
    const local = await household(fx);
    const first = await newUser(fx);
    const curtain = await local.addReleased(first.api, 'CT-X', answering);
    check(await (await get(local, curtain.address!, localPaths.getDeviceInfo)).text());
  });
});
