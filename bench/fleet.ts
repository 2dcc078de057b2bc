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
}

export interface Fleet {
  /** Milliseconds from the first connection until every curtain and app was connected. */
  connectMs: number;
  /** Every curtain sends at `rate` events a second in all, for `ms`; gives what arrived. */
  run(rate: number, ms: number): Promise<PhaseCount>;
  /** How many curtains are connected now. */
  connected(): Promise<number>;
  stop(): Promise<void>;
}

export const appCount = 100;

export async function startFleet(where: Omit<FleetShare, 'users'>, users: FleetUser[], processes: number): Promise<Fleet> {
  const shares: FleetShare[] = Array.from({ length: processes }, () => ({ ...where, users: [] }));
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
      };
    },
    async connected() {
      return (await ask({ kind: 'count' })).reduce((sum, a) => sum + (a.connected ?? 0), 0);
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
