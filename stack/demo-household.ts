/**
 * The curtains that `npm start` shows: the demo account owns two simulated curtains that run and
 * one that is switched off; a second demo account owns a curtain that it shares to the demo account
 * behind a share password. The simulated motors run in the cloud's own process and reach the broker
 * over TCP like any device. Each start puts this back as it was, names and positions aside.
 */
import { findAccountByMobile } from './users/user-accounts.js';
import { verifyPassword, hashPassword } from './auth/passwords.js';
import { setDeviceAccount } from './broker/broker-accounts.js';
import type { Cloud } from './cloud.js';
import { ensureDemoAccount, keptPassword, type DemoAccount } from './demo.js';
import { findBoundDevice } from './devices/bound-devices.js';
import { curtainType } from '../protocol/device-type.js';
import { createSimulator, type Simulator } from '../sim/simulator.js';

interface DemoCurtain {
  deviceID: string;
  deviceName: string;
  devicePosition: string;
  /** Switched off curtains have a record and a binding, but no motor. */
  running: boolean;
  /** The signal quality of its place in the house. */
  signal: number;
  position: number;
}

const firmwareVersion = '1.2.0';
/** Slow enough to watch the percentage move on the console. */
const travelMs = 15_000;

const demoCurtains: DemoCurtain[] = [
  { deviceID: 'VC-LIVING', deviceName: '客厅窗帘', devicePosition: '客厅', running: true, signal: 93, position: 0 },
  { deviceID: 'VC-BEDROOM', deviceName: '卧室窗帘', devicePosition: '主卧', running: true, signal: 61, position: 100 },
  { deviceID: 'VC-STUDY', deviceName: '书房窗帘', devicePosition: '书房', running: false, signal: 0, position: 0 },
];
const sharedCurtain: DemoCurtain = {
  deviceID: 'VC-BALCONY', deviceName: '阳台窗帘', devicePosition: '阳台', running: true, signal: 44, position: 40,
};

export interface DemoCurtains {
  second: DemoAccount;
  /** What the demo account must give to open the second account's curtain. */
  sharePassword: string;
  simulator: Simulator;
}

export async function startDemoCurtains(cloud: Cloud, demo: DemoAccount): Promise<DemoCurtains> {
  const { settings } = cloud;
  const second = await ensureDemoAccount(cloud.db, {
    dataDir: settings.dataDir, demoMobile: settings.secondDemoMobile, demoPassword: undefined,
  });
  const [demoId, secondId] = await Promise.all([accountId(cloud, demo.mobile), accountId(cloud, second.mobile)]);
  const simulator = createSimulator({ host: loopbackOf(settings.host), port: cloud.mqttPort });
  for (const curtain of demoCurtains) await runCurtain(cloud, simulator, demoId, curtain);
  await runCurtain(cloud, simulator, secondId, sharedCurtain);
  const sharePassword = await keptPassword(settings.dataDir, `share password of ${sharedCurtain.deviceID}`);
  await shareBehindPassword(cloud, secondId, demoId, sharePassword);
  return { second, sharePassword, simulator };
}

async function accountId(cloud: Cloud, mobile: string): Promise<string> {
  const account = await findAccountByMobile(cloud.db, mobile);
  if (!account) throw new Error(`the demo account ${mobile} is missing`);
  return account.id;
}

async function runCurtain(cloud: Cloud, simulator: Simulator, ownerId: string, curtain: DemoCurtain) {
  const { deviceID, deviceName, devicePosition } = curtain;
  const info = { deviceID, deviceType: curtainType, firmwareVersion };
  const claimed = await cloud.services.bindings.claim(ownerId, {
    deviceID, deviceType: curtainType, firmwareVersion, info: JSON.stringify(info),
  }, { deviceName, devicePosition });
  if (!claimed) throw new Error(`${deviceID} belongs to another account`);
  const account = await setDeviceAccount(cloud.db, deviceID, cloud.services.now);
  if (!curtain.running) return;
  await simulator.add({
    deviceID, account, firmwareVersion, travelMs, signal: curtain.signal, position: curtain.position,
  });
}

/** Shares once; sets the password only when the kept one no longer opens it, so sharers stay let in. */
async function shareBehindPassword(cloud: Cloud, ownerId: string, toId: string, password: string) {
  const { bindings, db } = cloud.services;
  const device = await findBoundDevice(db, ownerId, sharedCurtain.deviceID);
  if (!device) throw new Error(`${sharedCurtain.deviceID} has no owner`);
  if (!(await findBoundDevice(db, toId, device.deviceID))) await bindings.share(device, toId);
  if (!(await verifyPassword(password, device.sharePasswordHash || undefined))) {
    await bindings.setSharePassword(device.deviceID, await hashPassword(password));
  }
}

/** Where the simulated devices reach the broker from inside the cloud's own machine. */
function loopbackOf(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  return host === '::' ? '::1' : host;
}
