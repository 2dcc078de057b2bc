/**
 * A Matter bridge for one account: a ServerNode whose Aggregator holds one bridged Window
 * Covering per curtain that the account may drive. Commands go out as the app sends them (open,
 * stop and close on the broker, a position through the web API's MoveTo); the curtains' reports
 * come back on the broker and set position, movement and reachability. The account's list is read
 * again every few seconds, so curtains added, removed, renamed or shared in the app follow without
 * a restart.
 */
import path from 'node:path';
import mqtt from 'mqtt';
import { Endpoint, ServerNode, VendorId } from '@matter/main';
import { BridgedDeviceBasicInformationServer } from '@matter/main/behaviors/bridged-device-basic-information';
import { WindowCoveringDevice } from '@matter/main/devices/window-covering';
import { AggregatorEndpoint } from '@matter/main/endpoints/aggregator';
import { DeviceCommissioner } from '@matter/main/protocol';
import { Status, StatusResponseError } from '@matter/main/types';
import { Dm } from '../app/core/dm.js';
import type { WebApi } from '../app/core/webapi.js';
import { refused } from '../app/core/webapi-node.js';
import { systemClock } from '../common/clock.js';
import { parseStatusPayload, parseValuePayload, valuePayload } from '../protocol/payloads.js';
import type { DeviceRow } from '../protocol/records.js';
import { CurtainCoveringServer, CurtainDriver } from './covering.js';
import { bridgedCurtains, type BridgedCurtain } from './curtain-rows.js';
import { listening, matterEnvironment, type MatterNetwork } from './matter-host.js';
import { Movement, MovementTracker, liftOf, type Drive } from './position.js';

export const CurtainEndpoint = WindowCoveringDevice.with(BridgedDeviceBasicInformationServer, CurtainCoveringServer);

export interface BridgeOptions {
  /** The app's web API client, signed in as the account. */
  api: WebApi;
  /** Where the Matter storage lives (in `matter/`, private to this user). */
  dataDir: string;
  network: MatterNetwork;
  /** How often the account's list is read again. */
  pollMs: number;
  /** How long a commissioning window stays open. */
  windowMs: number;
  /** The setup passcode and discriminator; random (and kept) when not given. */
  passcode?: number;
  discriminator?: number;
  /** Where the bridge says what it does. Default silent. */
  log?: (line: string) => void;
}

export interface PairingCodes {
  qrPairingCode: string;
  manualPairingCode: string;
}

export interface Bridge {
  node: ServerNode;
  /** The UDP port that the node answers on. */
  readonly port: number;
  readonly pairingCodes: PairingCodes;
  /** True once some platform has taken the bridge into its fabric. */
  readonly commissioned: boolean;
  /** True while a commissioning window is open. */
  readonly commissioningOpen: boolean;
  /** The curtains on the bridge now, by device id. */
  readonly curtains: ReadonlyMap<string, Endpoint<typeof CurtainEndpoint>>;
  /** Opens a commissioning window for `windowMs` (again), e.g. for a second platform. */
  openCommissioning(): Promise<void>;
  /** Reads the account's list now rather than at the next poll. */
  refresh(): Promise<void>;
  close(): Promise<void>;
}

/** The maker's test vendor id until it has one of its own from the CSA; see the README. */
const vendorId = VendorId(0xfff1);
const productId = 0x8000;

interface Bridged {
  curtain: BridgedCurtain;
  endpoint: Endpoint<typeof CurtainEndpoint>;
  movement: MovementTracker;
  /** Updates in the order the reports came. */
  updates: Promise<void>;
}

export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const { api } = options;
  const log = options.log ?? (() => {});
  const bridged = new Map<string, Bridged>();
  const byEndpoint = new Map<string, string>();

  const dm = new Dm({
    webapi: api,
    connect: (url, clientOptions) => mqtt.connect(url, clientOptions),
    clock: systemClock,
    // The bus traces every message it hears ("message on …") for the app's debug log; the bridge's
    // own log keeps what goes wrong on the link, not a line per curtain report.
    log: (message, detail) => {
      if (!message.startsWith('message on ')) log(`broker: ${message}${detail === undefined ? '' : ` ${String(detail)}`}`);
    },
    secure: new URL(api.baseUrl).protocol === 'https:',
  });

  const drive = async (endpointId: string, what: Drive): Promise<void> => {
    const deviceID = byEndpoint.get(endpointId);
    const entry = deviceID === undefined ? undefined : bridged.get(deviceID);
    if (!deviceID || !entry) throw new StatusResponseError('no such curtain', Status.NotFound);
    if (!entry.curtain.reachable) throw new StatusResponseError(`${deviceID} is offline`, Status.Failure);
    if ('openShare' in what) {
      await api.invoke('/Device/MoveTo', { deviceID, openShare: what.openShare }).catch((failed) => {
        try {
          refused(`moving ${deviceID}`)(failed);
        } catch (error) {
          throw new StatusResponseError((error as Error).message, Status.Failure);
        }
      });
      return;
    }
    if (!dm.execute(deviceID, 'switch', valuePayload(what.switch))) {
      throw new StatusResponseError('the broker is not connected', Status.Failure);
    }
  };

  const env = await matterEnvironment('velmora-bridge', path.join(options.dataDir, 'matter'), options.network);
  env.set(CurtainDriver, new CurtainDriver(drive));

  const node = await ServerNode.create({
    environment: env,
    id: 'bridge',
    network: listening(options.network),
    commissioning: {
      ...(options.passcode === undefined ? {} : { passcode: options.passcode }),
      ...(options.discriminator === undefined ? {} : { discriminator: options.discriminator }),
    },
    productDescription: { name: 'Velmora 窗帘桥', deviceType: AggregatorEndpoint.deviceType },
    basicInformation: {
      vendorName: 'Velmora', vendorId, productName: 'Velmora Curtain Bridge', productLabel: '窗帘桥',
      productId, nodeLabel: 'Velmora 窗帘桥', hardwareVersion: 1, softwareVersion: 1, softwareVersionString: '1.0.0',
    },
  });
  const aggregator = new Endpoint(AggregatorEndpoint, { id: 'curtains' });
  await node.add(aggregator);

  /** Applies one report to a curtain's endpoint, after the ones before it. */
  const update = (deviceID: string, change: (entry: Bridged) => Promise<void>) => {
    const entry = bridged.get(deviceID);
    if (!entry) return;
    entry.updates = entry.updates.then(() => change(entry)).catch((error: unknown) => log(`${deviceID}: ${String(error)}`));
  };

  const showMovement = async (entry: Bridged, lift?: number) => {
    const state = entry.endpoint.state.windowCovering;
    const current = lift ?? state.currentPositionLiftPercent100ths ?? 0;
    const movement = entry.movement.movement;
    const wasStopped = state.operationalStatus.global === Movement.stopped;
    // A move started elsewhere (the app, a timer, a hand on the curtain) heads for its end.
    const target = movement === Movement.stopped ? current
      : wasStopped && state.targetPositionLiftPercent100ths === current ? (movement === Movement.closing ? 10_000 : 0)
        : state.targetPositionLiftPercent100ths;
    await entry.endpoint.set({
      windowCovering: {
        currentPositionLiftPercent100ths: current,
        currentPositionLiftPercentage: Math.floor(current / 100),
        targetPositionLiftPercent100ths: target,
        operationalStatus: { global: movement, lift: movement, tilt: Movement.stopped },
      },
    });
  };

  dm.on('opened', (deviceID, _values, payload) => {
    const opened = parseValuePayload(payload);
    if (opened === undefined) return;
    update(deviceID, async (entry) => {
      entry.movement.onOpened(opened);
      await showMovement(entry, liftOf(opened));
    });
  });
  dm.on('switch', (deviceID, _values, payload) => {
    const value = parseValuePayload(payload);
    if (value === undefined) return;
    update(deviceID, async (entry) => {
      entry.movement.onSwitch(value);
      await showMovement(entry);
    });
  });
  dm.on('status', (deviceID, _values, payload) => {
    const online = parseStatusPayload(payload)?.online;
    if (online === undefined) return;
    update(deviceID, (entry) => setReachable(entry, online));
  });

  const setReachable = async (entry: Bridged, reachable: boolean) => {
    entry.curtain = { ...entry.curtain, reachable };
    if (entry.endpoint.state.bridgedDeviceBasicInformation.reachable === reachable) return;
    await entry.endpoint.set({ bridgedDeviceBasicInformation: { reachable } });
  };

  /** Asks each curtain for its state, once the subscriptions made with it are on their way. */
  const askReports = (deviceIDs: string[]) => {
    setTimeout(() => deviceIDs.forEach((deviceID) => dm.execute(deviceID, 'report')), 0);
  };
  dm.onConnectionChange((connected) => {
    if (connected) askReports([...bridged.keys()]);
  });

  let syncing: Promise<void> | undefined;
  const sync = async (rows: DeviceRow[]) => {
    const wanted = new Map(bridgedCurtains(rows, api.user.userName).map((curtain) => [curtain.deviceID, curtain]));
    for (const [deviceID, entry] of bridged) {
      if (wanted.has(deviceID)) continue;
      bridged.delete(deviceID);
      byEndpoint.delete(entry.curtain.endpointId);
      await entry.updates;
      await entry.endpoint.delete();
      log(`${deviceID} left the bridge`);
    }
    const added: string[] = [];
    for (const curtain of wanted.values()) {
      const entry = bridged.get(curtain.deviceID);
      if (entry) {
        if (entry.curtain.label !== curtain.label) {
          entry.curtain = { ...entry.curtain, label: curtain.label };
          update(curtain.deviceID, (e) => e.endpoint.set({ bridgedDeviceBasicInformation: { nodeLabel: curtain.label } }));
        }
        update(curtain.deviceID, (e) => setReachable(e, curtain.reachable));
        continue;
      }
      const endpoint = new Endpoint(CurtainEndpoint, {
        id: curtain.endpointId,
        bridgedDeviceBasicInformation: {
          nodeLabel: curtain.label, productName: 'Velmora 窗帘电机', productLabel: curtain.label,
          vendorName: 'Velmora', serialNumber: curtain.deviceID.slice(0, 32), uniqueId: curtain.endpointId.slice(0, 32),
          reachable: curtain.reachable,
        },
      });
      await aggregator.add(endpoint);
      bridged.set(curtain.deviceID, { curtain, endpoint, movement: new MovementTracker(), updates: Promise.resolve() });
      byEndpoint.set(curtain.endpointId, curtain.deviceID);
      added.push(curtain.deviceID);
      log(`${curtain.deviceID} on the bridge as ${curtain.label}`);
    }
    dm.setDevices([...bridged.keys()].map((deviceID) => ({ deviceID })));
    if (added.length > 0) askReports(added);
  };
  const refresh = () => {
    syncing ??= api.invoke('/Device/GetDevices')
      .catch(refused('the curtain list'))
      .then(sync)
      .finally(() => (syncing = undefined));
    return syncing;
  };

  await refresh();
  dm.setupMQTT();
  const stopPolling = systemClock.every(options.pollMs, () => {
    refresh().catch((error: unknown) => log(`the curtain list: ${(error as Error).message}`));
  });

  let windowOpen = false;
  let stopWindow: (() => void) | undefined;
  const closeWindow = async () => {
    stopWindow?.();
    stopWindow = undefined;
    windowOpen = false;
    if (node.env.has(DeviceCommissioner)) await node.env.get(DeviceCommissioner).endCommissioning();
  };
  const startWindowTimer = () => {
    windowOpen = true;
    stopWindow?.();
    stopWindow = systemClock.after(options.windowMs, () => {
      closeWindow().catch((error: unknown) => log(`closing the commissioning window: ${String(error)}`));
      log('the commissioning window is closed');
    });
  };
  node.lifecycle.commissioned.on(() => {
    stopWindow?.();
    windowOpen = false;
  });

  await node.start();
  if (!node.state.commissioning.commissioned) startWindowTimer();

  return {
    node,
    get port() {
      return node.state.network.operationalPort;
    },
    get pairingCodes() {
      const { qrPairingCode, manualPairingCode } = node.state.commissioning.pairingCodes;
      return { qrPairingCode, manualPairingCode };
    },
    get commissioned() {
      return node.state.commissioning.commissioned;
    },
    get commissioningOpen() {
      return windowOpen;
    },
    get curtains() {
      return new Map([...bridged].map(([deviceID, entry]) => [deviceID, entry.endpoint]));
    },
    async openCommissioning() {
      await node.env.get(DeviceCommissioner).allowBasicCommissioning();
      startWindowTimer();
    },
    refresh,
    async close() {
      stopPolling();
      stopWindow?.();
      dm.end();
      await syncing?.catch(() => {});
      await node.close();
    },
  };
}
