/**
 * Bare mqtt.js clients in a process of their own, measuring the broker: a device on TCP and an app
 * on WebSocket, as the real ones connect. `delivery` times events from the device to the app;
 * `round trip` times a command from the app to a device that answers it at once with an event.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { commandTopic, deviceCommandFilters, deviceEventsFilter, eventTopic, matchCommand } from '../protocol/topics.js';
import type { MqttServer } from '../protocol/records.js';

export interface ProbeJob {
  mode: 'delivery' | 'round trip';
  host: string;
  mqttPort: number;
  httpPort: number;
  deviceID: string;
  device: MqttServer;
  app: MqttServer;
  samples: number;
  /** The pause between two samples. */
  everyMs: number;
}

let job: ProbeJob;
const clock = () => Number(process.hrtime.bigint()) / 1e6;

const sign = (c: MqttServer) => ({ clientId: c.clientID, username: c.userName, password: c.password, reconnectPeriod: 0 });

async function main(): Promise<void> {
  const device = await mqtt.connectAsync(`mqtt://${job.host}:${job.mqttPort}`, sign(job.device));
  const app = await mqtt.connectAsync(`ws://${job.host}:${job.httpPort}/mqtt`, sign(job.app));
  await app.subscribeAsync(deviceEventsFilter(job.deviceID));
  await device.subscribeAsync(deviceCommandFilters(job.deviceID));
  const latencies = job.mode === 'delivery' ? await delivery(device, app) : await roundTrip(device, app);
  await Promise.all([device.endAsync(), app.endAsync()]);
  process.send!(latencies);
}

/** The device stamps each event with the time it sent it; the app notes when it arrived. */
async function delivery(device: MqttClient, app: MqttClient): Promise<number[]> {
  const latencies: number[] = [];
  const done = new Promise<void>((resolve) => {
    app.on('message', (_topic, payload) => {
      const sent = (JSON.parse(payload.toString()) as { sent?: number }).sent;
      if (sent === undefined) return;
      latencies.push(clock() - sent);
      if (latencies.length === job.samples) resolve();
    });
  });
  const timer = setInterval(() => {
    device.publish(eventTopic(job.deviceID, 'opened'), JSON.stringify({ value: 50, sent: clock() }));
  }, job.everyMs);
  await done;
  clearInterval(timer);
  return latencies;
}

/** One command at a time; the device answers each with an `opened` naming the command's fresh id. */
async function roundTrip(device: MqttClient, app: MqttClient): Promise<number[]> {
  device.on('message', (topic) => {
    const command = matchCommand(topic);
    if (command) device.publish(eventTopic(job.deviceID, 'opened'), JSON.stringify({ value: 0, id: command.freshId }));
  });
  const latencies: number[] = [];
  for (let n = 0; n < job.samples; n += 1) {
    const id = `probe-${n}`;
    const answered = new Promise<void>((resolve) => {
      const onMessage = (_topic: string, payload: Buffer) => {
        if ((JSON.parse(payload.toString()) as { id?: string }).id !== id) return;
        app.off('message', onMessage);
        resolve();
      };
      app.on('message', onMessage);
    });
    const sent = clock();
    app.publish(commandTopic(id, job.deviceID, 'switch'), '{"value":0}');
    await answered;
    latencies.push(clock() - sent);
    await new Promise((resolve) => setTimeout(resolve, job.everyMs));
  }
  return latencies;
}

process.once('message', (given: ProbeJob) => {
  job = given;
  main().then(() => process.exit(0), (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
