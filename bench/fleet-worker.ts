/**
 * A share of the fleet in a process of its own: curtains that send `opened` events at the rate
 * they are told, stamped with the time they were sent (the system's monotonic clock, the same in
 * every process), and the apps that watch them and note when each arrived.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { deviceEventsFilter, eventTopic } from '../protocol/topics.js';
import type { Credentials, FleetShare } from './fleet.js';

export type WorkerOrder = { kind: 'run'; rate: number; ms: number } | { kind: 'count' } | { kind: 'stop' };

export interface WorkerAnswer {
  sent?: number;
  received?: number;
  latencies?: number[];
  sentAt?: number[];
  /** This worker's CPU over the phase, in microseconds, to tell whether the load generator kept up. */
  cpuMicros?: number;
  connected?: number;
  appsConnected?: number;
}

/** Connections opened at once; a larger wave only queues in the accept backlog. */
const wave = 250;
const tickMs = 10;
/** How long after the last event of a phase its stragglers still count. */
const drainMs = 1000;

const clock = () => Number(process.hrtime.bigint()) / 1e6;
const sign = (c: Credentials) => ({ clientId: c.clientID, username: c.userName, password: c.password });

let phase = 0;
let received = 0;
let latencies: number[] = [];
let sentAt: number[] = [];

async function main(share: FleetShare): Promise<void> {
  const devices: Array<{ client: MqttClient; topic: string }> = [];
  const all = share.users.flatMap((user) => user.devices);
  for (let i = 0; i < all.length; i += wave) {
    devices.push(...await Promise.all(all.slice(i, i + wave).map(async ({ deviceID, account }) => ({
      client: await mqtt.connectAsync(`mqtt://${share.host}:${share.mqttPort}`, { ...sign(account), reconnectPeriod: 1000 }),
      topic: eventTopic(deviceID, 'opened'),
    }))));
  }
  const apps = await Promise.all(share.users.map(async (user) => {
    const app = await mqtt.connectAsync(share.wsUrl, { ...sign(user.app), reconnectPeriod: 1000 });
    app.on('message', (_topic, payload) => {
      const event = JSON.parse(payload.toString()) as { phase?: number; sent?: number };
      if (event.phase !== phase || event.sent === undefined) return;
      received += 1;
      latencies.push(clock() - event.sent);
      sentAt.push(event.sent);
    });
    await app.subscribeAsync(user.devices.map(({ deviceID }) => deviceEventsFilter(deviceID)));
    return app;
  }));
  process.send!({});
  process.on('message', (order: WorkerOrder) => {
    if (order.kind === 'run') void run(devices, order.rate, order.ms).then((answer) => process.send!(answer));
    else if (order.kind === 'count') {
      process.send!({ connected: devices.filter((d) => d.client.connected).length, appsConnected: apps.filter((app) => app.connected).length });
    }
    else {
      for (const client of [...devices.map((d) => d.client), ...apps]) client.end(true);
      process.exit(0);
    }
  });
}

/** Events from the curtains in turn, `rate` a second spread over ticks, for `ms`. */
async function run(devices: Array<{ client: MqttClient; topic: string }>, rate: number, ms: number): Promise<WorkerAnswer> {
  phase += 1;
  received = 0;
  latencies = [];
  sentAt = [];
  let sent = 0;
  let next = 0;
  const cpu = process.cpuUsage();
  const started = clock();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(rate * ms / 1000, Math.floor(rate * (clock() - started) / 1000));
      for (; sent < due; sent += 1, next = (next + 1) % devices.length) {
        const device = devices[next]!;
        device.client.publish(device.topic, JSON.stringify({ value: 50, phase, sent: clock() }));
      }
      if (clock() - started >= ms) {
        clearInterval(timer);
        resolve();
      }
    }, tickMs);
  });
  const used = process.cpuUsage(cpu);
  await new Promise((resolve) => setTimeout(resolve, drainMs));
  const answer = { sent, received, latencies, sentAt, cpuMicros: used.user + used.system };
  phase += 1;
  return answer;
}

process.once('message', (share: FleetShare) => {
  main(share).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
