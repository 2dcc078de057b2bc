/**
 * The household's local network, simulated: the Wi-Fi access point, a curtain that waits to be
 * provisioned (for the automatic add) and a curtain that has its broker account but no owner (for
 * the manual add), the simulator's stand-in for the provisioning radio, and the record of all of
 * it that the cloud serves to the app's stand-ins in a browser.
 */
import type { WebApi } from '../app/core/webapi.js';
import { refused } from '../app/core/webapi-node.js';
import type { Cloud } from '../cloud/cloud.js';
import { findBoundDevice } from '../cloud/devices/bound-devices.js';
import type { SimulatedNetwork } from '../protocol/local-network.js';
import type { CurtainFactory } from '../sim/factory.js';
import { addLocalCurtain, type LocalCurtain, type LocalCurtainSettings } from '../sim/local-curtain.js';
import { LocalNetwork, phoneAddress, type AccessPoint } from '../sim/local-network.js';
import { cloudPageOrigins } from '../sim/page-origins.js';
import { serveProvisioning, type ProvisioningOptions } from '../sim/provisioning.js';
import type { Simulator } from '../sim/simulator.js';
import { registerMadeCurtains } from './demo-household.js';

export const demoAccessPoint: AccessPoint = { ssid: 'Velmora-Home', bssid: '8c:be:be:21:4a:10', password: 'curtain-2024' };

/** Waits on the network to be provisioned. */
export const waitingCurtainID = 'VC-GUEST';
/** Has its broker account, and no owner: its owner removed it. */
export const spareCurtainID = 'VC-SPARE';

export interface LocalHousehold {
  network: LocalNetwork;
  /** What the cloud serves to the app's stand-ins. */
  record: SimulatedNetwork;
  readonly curtains: readonly LocalCurtain[];
  /** Puts a further curtain on the network (waiting unless it has an account). */
  add(settings: Omit<LocalCurtainSettings, 'info'> & { info?: LocalCurtainSettings['info'] }): Promise<LocalCurtain>;
  /** A curtain that its owner removed: it keeps an account and joins the network with it. */
  addReleased(owner: WebApi, deviceID: string, settings?: CurtainOptions): Promise<LocalCurtain>;
  /** A curtain that `owner` added: it joins the network with its account. */
  addOwned(owner: WebApi, deviceID: string, settings?: CurtainOptions): Promise<LocalCurtain>;
  /** Presses the button of the curtain: when its pairing window closes, or undefined when there is none of that id. */
  press(deviceID: string): number | undefined;
  stop(): Promise<void>;
}

/** How a further curtain runs and answers. */
type CurtainOptions = Partial<Omit<LocalCurtainSettings, 'info' | 'deviceID' | 'account'>>;

export interface LocalHouseholdOptions {
  cloud: Cloud;
  simulator: Simulator;
  factory: CurtainFactory;
  accessPoint?: AccessPoint;
  provisioning?: ProvisioningOptions;
}

export async function startLocalHousehold(options: LocalHouseholdOptions): Promise<LocalHousehold> {
  const { cloud, simulator, factory } = options;
  // The app's stand-ins run in pages of the cloud's origin; no other page reaches the household.
  const pageOrigins = cloudPageOrigins(cloud.url);
  const network = await LocalNetwork.open(options.accessPoint ?? demoAccessPoint, { pageOrigins });
  const curtains: LocalCurtain[] = [];
  const provisioning = await serveProvisioning(() => curtains, { ...options.provisioning, pageOrigins });
  const add: LocalHousehold['add'] = async (settings) => {
    await registerMadeCurtains(cloud.services, factory, [settings.deviceID]);
    const curtain = await addLocalCurtain(simulator, network, {
      ...settings, info: settings.info ?? factory.infoOf(settings.deviceID),
    });
    curtains.push(curtain);
    return curtain;
  };
  const accountOf = async (owner: WebApi, deviceID: string) => {
    await registerMadeCurtains(cloud.services, factory, [deviceID]);
    await releaseIfOwned(cloud, deviceID);
    return owner.invoke('/Device/CreateAccount', factory.infoOf(deviceID)).catch(refused(`adding ${deviceID}`));
  };
  const { accessPoint } = network;
  return {
    network,
    record: {
      ssid: accessPoint.ssid, bssid: accessPoint.bssid, phoneAddress, devicePort: network.port,
      provisioningUrl: provisioning.url,
    },
    curtains,
    add,
    async addReleased(owner, deviceID, settings = {}) {
      const account = await accountOf(owner, deviceID);
      await owner.invoke('/Device/RemoveBinding', { deviceID }).catch(refused(`removing ${deviceID}`));
      return add({ ...settings, deviceID, account });
    },
    async addOwned(owner, deviceID, settings = {}) {
      return add({ ...settings, deviceID, account: await accountOf(owner, deviceID) });
    },
    press: (deviceID) => curtains.find((curtain) => curtain.deviceID === deviceID)?.press(),
    async stop() {
      await Promise.all(curtains.map((curtain) => curtain.stop()));
      await provisioning.close();
      await network.close();
    },
  };
}

/** A spare curtain that someone bound in an earlier run is set free again, as its owner would. */
async function releaseIfOwned(cloud: Cloud, deviceID: string): Promise<void> {
  const { db, bindings } = cloud.services;
  const row = await db.selectFrom('devices').select('ownerId').where('deviceID', '=', deviceID).executeTakeFirst();
  if (!row?.ownerId) return;
  const device = await findBoundDevice(db, row.ownerId, deviceID);
  if (device) await bindings.remove(row.ownerId, device);
}

/**
 * The demo's two: one waiting for the automatic add, one spare for the manual add, whose button is
 * pressed, so that its pairing window is open for the first ten minutes.
 */
export async function startDemoLocalHousehold(
  options: LocalHouseholdOptions & { owner: WebApi },
): Promise<LocalHousehold> {
  const household = await startLocalHousehold(options);
  try {
    await household.add({ deviceID: waitingCurtainID });
    await household.addReleased(options.owner, spareCurtainID);
    household.press(spareCurtainID);
  } catch (error) {
    await household.stop();
    throw error;
  }
  return household;
}
