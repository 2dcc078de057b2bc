/**
 * The bus on mqtt.js against the real broker of a real cloud, stopped and started again on the
 * same ports: what reconnecting does to a broker that is down, and that the bus comes back whole.
 */
import mqtt from 'mqtt';
import { expect, it, onTestFinished, vi } from 'vitest';
import { createCloud, type Cloud } from '../../cloud/cloud.js';
import { ensureDemoAccount } from '../../cloud/demo.js';
import { testSettings } from '../../cloud/testing/fixture.js';
import { MqttServer } from '../../protocol/records.js';
import { valuePayload, SwitchValue } from '../../protocol/payloads.js';
import { createSimulator } from '../../sim/simulator.js';
import { systemClock } from '../platform/clock.js';
import { Dm } from './dm.js';

/** A cloud that can be stopped for a while and started again on the same ports and data. */
async function stoppableCloud() {
  const settings = await testSettings();
  const options = { logSink: { write: () => undefined } };
  let cloud: Cloud = createCloud(settings, options);
  let running = true;
  await cloud.start();
  onTestFinished(async () => {
    if (running) await cloud.stop();
  });
  const ports = { port: Number(new URL(cloud.url).port), mqttPort: cloud.mqttPort };
  return {
    get cloud() {
      return cloud;
    },
    async stop() {
      running = false;
      await cloud.stop();
    },
    async start() {
      cloud = createCloud({ ...settings, ...ports }, options);
      await cloud.start();
      running = true;
    },
  };
}

async function post(cloud: Cloud, path: string, token: string, body?: unknown): Promise<unknown> {
  const response = await fetch(new URL(`api${path}`, cloud.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

async function signIn(cloud: Cloud): Promise<{ mobile: string; token: string }> {
  const { mobile, password } = await ensureDemoAccount(cloud.db, cloud.settings);
  const response = await fetch(new URL('api/Account/Login', cloud.url), {
    method: 'POST',
    body: new URLSearchParams({ grant_type: 'password', username: mobile, password }),
  });
  return { mobile, token: ((await response.json()) as { access_token: string }).access_token };
}

it('backs off while the broker is down, then connects, subscribes again and carries commands', async () => {
  const host = await stoppableCloud();
  const me = await signIn(host.cloud);
  const deviceAccount = MqttServer(await post(host.cloud, '/Device/CreateAccount', me.token, { deviceID: 'CT-1', deviceType: 'Curtain' }));
  const sim = createSimulator({ host: '127.0.0.1', port: host.cloud.mqttPort }, { travelMs: 400, reportMs: 50, vitalsMs: 0, reconnectMs: 50, log: () => undefined });
  onTestFinished(() => sim.stop());
  const device = await sim.add({ deviceID: 'CT-1', account: deviceAccount });

  const attempts: number[] = [];
  const dm = new Dm({
    webapi: {
      user: { userName: me.mobile, fullName: '', userType: '', profilePhoto: '' },
      invoke: ((path: '/Device/GetMqttServer') => post(host.cloud, path, me.token).then(MqttServer)) as never,
    },
    connect: (url, options) => {
      attempts.push(Date.now());
      return mqtt.connect(url, options);
    },
    clock: systemClock,
    log: () => undefined,
    secure: false,
    // Jitter held at its middle: waits of 75, 150, 300, 600, 600… ms.
    random: () => 0.5,
    backoff: { baseMs: 100, maxMs: 800 },
  });
  onTestFinished(() => dm.end());
  const opened: number[] = [];
  dm.on('opened', (_id, _values, payload) => opened.push((JSON.parse(payload) as { value: number }).value));
  dm.setDevices([{ deviceID: 'CT-1' }]);
  dm.setupMQTT();
  await vi.waitFor(() => expect(dm.connected).toBe(true));

  await host.stop();
  const stoppedAt = Date.now();
  // The broker stays down for two seconds: long enough to see how often the bus knocks.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const whileDown = attempts.filter((at) => at >= stoppedAt - 50);
  const gaps = whileDown.slice(1).map((at, i) => at - whileDown[i]!);
  expect(whileDown[0]! - stoppedAt, 'the first retry comes at once').toBeLessThan(100);
  expect(whileDown.length, `attempts while down: ${gaps.join(', ')} ms apart`).toBeGreaterThanOrEqual(4);
  expect(whileDown.length, 'no storm').toBeLessThanOrEqual(8);
  expect(gaps.slice(1).every((gap, i) => gap >= gaps[i]! - 20), `growing gaps: ${gaps.join(', ')}`).toBe(true);
  expect(Math.max(...gaps)).toBeLessThan(800 + 200);
  expect(dm.connected).toBe(false);

  await host.start();
  await vi.waitFor(() => expect(dm.connected).toBe(true), { timeout: 3000 });
  await vi.waitFor(() => expect(device.online).toBe(true), { timeout: 3000 });
  dm.execute('CT-1', 'switch', valuePayload(SwitchValue.close));
  await vi.waitFor(() => expect(opened, 'events of the list subscribed again').toContain(100), { timeout: 3000 });

  // A successful connect resets the back-off: the next loss is retried at once again.
  const before = attempts.length;
  await host.stop();
  const stoppedAgain = Date.now();
  await vi.waitFor(() => expect(attempts.length).toBeGreaterThan(before));
  expect(attempts[before]! - stoppedAgain).toBeLessThan(100);
}, 20_000);
