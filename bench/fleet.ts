/**
 * The fleet of the broker benchmark: curtains as bare MQTT clients over TCP and a hundred apps over
 * WebSocket, each app watching the curtains of its own user, spread over worker processes so that
 * the clients do not take the broker's thread. Each worker holds whole users, so it counts both
 * what its curtains sent and what their apps received.
 */
import type { ChildProcess } from 'node:child_process';
import type { MqttServer } from '../protocol/records.js';
import { startChild } from './child.js';
import type { WorkerAnswer, WorkerOrder } from './fleet-worker.js';

/** What a client signs in with; a bare broker takes any. */
export type Credentials = Pick<MqttServer, 'clientID' | 'userName' | 'password'>;

export interface FleetUser {
  app: Credentials;
  devices: Array<{ deviceID: string; account: Credentials }>;
}

export interface FleetShare {
  host: string;
  mqttPort: number;
  /** MQTT over WebSocket, as the app connects. */
  wsUrl: string;
  users: FleetUser[];
}

export interface PhaseCount {
  sent: number;
  received: number;
  latencies: number[];
  /** When each of `latencies` was sent, on the system's monotonic clock in ms (`process.hrtime`). */
  sentAt: number[];
  /** The busiest worker's CPU over the sending, as a share of one core: near 1, the generator held the rate back. */
  generatorCpu: number;
}

/** A broker with a fleet's accounts made, as one kind of broker sets it up. */
export interface BrokerUnderTest {
  where: Omit<FleetShare, 'users'>;
  users: FleetUser[];
  /** CPU microseconds used so far by the broker's process. */
  cpuMicros(): Promise<number>;
  /** The resident memory of the broker's process. */
  residentBytes(): Promise<number>;
  /** Restarts the broker (ended by `signal` where it can be); resolves with the time it listens again, by `Date.now()`. */
  restart(signal?: NodeJS.Signals): Promise<number>;
  stop(): Promise<void>;
}

export interface Fleet {
  /** Milliseconds from the first connection until every curtain and app was connected. */
  connectMs: number;
  /** Every curtain sends at `rate` events a second in all, for `ms`; gives what arrived. */
  run(rate: number, ms: number): Promise<PhaseCount>;
  /** How many curtains, and how many apps, are connected now. */
  connected(): Promise<{ curtains: number; apps: number }>;
  stop(): Promise<void>;
}

export const appCount = 100;

/** `hosts`: addresses of the broker's MQTT port that the workers take in turn, where one has too few ports for the fleet. */
export async function startFleet(where: Omit<FleetShare, 'users'>, users: FleetUser[], processes: number, hosts = [where.host]): Promise<Fleet> {
  const shares: FleetShare[] = Array.from({ length: processes }, (_, p) => ({ ...where, host: hosts[p % hosts.length]!, users: [] }));
  users.forEach((user, n) => shares[n % processes]!.users.push(user));
  const started = Date.now();
  const workers = await Promise.all(shares.map(async (share) => {
    const { child, answer } = startChild<WorkerAnswer>('fleet-worker.ts', share);
    await answer;
    return child;
  }));
  const connectMs = Date.now() - started;
  const ask = (order: WorkerOrder) => Promise.all(workers.map((worker) => request(worker, order)));
  return {
    connectMs,
    async run(rate, ms) {
      const answers = await ask({ kind: 'run', rate: rate / processes, ms });
      return {
        sent: answers.reduce((sum, a) => sum + (a.sent ?? 0), 0),
        received: answers.reduce((sum, a) => sum + (a.received ?? 0), 0),
        latencies: answers.flatMap((a) => a.latencies ?? []),
        sentAt: answers.flatMap((a) => a.sentAt ?? []),
        generatorCpu: Math.max(...answers.map((a) => (a.cpuMicros ?? 0) / 1000 / ms)),
      };
    },
    async connected() {
      const answers = await ask({ kind: 'count' });
      return {
        curtains: answers.reduce((sum, a) => sum + (a.connected ?? 0), 0),
        apps: answers.reduce((sum, a) => sum + (a.appsConnected ?? 0), 0),
      };
    },
    async stop() {
      await Promise.all(workers.map((worker) => new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        worker.send({ kind: 'stop' } satisfies WorkerOrder);
      })));
    },
  };
}

function request(worker: ChildProcess, order: WorkerOrder): Promise<WorkerAnswer> {
  return new Promise((resolve) => {
    worker.once('message', (answer) => resolve(answer as WorkerAnswer));
    worker.send(order);
  });
}
