/**
 * Curtains online in a process of their own (online-curtains.ts starts it): bare mqtt.js clients
 * over TCP, each subscribed to its own commands as a curtain is, noting the wall-clock time at which
 * each `switch` arrives (timers are due on the wall clock, which every process here shares).
 */
import mqtt, { type MqttClient } from 'mqtt';
import { deviceCommandFilters, matchCommand } from '../protocol/topics.js';

export interface CurtainsJob {
  host: string;
  mqttPort: number;
  curtains: Array<{ deviceID: string; clientID: string; userName: string; password: string }>;
}

/** `take`: the arrival times noted since the last take, and the count of curtains connected. */
export type CurtainsOrder = { kind: 'take' } | { kind: 'stop' };

export interface CurtainsAnswer {
  arrivals: number[];
  connected: number;
}

/** Connections opened at once; a larger wave only queues in the accept backlog. */
const wave = 250;

let arrivals: number[] = [];

async function main(job: CurtainsJob): Promise<void> {
  const clients: MqttClient[] = [];
  for (let i = 0; i < job.curtains.length; i += wave) {
    clients.push(...await Promise.all(job.curtains.slice(i, i + wave).map(async (curtain) => {
      const client = await mqtt.connectAsync(`mqtt://${job.host}:${job.mqttPort}`, {
        clientId: curtain.clientID, username: curtain.userName, password: curtain.password, reconnectPeriod: 1000,
      });
      client.on('message', (topic) => {
        if (matchCommand(topic)?.command === 'switch') arrivals.push(Date.now());
      });
      await client.subscribeAsync(deviceCommandFilters(curtain.deviceID));
      return client;
    })));
  }
  const answer = (): CurtainsAnswer => {
    const taken = arrivals;
    arrivals = [];
    return { arrivals: taken, connected: clients.filter((client) => client.connected).length };
  };
  process.send!(answer());
  process.on('message', (order: CurtainsOrder) => {
    if (order.kind === 'take') process.send!(answer());
    else {
      for (const client of clients) client.end(true);
      process.exit(0);
    }
  });
}

process.once('message', (job: CurtainsJob) => {
  main(job).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
