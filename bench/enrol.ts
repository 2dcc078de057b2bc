/**
 * The fleet of the broker benchmarks enrolled as customers do it: a user per hundredth of the
 * fleet, each with its curtains made by the factory, put in the registry and added through the web
 * API as the add screens do, and its app's broker account.
 */
import { randomBytes } from 'node:crypto';
import { apiUrl, refused, signedIn } from '../app/core/webapi-node.js';
import { randomPassword } from '../cloud/auth/passwords.js';
import type { Db } from '../cloud/db/database.js';
import { registerDevices } from '../cloud/devices/registry.js';
import { createAccount } from '../cloud/users/user-accounts.js';
import { CurtainFactory } from '../sim/factory.js';
import { appCount, type FleetUser } from './fleet.js';

/** Where the fleet is enrolled. */
export interface Enrolment {
  db: Db;
  url: string;
  /** Puts the made curtains in the device registry; by default straight into the database. */
  register?: (deviceIDs: string[], factory: CurtainFactory) => Promise<unknown>;
}

export async function enrolUsers(cloud: Enrolment, size: number): Promise<Array<FleetUser & { accountId: string }>> {
  const factory = new CurtainFactory(randomBytes(32));
  const perUser = size / appCount;
  const register = cloud.register ?? ((deviceIDs: string[]) => registerDevices(cloud.db, deviceIDs.map((deviceID) => {
    const { factorySecret, deviceType } = factory.infoOf(deviceID);
    return { deviceID, factorySecret, deviceType };
  }), Date.now()));
  // The accounts and the registry first, while the cloud writes nothing: two processes writing the
  // one SQLite file at once would see each other's writes as a busy snapshot.
  const made = [];
  for (let u = 0; u < appCount; u += 1) {
    const mobile = `170${String(u).padStart(8, '0')}`;
    const password = randomPassword();
    const { id: accountId } = await createAccount(cloud.db, { mobile, password });
    const deviceIDs = Array.from({ length: perUser }, (_, i) => `BENCH-${String(u * perUser + i).padStart(5, '0')}`);
    await register(deviceIDs, factory);
    made.push({ mobile, password, accountId, deviceIDs });
  }
  return Promise.all(made.map(async ({ mobile, password, accountId, deviceIDs }) => {
    const { api } = await signedIn(apiUrl(cloud.url), { mobile, password });
    const devices: FleetUser['devices'] = [];
    for (const deviceID of deviceIDs) {
      const account = await api.invoke('/Device/CreateAccount', factory.infoOf(deviceID)).catch(refused(`adding ${deviceID}`));
      devices.push({ deviceID, account });
    }
    return { accountId, app: await api.invoke('/Device/GetMqttServer').catch(refused('the broker account')), devices };
  }));
}

