/**
 * The whole cloud on Mosquitto with its dynamic security plugin (when the package is installed),
 * with a fleet's accounts made: the accounts and rules are the plugin's, and the CPU and memory
 * counted are Mosquitto's process. The plugin writes its whole file again at every change, so the
 * fleet is not added through it: the cloud adds the curtains through its web API on its own
 * broker, its broker link's commands for those same accounts go into the plugin's file before
 * Mosquitto starts (offline.ts), and the cloud then runs on Mosquitto with the same database.
 * Curtains added live after that, through the cloud, say what one add costs at this size.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { apiUrl, refused, signedIn } from '../app/core/webapi-node.js';
import { randomPassword } from '../cloud/auth/passwords.js';
import { createCloud, type Cloud } from '../cloud/cloud.js';
import { issueApp, issueDevice, UserRoles } from '../cloud/broker/mosquitto/link.js';
import { DynsecFileWriter } from '../cloud/broker/mosquitto/offline.js';
import { launchMosquitto } from '../cloud/harness/mosquitto-server.js';
import { readSettings } from '../cloud/settings.js';
import { createAccount } from '../cloud/users/user-accounts.js';
import { CurtainFactory } from '../sim/factory.js';
import { registerMadeCurtains } from '../stack/demo-household.js';
import { processCpuMicros, residentBytes } from './cloud-process.js';
import { enrolUsers } from './enrol.js';
import type { BrokerUnderTest } from './fleet.js';

export interface MosquittoFleet {
  broker: BrokerUnderTest;
  /** How long the fleet took to enrol on the cloud's own broker, and the plugin's file to be written, in ms. */
  enrolMs: number;
  fileMs: number;
  /** A new user whose `count` curtains are made and registered, to be added live one by one. */
  liveUser(count: number): Promise<LiveUser>;
}

export interface LiveUser {
  /** Adds the user's next curtain through the web API; resolves when the cloud has answered. */
  addNext(): Promise<void>;
}

export async function startMosquittoFleet(size: number): Promise<MosquittoFleet> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-mosquitto-'));
  const mosquitto = await launchMosquitto(dir);
  await mosquitto.stop();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-fleet-'));
  const settings = {
    ...readSettings({}), host: '127.0.0.1', port: 0, mqttPort: 0, dataDir, logLevel: 'silent',
    signInClientFreeFailures: 1_000_000,
  };
  const options = { logSink: { write: () => undefined } };
  let cloud: Cloud = createCloud(settings, options);
  const stop = async () => {
    await cloud.stop();
    await mosquitto.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await cloud.start();
    const enrolling = Date.now();
    const users = await enrolUsers({ db: cloud.db, url: cloud.url, register: (ids, factory) => registerMadeCurtains(cloud.services, factory, ids) }, size);
    const enrolMs = Date.now() - enrolling;
    const filing = Date.now();
    const writer = await DynsecFileWriter.open(path.join(dir, 'dynamic-security.json'));
    const roles = new UserRoles(cloud.db, writer);
    for (const user of users) {
      for (const { deviceID, account } of user.devices) await issueDevice(writer, account, deviceID);
      await issueApp(writer, roles, user.app, user.accountId);
    }
    await writer.save();
    const fileMs = Date.now() - filing;
    await cloud.stop();
    await mosquitto.restart();
    cloud = createCloud({ ...settings, ...mosquitto.settings }, options);
    await cloud.start();
    const { brokerDevicePort, brokerWebSocketPort } = mosquitto.settings;
    let liveUsers = 0;
    return {
      broker: {
        where: { host: '127.0.0.1', mqttPort: brokerDevicePort, wsUrl: `ws://127.0.0.1:${brokerWebSocketPort}/mqtt` },
        users,
        cpuMicros: async () => processCpuMicros(mosquitto.pid),
        // Read after its restart with the plugin's file: the accounts are loaded before the fleet connects.
        residentBytes: async () => residentBytes(mosquitto.pid),
        restart: async () => {
          await mosquitto.restart();
          return Date.now();
        },
        stop,
      },
      enrolMs,
      fileMs,
      liveUser: (count) => liveUser(cloud, (liveUsers += 1), count),
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function liveUser(cloud: Cloud, n: number, count: number): Promise<LiveUser> {
  const factory = new CurtainFactory(randomBytes(32));
  const mobile = `171${String(n).padStart(8, '0')}`;
  const password = randomPassword();
  await createAccount(cloud.db, { mobile, password });
  const { api } = await signedIn(apiUrl(cloud.url), { mobile, password });
  const deviceIDs = Array.from({ length: count }, (_, i) => `LIVE-${n}-${i}`);
  await registerMadeCurtains(cloud.services, factory, deviceIDs);
  let next = 0;
  return {
    async addNext() {
      const deviceID = deviceIDs[next];
      if (deviceID === undefined) throw new Error(`all ${count} live curtains are added`);
      next += 1;
      await api.invoke('/Device/CreateAccount', factory.infoOf(deviceID)).catch(refused(`adding ${deviceID}`));
    },
  };
}
