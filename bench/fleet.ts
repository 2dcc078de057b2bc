/**
 * Enrols simulated devices with the cloud as the add screens would (a user per hundred devices,
 * each with an app that watches them) and runs them in child processes.
 */
import type { ChildProcess } from 'node:child_process';
import { createAccount } from '../cloud/users/user-accounts.js';
import { randomPassword } from '../cloud/auth/passwords.js';
import { issueAppAccount, setDeviceAccount, type Credentials } from '../cloud/broker/broker-accounts.js';
import type { Cloud } from '../cloud/cloud.js';
import { startChild } from './child.js';

export interface FleetShare {
  host: string;
  mqttPort: number;
  httpPort: number;
  devices: Array<{ deviceID: string; account: Credentials }>;
  watchers: Array<{ account: Credentials; deviceIDs: string[] }>;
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

export function createFleet(cloud: Cloud, options: { processes: number; pullEveryMs: number }): Fleet {
  const workers: ChildProcess[] = [];
  let size = 0;
  return {
    get size() {
      return size;
    },
    async grow(count) {
      const shares = await enrol(cloud, size, count, options);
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

async function enrol(cloud: Cloud, from: number, count: number, options: { processes: number; pullEveryMs: number }) {
  const { db, bindings, now, settings } = { ...cloud.services, settings: cloud.settings };
  const shares: FleetShare[] = Array.from({ length: options.processes }, () => ({
    host: '127.0.0.1', mqttPort: cloud.mqttPort, httpPort: Number(new URL(cloud.url).port),
    devices: [], watchers: [], pullEveryMs: options.pullEveryMs,
  }));
  for (let first = from; first < from + count; first += devicesPerUser) {
    const user = await createAccount(db, { mobile: `170${String(first / devicesPerUser).padStart(8, '0')}`, password: randomPassword() });
    const share = shares[(first / devicesPerUser) % options.processes]!;
    const deviceIDs: string[] = [];
    for (let n = first; n < Math.min(first + devicesPerUser, from + count); n += 1) {
      const deviceID = `BENCH-${String(n).padStart(5, '0')}`;
      await bindings.claim(user.id, { deviceID, deviceType: 'Curtain', firmwareVersion: '1.0.0', info: '{}' },
        { deviceName: deviceID, devicePosition: '机房' });
      share.devices.push({ deviceID, account: await setDeviceAccount(db, deviceID, now) });
      deviceIDs.push(deviceID);
    }
    const account = await issueAppAccount(db, user.id, { lifetimeSeconds: settings.brokerAccountLifetimeSeconds, now });
    share.watchers.push({ account, deviceIDs });
  }
  return shares.filter((share) => share.devices.length > 0);
}
