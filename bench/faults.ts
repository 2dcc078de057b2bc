/**
 * `npm run bench -- faults`: what the cloud does when things break, bounded to about two minutes.
 * A cloud process killed with -9 in the middle of writes must lose none that it acknowledged, on
 * SQLite and (with VELMORA_BENCH_DATABASE_URL, a server whose user may create databases) on
 * PostgreSQL; a curtain that drops its link every second for a minute must end offline, and the
 * broker's memory must not grow with it; with the broker down for 30 s, 1,000 curtains and 1,000
 * apps, each on the app's reconnect schedule, must all come back and subscribe again.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import mqtt, { type MqttClient } from 'mqtt';
import { reconnectDelay } from '../common/backoff.js';
import type { MqttServer } from '../protocol/records.js';
import { deviceCommandFilters, deviceEventsFilter } from '../protocol/topics.js';
import { createAccount } from '../cloud/users/user-accounts.js';
import { benchDatabaseUrl, onPostgres, postgresSkipped } from './postgres.js';
import type { WebApi } from '../app/core/webapi.js';
import { apiUrl, signedIn } from '../app/core/webapi-node.js';
import { createCloud } from '../cloud/cloud.js';
import { ensureDemoAccount } from '../cloud/demo.js';
import { readSettings } from '../cloud/settings.js';
import { curtainType } from '../protocol/device-type.js';
import { offlineStatusPayload } from '../protocol/payloads.js';
import { eventTopic } from '../protocol/topics.js';

const checkout = fileURLToPath(new URL('..', import.meta.url));
const demo = { mobile: '13800138000', password: 'bench-password-1' };
const baseEnv = {
  VELMORA_HOST: '127.0.0.1', VELMORA_PORT: '0', VELMORA_MQTT_PORT: '0', VELMORA_LOG_LEVEL: 'silent',
  VELMORA_DEMO_PASSWORD: demo.password, VELMORA_DEVICE_REGISTRY: 'open', VELMORA_WEB_DIR: path.join(checkout, 'no-web-build'),
};

/** `npm run cloud` as a process of its own, so that -9 ends it as it would end a deployed one. */
async function cloudProcess(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/main.ts'], {
    cwd: checkout, env: { ...process.env, ...baseEnv, ...env }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Velmora: (http:\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the cloud ended (${code})`)));
  });
  const { api } = await signedIn(apiUrl(url), demo);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return { api, kill: async () => (child.kill('SIGKILL'), await exited) };
}

/** A one-time timer far ahead whose expression names it: the n-th of the run. */
const expressionOf = (n: number) => `0 ${n % 60} ${Math.floor(n / 60) % 24} ${1 + Math.floor(n / 1440)} 1 ? 2031`;

const devices = Array.from({ length: 20 }, (_, i) => `FAULT-${i + 1}`);

/** Saves timers from 20 writers at once until killed; counts what was acknowledged and what is there after. */
async function killDuringWrites(name: string, databaseEnv: Record<string, string>) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-faults-'));
  try {
    await writeAndKill(name, { ...databaseEnv, VELMORA_DATA_DIR: dataDir });
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function writeAndKill(name: string, env: Record<string, string>) {
  const first = await cloudProcess(env);
  for (const deviceID of devices) await first.api.invoke('/Device/CreateAccount', { deviceID, deviceType: curtainType });
  const acknowledged = new Set<string>();
  let sent = 0;
  let stopped = false;
  const writer = async (api: WebApi, deviceID: string, slot: number) => {
    // 30 timers a list: each writer fills its own device's list.
    for (let k = 0; k < 30 && !stopped; k += 1) {
      const cronExpression = expressionOf(slot * 30 + k);
      sent += 1;
      const ok = await api.invoke('/Device/SaveSwitchTimer', { id: null, deviceID, cronExpression, openOrClose: true, paused: false })
        .then(() => true, () => false);
      if (ok && !stopped) acknowledged.add(`${deviceID} ${cronExpression}`);
    }
  };
  const writing = Promise.all(devices.map((deviceID, slot) => writer(first.api, deviceID, slot)));
  await new Promise((resolve) => setTimeout(resolve, 400));
  // Only what was acknowledged before the kill counts; answers that race the kill are not taken.
  stopped = true;
  const counted = new Set(acknowledged);
  await first.kill();
  await writing;
  const second = await cloudProcess(env);
  const kept = new Set<string>();
  for (const deviceID of devices) {
    for (const timer of await second.api.invoke('/Device/GetSwitchTimers', { deviceID })) kept.add(`${deviceID} ${timer.cronExpression}`);
  }
  await second.kill();
  const lost = [...counted].filter((write) => !kept.has(write));
  console.log(`${name.padEnd(12)} ${String(sent).padStart(6)} sent ${String(counted.size).padStart(6)} acknowledged ${String(kept.size).padStart(6)} kept ${String(lost.length).padStart(4)} lost`);
  if (lost.length > 0) throw new Error(`${name}: acknowledged writes lost: ${lost.slice(0, 5).join(', ')}`);
}

/** Polls every 5 ms until `holds`, or gives up at `deadline`. */
async function becomes(holds: () => boolean, deadline: number): Promise<boolean> {
  while (!holds()) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return true;
}

const heapMiB = () => {
  globalThis.gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
};

/** One curtain connects, says it is online and drops its link without a goodbye, every second for a minute. */
async function flappingCurtain(seconds: number) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-faults-'));
  const settings = { ...readSettings({ ...baseEnv, VELMORA_DATA_DIR: dataDir }), port: 0, mqttPort: 0 };
  const cloud = createCloud(settings, { prepare: async (services) => void (await ensureDemoAccount(services.db, services.settings)) });
  await cloud.start();
  try {
    const { api } = await signedIn(apiUrl(cloud.url), demo);
    const account = await api.invoke('/Device/CreateAccount', { deviceID: 'FLAP-1', deviceType: curtainType });
    const status = eventTopic('FLAP-1', 'status');
    const samples: number[] = [];
    const isOnline = (deviceID: string) => cloud.services.presence.isOnline(deviceID);
    /** States not reached within their part of the second. */
    let wrong = 0;
    for (let second = 0; second < seconds; second += 1) {
      const started = Date.now();
      const device = await mqtt.connectAsync(`mqtt://127.0.0.1:${cloud.mqttPort}`, {
        clientId: account.clientID, username: account.userName, password: account.password, reconnectPeriod: 0,
        will: { topic: status, payload: Buffer.from(offlineStatusPayload), qos: 0, retain: true },
      });
      await device.publishAsync(status, '{"online":true}', { retain: true });
      if (!(await becomes(() => isOnline('FLAP-1'), started + 500))) wrong += 1;
      device.stream.destroy();
      if (!(await becomes(() => !isOnline('FLAP-1'), started + 1000))) wrong += 1;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 - (Date.now() - started))));
      if (second === 9 || second === seconds - 1) samples.push(heapMiB());
    }
    const online = cloud.services.presence.isOnline('FLAP-1');
    const growth = samples[1]! - samples[0]!;
    console.log(`flapping     ${seconds} drops, ${wrong} states not reached in time (online within 0.5 s, offline within the second), online at the end: ${online}, heap ${samples[0]!.toFixed(1)} → ${samples[1]!.toFixed(1)} MiB (${growth >= 0 ? '+' : ''}${growth.toFixed(1)})${globalThis.gc ? '' : ' (without --expose-gc: heap figures are rough)'}`);
  } finally {
    await cloud.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * A client that comes back as the app and the simulated curtains do: at once after a loss, then
 * after waits that double with jitter; `back` resolves each time it is connected and subscribed.
 */
class ReturningClient {
  attempts = 0;
  subscribedAt = 0;
  private failures = 0;
  private client: MqttClient | undefined;
  private stopped = false;

  constructor(private readonly url: string, private readonly account: MqttServer, private readonly filters: string[]) {}

  start(): void {
    this.attempt();
  }

  stop(): void {
    this.stopped = true;
    this.client?.end(true);
  }

  private attempt(): void {
    if (this.stopped) return;
    this.attempts += 1;
    const client = mqtt.connect(this.url, {
      clientId: this.account.clientID, username: this.account.userName, password: this.account.password,
      reconnectPeriod: 0, connectTimeout: 10_000,
    });
    this.client = client;
    let connected = false;
    client.on('error', () => undefined);
    client.once('connect', () => {
      connected = true;
      this.failures = 0;
      client.subscribe(this.filters, { qos: 0 }, (error) => {
        if (!error) this.subscribedAt = Date.now();
      });
    });
    client.once('close', () => {
      client.removeAllListeners();
      client.on('error', () => undefined);
      if (this.stopped) return;
      if (!connected) this.failures += 1;
      setTimeout(() => this.attempt(), reconnectDelay(this.failures, Math.random));
    });
  }
}

/** 50 users with 20 curtains and 20 phones each; the cloud stopped for 30 s and started again on its ports. */
async function brokerDown(downSeconds: number) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-faults-'));
  const env = { ...baseEnv, VELMORA_DATA_DIR: dataDir, VELMORA_SIGN_IN_CLIENT_FREE_FAILURES: '100000' };
  let cloud = createCloud({ ...readSettings(env), port: 0, mqttPort: 0 });
  await cloud.start();
  const clients: ReturningClient[] = [];
  try {
    for (let u = 0; u < 50; u += 1) {
      const mobile = `1370000${String(u).padStart(4, '0')}`;
      await createAccount(cloud.db, { mobile, password: 'bench-password-1', fullName: `用户${u}` });
      const { api } = await signedIn(apiUrl(cloud.url), { mobile, password: 'bench-password-1' });
      for (let d = 0; d < 20; d += 1) {
        const deviceID = `DOWN-${u}-${d}`;
        const device = await api.invoke('/Device/CreateAccount', { deviceID, deviceType: curtainType });
        clients.push(new ReturningClient(`mqtt://127.0.0.1:${cloud.mqttPort}`, device, deviceCommandFilters(deviceID)));
        const app = await api.invoke('/Device/GetMqttServer');
        clients.push(new ReturningClient(`ws://127.0.0.1:${new URL(cloud.url).port}/mqtt`, app, [deviceEventsFilter(deviceID)]));
      }
    }
    clients.forEach((client) => client.start());
    await until(() => clients.every((client) => client.subscribedAt > 0), 60_000);
    const ports = { port: Number(new URL(cloud.url).port), mqttPort: cloud.mqttPort };
    const settings = cloud.settings;
    await cloud.stop();
    const downAt = Date.now();
    const attemptsBefore = clients.reduce((sum, client) => sum + client.attempts, 0);
    await new Promise((resolve) => setTimeout(resolve, downSeconds * 1000));
    const attemptsDown = clients.reduce((sum, client) => sum + client.attempts, 0) - attemptsBefore;
    cloud = createCloud({ ...settings, ...ports });
    await cloud.start();
    const upAt = Date.now();
    const allBack = await until(() => clients.every((client) => client.subscribedAt > upAt), 60_000);
    const lastBack = Math.max(...clients.map((client) => client.subscribedAt)) - upAt;
    const back = clients.filter((client) => client.subscribedAt > upAt).length;
    console.log(`broker down  ${downSeconds} s with ${clients.length} clients: ${(attemptsDown / ((upAt - downAt) / 1000)).toFixed(0)} attempts/s while down, ${back}/${clients.length} back and subscribed${allBack ? '' : ' (not all within 60 s)'}, the last ${(lastBack / 1000).toFixed(1)} s after the start`);
  } finally {
    clients.forEach((client) => client.stop());
    await cloud.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function until(holds: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!holds()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

export async function benchFaults(): Promise<void> {
  console.log('kill -9 during writes: 20 writers filling 20 timer lists, the cloud killed after 0.4 s, started again on the same data');
  await killDuringWrites('SQLite', {});
  if (benchDatabaseUrl) {
    await onPostgres(benchDatabaseUrl, 'faults', (url) => killDuringWrites('PostgreSQL', { VELMORA_DATABASE_URL: url }));
  } else {
    console.log(`PostgreSQL   ${postgresSkipped}`);
  }
  await flappingCurtain(60);
  await brokerDown(30);
}
