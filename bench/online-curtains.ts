/**
 * A fleet of curtains online on a benchmark's cloud: users with a hundred curtains each, bound as
 * an add does, each curtain with its broker account, connected from a process of their own
 * (curtains-worker.ts), where each notes when its `switch` commands arrive.
 */
import { randomBytes } from 'node:crypto';
import type { Cloud } from '../cloud/cloud.js';
import { setDeviceAccount } from '../cloud/broker/broker-accounts.js';
import { createAccount } from '../cloud/users/user-accounts.js';
import { curtainType } from '../protocol/device-type.js';
import { startChild } from './child.js';
import type { CurtainsAnswer, CurtainsJob, CurtainsOrder } from './curtains-worker.js';

const devicesPerUser = 100;

export interface Curtain {
  ownerId: string;
  deviceID: string;
}

export interface OnlineCurtains {
  bound: Curtain[];
  /** The arrival times of `switch` commands since the last take. */
  take(): Promise<CurtainsAnswer>;
  stop(): Promise<void>;
}

/** `prefix` keeps the ids and mobile numbers of one fleet apart from another's on the same cloud. */
export async function startOnlineCurtains(cloud: Cloud, count: number, prefix = 'T'): Promise<OnlineCurtains> {
  const bound: Curtain[] = [];
  const accounts: CurtainsJob['curtains'] = [];
  let ownerId = '';
  for (let d = 0; d < count; d += 1) {
    const deviceID = `BENCH-${prefix}${String(d).padStart(4, '0')}`;
    if (d % devicesPerUser === 0) {
      const mobile = `137${prefix === 'T' ? '0' : '1'}000${String(d / devicesPerUser).padStart(4, '0')}`;
      ownerId = (await createAccount(cloud.db, { mobile, password: randomBytes(12).toString('base64url'), fullName: '' })).id;
    }
    await cloud.services.bindings.claim(ownerId, { deviceID, deviceType: curtainType, firmwareVersion: '', info: '{}' },
      { deviceName: deviceID, devicePosition: '' });
    accounts.push({ deviceID, ...await setDeviceAccount(cloud.db, deviceID, Date.now) });
    bound.push({ ownerId, deviceID });
  }
  const { child, answer } = startChild<CurtainsAnswer>('curtains-worker.ts',
    { host: '127.0.0.1', mqttPort: cloud.mqttPort, curtains: accounts } satisfies CurtainsJob);
  const first = await answer;
  if (first.connected !== count) throw new Error(`only ${first.connected} of ${count} curtains connected`);
  const ask = (order: CurtainsOrder) => new Promise<CurtainsAnswer>((resolve) => {
    child.once('message', (reply) => resolve(reply as CurtainsAnswer));
    child.send(order);
  });
  return {
    bound,
    take: () => ask({ kind: 'take' }),
    stop: () => new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.send({ kind: 'stop' } satisfies CurtainsOrder);
    }),
  };
}
