/**
 * Enrols simulated devices with the cloud as the add screens would, through the app's web API
 * client (a user per hundred devices, each with an app that watches them), and runs them in child
 * processes. The devices are made by the benchmark's factory and registered before they are added.
 */
import type { ChildProcess } from 'node:child_process';
import { apiUrl, refused, signedIn } from '../app/core/webapi-node.js';
import { createAccount } from '../cloud/users/user-accounts.js';
import { randomPassword } from '../cloud/auth/passwords.js';
import type { Cloud } from '../cloud/cloud.js';
import type { MqttServer } from '../protocol/records.js';
import type { CurtainFactory } from '../sim/factory.js';
import { registerMadeCurtains } from '../stack/demo-household.js';
import { startChild } from './child.js';

export interface FleetShare {
  host: string;
  mqttPort: number;
  httpPort: number;
  devices: Array<{ deviceID: string; account: MqttServer }>;
  watchers: Array<{ account: MqttServer; deviceIDs: string[] }>;
  /** Each device is pulled by hand this often. */
  pullEveryMs: number;
}

export interface Fleet {
  size: number;
  /** Starts `count` more devices and resolves once all are connected and watched. */
  grow(count: number): Promise<void>;
  stop(): Promise<void>;
}

const devicesPerUser = 100;

export function createFleet(cloud: Cloud, factory: CurtainFactory, options: { processes: number; pullEveryMs: number }): Fleet {
  const workers: ChildProcess[] = [];
  let size = 0;
  return {
    get size() {
      return size;
    },
    async grow(count) {
      const shares = await enrol(cloud, factory, size, count, options);
      size += count;
      await Promise.all(shares.map(async (share) => {
        const { child, answer } = startChild('fleet-worker.ts', share);
        workers.push(child);
        await answer;
      }));
    },
    async stop() {
      await Promise.all(workers.map((worker) => new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        worker.send('stop');
      })));
    },
  };
}

async function enrol(
  cloud: Cloud, factory: CurtainFactory, from: number, count: number, options: { processes: number; pullEveryMs: number },
) {
  const shares: FleetShare[] = Array.from({ length: options.processes }, () => ({
    host: '127.0.0.1', mqttPort: cloud.mqttPort, httpPort: Number(new URL(cloud.url).port),
    devices: [], watchers: [], pullEveryMs: options.pullEveryMs,
  }));
  const users: Array<Promise<void>> = [];
  for (let first = from; first < from + count; first += devicesPerUser) {
    const share = shares[(first / devicesPerUser) % options.processes]!;
    const last = Math.min(first + devicesPerUser, from + count);
    users.push(enrolUser(cloud, factory, `170${String(first / devicesPerUser).padStart(8, '0')}`, share, first, last));
  }
  await Promise.all(users);
  return shares.filter((share) => share.devices.length > 0);
}

/**
 * One user and the devices `first` to `last` (exclusive), added one after another as one phone
 * would. The account itself is made directly: signing up takes a code by SMS.
 */
async function enrolUser(cloud: Cloud, factory: CurtainFactory, mobile: string, share: FleetShare, first: number, last: number) {
  const password = randomPassword();
  await createAccount(cloud.db, { mobile, password });
  const { api } = await signedIn(apiUrl(cloud.url), { mobile, password });
  const deviceIDs = Array.from({ length: last - first }, (_, i) => `BENCH-${String(first + i).padStart(5, '0')}`);
  await registerMadeCurtains(cloud.services, factory, deviceIDs);
  for (const deviceID of deviceIDs) {
    const account = await api.invoke('/Device/CreateAccount', factory.infoOf(deviceID))
      .catch(refused(`adding ${deviceID}`));
    share.devices.push({ deviceID, account });
  }
  share.watchers.push({ account: await api.invoke('/Device/GetMqttServer').catch(refused('the broker account')), deviceIDs });
}
