/**
 * Several cloud processes behind one address, as they are deployed: real `npm run cloud` processes
 * on one PostgreSQL database and one Mosquitto, the app's requests sent to each in turn, and the
 * leading process killed with -9 while timers are due. Every timer must reach its curtain once:
 * none twice, none lost. Runs in the test run on PostgreSQL, when Mosquitto is installed too. Timers
 * fire on whole minutes: the processes' clocks are set ahead so that one comes soon after the
 * timers are made, instead of waiting for the wall clock's.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MqttClient } from 'mqtt';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { WebApi } from '../app/core/webapi.js';
import { apiUrl, signedIn } from '../app/core/webapi-node.js';
import { getCronExpression } from '../protocol/cron.js';
import { curtainType } from '../protocol/device-type.js';
import { deviceCommandFilters, matchCommand } from '../protocol/topics.js';
import { testDatabaseUrl, testServerUrl } from '../cloud/testing/database.js';
import { connectClient } from '../cloud/testing/devices.js';
import { mosquittoBinary, startTestMosquitto } from '../cloud/testing/mosquitto.js';
import { tempDir } from '../cloud/testing/temp-dir.js';
import { phoneInMakersZone } from '../cloud/testing/timers.js';

phoneInMakersZone();

const checkout = fileURLToPath(new URL('..', import.meta.url));
const demo = { mobile: '13800138000', password: 'demo-password-1' };
const curtains = Array.from({ length: 6 }, (_, i) => `CT-${i + 1}`);

interface CloudProcess {
  name: string;
  url: string;
  api: WebApi;
  /** The JSON log lines written so far. */
  log: Array<Record<string, unknown>>;
  kill(): Promise<void>;
}

/** `npm run cloud` with the shared database and broker; resolves once it listens and has signed in. */
async function startCloudProcess(name: string, env: Record<string, string>): Promise<CloudProcess> {
  // Node itself with tsx's loader, not the tsx command, which would run the cloud in a child that -9 leaves alive.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'stack/cloud-ahead.ts'], {
    cwd: checkout, env: { ...process.env, ...env, VELMORA_LOG_FORMAT: 'json', VELMORA_DATA_DIR: await tempDir() }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  onTestFinished(kill);
  const log: Array<Record<string, unknown>> = [];
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n').filter(Boolean)) {
      try {
        log.push(JSON.parse(line) as Record<string, unknown>);
      } catch {
        errors += `${line}\n`;
      }
    }
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Velmora: (http:\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    void exited.then(() => reject(new Error(`cloud ${name} ended: ${errors}`)));
  });
  const { api } = await signedIn(apiUrl(url), demo);
  return { name, url, api, log, kill };
}

const leads = (cloud: CloudProcess) => cloud.log.some((line) => line.msg === 'switch timers scheduled');

/** A curtain on Mosquitto with the account its add gave it, keeping the switch commands it hears. */
async function curtain(api: WebApi, deviceID: string, heard: Map<string, string[]>): Promise<MqttClient> {
  const account = await api.invoke('/Device/CreateAccount', { deviceID, deviceType: curtainType });
  const device = await connectClient(`mqtt://${account.address}:${account.port}`, {
    clientId: account.clientID, username: account.userName, password: account.password,
  });
  await device.subscribeAsync(deviceCommandFilters(deviceID));
  heard.set(deviceID, []);
  device.on('message', (topic, payload) => {
    if (matchCommand(topic)?.command === 'switch') heard.get(deviceID)!.push(payload.toString());
  });
  return device;
}

const until = (at: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));

/** Time to start the processes and make every timer through two of them, under load. */
const makingMs = 30_000;

describe.runIf(testServerUrl && mosquittoBinary)('cloud processes on one PostgreSQL and one Mosquitto', () => {
  it('fire every timer once while their leaders are killed with -9, just before the timers are due and just after', async () => {
    // Due, on the system clock, once the timers are made; the processes' clocks read a whole minute then.
    const due = Date.now() + makingMs;
    const ahead = Math.ceil(due / 60_000) * 60_000 - due;
    const broker = await startTestMosquitto();
    const env: Record<string, string> = {
      VELMORA_HOST: '127.0.0.1', VELMORA_PORT: '0', VELMORA_MQTT_PORT: '0', VELMORA_LOG_LEVEL: 'info',
      VELMORA_DATABASE_URL: (await testDatabaseUrl())!, VELMORA_DEMO_PASSWORD: demo.password,
      VELMORA_DEVICE_REGISTRY: 'open', VELMORA_TIME_ZONE: 'Asia/Shanghai', VELMORA_WEB_DIR: path.join(checkout, 'no-web-build'),
      VELMORA_BROKER_URL: broker.settings.brokerUrl!, VELMORA_BROKER_ADMIN_USER: broker.settings.brokerAdminUser,
      VELMORA_BROKER_ADMIN_PASSWORD: broker.settings.brokerAdminPassword!,
      VELMORA_BROKER_PUBLIC_HOST: '127.0.0.1', VELMORA_BROKER_WS_PORT: String(broker.settings.brokerWebSocketPort),
      VELMORA_TEST_CLOCK_AHEAD_MS: String(ahead),
    };
    // One at a time at first, so that the database is migrated once and the first one leads.
    const first = await startCloudProcess('first', env);
    const [second, third] = await Promise.all([startCloudProcess('second', env), startCloudProcess('third', env)]);
    const clouds = [first, second, third];
    expect(clouds.map(leads), 'the first leads').toEqual([true, false, false]);

    const time = new Date(due + ahead);
    const cronExpression = getCronExpression(
      { hour: String(time.getHours()).padStart(2, '0'), minute: String(time.getMinutes()).padStart(2, '0') }, [],
      new Date(Date.now() + ahead),
    );
    const heard = new Map<string, string[]>();
    for (const [i, deviceID] of curtains.entries()) {
      const { api } = clouds[i % 2]!;
      await curtain(api, deviceID, heard);
      await api.invoke('/Device/SaveSwitchTimer', { id: null, deviceID, cronExpression, openOrClose: i % 2 === 0, paused: false });
    }

    expect(Date.now(), 'the timers were made in time').toBeLessThan(due - 2000);
    await until(due - 2000);
    await first.kill();
    await expect.poll(() => clouds.filter(leads).length, { timeout: 5000, message: 'another process leads' }).toBe(2);
    await until(due + 3000);
    const next = clouds.find((cloud) => cloud !== first && leads(cloud))!;
    await next.kill();
    const last = clouds.find((cloud) => cloud !== first && cloud !== next)!;
    await expect.poll(() => leads(last), { timeout: 5000, message: 'the last one leads' }).toBe(true);
    await until(due + 6000);

    expect(Object.fromEntries(heard), 'each curtain heard its timer once')
      .toEqual(Object.fromEntries(curtains.map((id, i) => [id, [i % 2 === 0 ? '{"value":0}' : '{"value":2}']])));
    for (const deviceID of curtains) {
      expect(await last.api.invoke('/Device/GetSwitchTimers', { deviceID }), `${deviceID}: spent`)
        .toMatchObject([{ paused: true }]);
    }
  }, 150_000);
});
