/**
 * The demo household that `npm start` shows and the end-to-end tests drive: the demo account owns
 * two curtains that run and one that is switched off; a second account owns a curtain that it shares
 * to the demo account behind a share password. The curtains come from the simulated factory of the
 * data directory and are in the cloud's device registry; they are added through the web API with
 * the app's own client, as a phone adds them, and run as simulated motors on the cloud's broker.
 * Each start puts the household back as it was, names and positions aside.
 */
import type { WebApi } from '../app/core/webapi.js';
import { refused, signedIn } from '../app/core/webapi-node.js';
import type { Cloud } from '../cloud/cloud.js';
import { ensureDemoAccount, keptPassword, type DemoAccount } from '../cloud/demo.js';
import { registerDevices, type RegistryLoad } from '../cloud/devices/registry.js';
import type { Services } from '../cloud/services.js';
import type { DeviceSettings } from '../sim/device.js';
import { openFactory, type CurtainFactory } from '../sim/factory.js';
import { createSimulator, type Simulator } from '../sim/simulator.js';

export interface HouseholdCurtain {
  deviceID: string;
  deviceName: string;
  devicePosition: string;
  /** Switched off curtains are in the list, but no motor runs them. */
  running: boolean;
  /** The signal quality of its place in the house. */
  signal: number;
  /** Where the curtain hangs at start: 0 open to 100 closed. */
  startPosition: number;
}

export const living: HouseholdCurtain = {
  deviceID: 'VC-LIVING', deviceName: '客厅窗帘', devicePosition: '客厅', running: true, signal: 93, startPosition: 0,
};
export const bedroom: HouseholdCurtain = {
  deviceID: 'VC-BEDROOM', deviceName: '卧室窗帘', devicePosition: '主卧', running: true, signal: 61, startPosition: 100,
};
export const study: HouseholdCurtain = {
  deviceID: 'VC-STUDY', deviceName: '书房窗帘', devicePosition: '书房', running: false, signal: 0, startPosition: 0,
};
/** The second account's, shared to the demo account behind the share password. */
export const balcony: HouseholdCurtain = {
  deviceID: 'VC-BALCONY', deviceName: '阳台窗帘', devicePosition: '阳台', running: true, signal: 44, startPosition: 40,
};

/** The demo account's own curtains, in the order they are added. */
const demoCurtains = [living, bedroom, study];
const curtains = [...demoCurtains, balcony];
/** What the household's curtains run at start: the demo publishes a newer one. */
export const firmwareVersion = '1.2.0';

/** What may differ between the callers: how the motors run and the passwords. */
export interface HouseholdOptions {
  /** Travel time, report and reconnect pauses, the log of the motors. */
  motors?: Pick<DeviceSettings, 'travelMs' | 'reportMs' | 'vitalsMs' | 'reconnectMs' | 'reconnectMaxMs' | 'installMs' | 'log'>;
  /** When absent, the second account's password is made up once and kept in the data directory. */
  secondPassword?: string;
  /** When absent, made up once and kept in the data directory. */
  sharePassword?: string;
}

export interface DemoHousehold {
  demo: DemoAccount;
  /** The owner of `balcony`. */
  second: DemoAccount;
  /** What the demo account must give to open `balcony`. */
  sharePassword: string;
  /** Where the household's curtains were made; it makes further ones for a test. */
  factory: CurtainFactory;
  simulator: Simulator;
  /** Stops the motors; the cloud runs on. */
  stop(): Promise<void>;
}

/**
 * The household of one cloud in two steps: `prepare`, in the cloud's preparation, makes sure of the
 * accounts and registers the curtains before anyone is let in; `start`, once the cloud listens,
 * adds and runs the curtains (and prepares first when that was not done).
 */
export interface DemoHouseholdSetup {
  prepare(services: Services): Promise<void>;
  start(cloud: Cloud): Promise<DemoHousehold>;
}

interface Prepared {
  demo: DemoAccount;
  second: DemoAccount;
  sharePassword: string;
  factory: CurtainFactory;
}

export function demoHousehold(options: HouseholdOptions = {}): DemoHouseholdSetup {
  let prepared: Prepared | undefined;
  return {
    async prepare(services) {
      prepared = await prepareHousehold(services, options);
    },
    async start(cloud) {
      prepared ??= await prepareHousehold(cloud.services, options);
      return runHousehold(cloud, prepared, options);
    },
  };
}

/** Both steps at once, for a cloud that runs already. */
export function startDemoHousehold(cloud: Cloud, options: HouseholdOptions = {}): Promise<DemoHousehold> {
  return demoHousehold(options).start(cloud);
}

/** Tells the cloud's registry the secrets that the factory made these curtains with. */
export function registerMadeCurtains(services: Services, factory: CurtainFactory, deviceIDs: string[]): Promise<RegistryLoad> {
  const devices = deviceIDs.map((deviceID) => {
    const { factorySecret, deviceType } = factory.infoOf(deviceID);
    return { deviceID, factorySecret, deviceType };
  });
  return registerDevices(services.db, devices, services.now());
}

async function prepareHousehold(services: Services, options: HouseholdOptions): Promise<Prepared> {
  const { settings } = services;
  const demo = await ensureDemoAccount(services.db, settings);
  const second = await ensureDemoAccount(services.db, {
    dataDir: settings.dataDir, demoMobile: settings.secondDemoMobile, demoPassword: options.secondPassword,
  });
  const sharePassword = options.sharePassword
    ?? (await keptPassword(settings.dataDir, `share password of ${balcony.deviceID}`));
  const factory = await openFactory(settings.dataDir);
  await registerMadeCurtains(services, factory, curtains.map((c) => c.deviceID));
  return { demo, second, sharePassword, factory };
}

async function runHousehold(cloud: Cloud, prepared: Prepared, options: HouseholdOptions): Promise<DemoHousehold> {
  const { demo, second, sharePassword, factory } = prepared;
  const host = loopbackOf(cloud.settings.host);
  const baseUrl = `http://${urlHost(host)}:${new URL(cloud.url).port}/api`;
  const [{ api: asDemo }, { api: asSecond }] = await Promise.all([signedIn(baseUrl, demo), signedIn(baseUrl, second)]);
  const simulator = createSimulator({ host, port: cloud.mqttPort }, options.motors);
  try {
    await addCurtains(asDemo, simulator, factory, demoCurtains);
    await addCurtains(asSecond, simulator, factory, [balcony]);
    await shareBehindPassword(asSecond, asDemo, demo.mobile, sharePassword);
  } catch (error) {
    await simulator.stop();
    throw error;
  }
  return { demo, second, sharePassword, factory, simulator, stop: () => simulator.stop() };
}

/**
 * Adds each curtain as the automatic add does and names and places it as the household has it; a
 * curtain that is in the list already keeps the name and position that the user gave it.
 */
async function addCurtains(
  api: WebApi, simulator: Simulator, factory: CurtainFactory, curtains: HouseholdCurtain[],
): Promise<void> {
  const listed = new Set((await api.invoke('/Device/GetDevices').catch(refused('the device list'))).map((d) => d.deviceID));
  for (const curtain of curtains) {
    const { deviceID, deviceName, devicePosition } = curtain;
    const account = await api.invoke('/Device/CreateAccount', factory.infoOf(deviceID, firmwareVersion))
      .catch(refused(`adding ${deviceID}`));
    if (!listed.has(deviceID)) {
      await api.invoke('/Device/ChangeName', { deviceID, deviceName }).catch(refused(`naming ${deviceID}`));
      await api.invoke('/Device/ChangePosition', { deviceID, devicePosition }).catch(refused(`placing ${deviceID}`));
    }
    if (curtain.running) {
      await simulator.add({ deviceID, account, firmwareVersion, signal: curtain.signal, position: curtain.startPosition });
    }
  }
}

/**
 * Shares `balcony` once and guards it with the share password. A password that the demo account
 * has given already stays, so it is not asked again after a restart; one it has not given (or none)
 * is set afresh, and the one printed then opens it.
 */
async function shareBehindPassword(owner: WebApi, to: WebApi, toMobile: string, password: string): Promise<void> {
  const { deviceID } = balcony;
  const rows = () => to.invoke('/Device/GetDevices').catch(refused('the device list'));
  if (!(await rows()).some((d) => d.deviceID === deviceID)) {
    await owner.invoke('/Device/ShareDevice', { deviceID, to: toMobile }).catch(refused(`sharing ${deviceID}`));
  }
  const guarded = (await rows()).find((d) => d.deviceID === deviceID)?.needPassword ?? false;
  const letIn = await to.invoke('/Device/GetDevice', { deviceID }).then(() => true, () => false);
  if (guarded && letIn) return;
  await owner.invoke('/Device/SetSharePassword', { deviceID, password }).catch(refused(`guarding ${deviceID}`));
}

/** Where the simulated devices and the household's client reach a cloud on this machine. */
function loopbackOf(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  return host === '::' ? '::1' : host;
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
