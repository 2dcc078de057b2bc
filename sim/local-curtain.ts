/**
 * A simulated curtain on a simulated household network. It either waits to be provisioned (no
 * Wi-Fi, no broker account, not reachable) or has joined the network and serves its local HTTP
 * interface on an address of its own. Smart provisioning with the access point's name and
 * password makes a waiting curtain join; /api/SetAccount hands it a broker account to connect
 * with; /api/Restore puts it back as it was before the last attempt (provisioning, or an account
 * handed over), so a failed automatic add leaves it waiting to be tried again. Both are taken, and
 * the factory secret shown, only while its pairing window is open (sim/pairing-window.ts): while
 * it waits, and for ten minutes after its button is pressed, until the cloud says it is bound or an
 * account handed over has connected.
 */
import { systemClock } from '../common/clock.js';
import { setAccountQuery } from '../protocol/local-network.js';
import type { BrokerAddress, DeviceAccount, DeviceSettings, SimulatedDevice } from './device.js';
import type { CurtainInfo } from './factory.js';
import { serveLocalHttp, type LocalHttpOptions, type LocalHttpServer, type ShownInfo } from './local-http.js';
import type { LocalNetwork } from './local-network.js';
import { PairingWindow } from './pairing-window.js';
import type { Simulator } from './simulator.js';

interface Before {
  joined: boolean;
  broker: BrokerAddress;
  account: DeviceAccount | undefined;
}

export interface LocalCurtainSettings extends DeviceSettings, LocalHttpOptions {
  /** What it reports from /api/GetDeviceInfo; `localIP` is set to its address. */
  info: CurtainInfo;
}

export class LocalCurtain {
  private server: LocalHttpServer | undefined;
  /** How it was before the last attempt; what /api/Restore goes back to. */
  private before: Before | undefined;
  /** Its address while it is on the network; kept when it leaves, so it comes back at the same one. */
  private localIP = '';
  private readonly window: PairingWindow;

  constructor(
    readonly device: SimulatedDevice,
    private readonly network: LocalNetwork,
    private readonly settings: LocalCurtainSettings,
  ) {
    this.window = new PairingWindow(settings.clock ?? systemClock, () => this.device.link.account === undefined);
    device.onBound = () => this.window.close();
  }

  /** True while its interface shows the secret and takes an account or a restore. */
  get pairing(): boolean {
    return this.window.open;
  }

  /** Its button: opens the pairing window for ten minutes; answers when it closes. */
  press(): number {
    return this.window.press();
  }

  get deviceID(): string {
    return this.device.deviceID;
  }

  /** What it reports about itself, as the phone passes it to /Device/CreateAccount. */
  get info(): CurtainInfo {
    return { ...this.settings.info, localIP: this.localIP };
  }

  /** What GetDeviceInfo answers: the secret only while the window is open. */
  private shown(): ShownInfo {
    if (this.window.open) return this.info;
    const { factorySecret: _kept, ...info } = this.info;
    return info;
  }

  /** True while it is on the network and answers there. */
  get joined(): boolean {
    return this.server !== undefined;
  }

  /** Its local address while it is on the network. */
  get address(): string | undefined {
    return this.server?.address;
  }

  /**
   * Smart provisioning reaching it: a waiting curtain given the access point's values joins and
   * answers its address; undefined otherwise.
   */
  async provision(ssid: string, bssid: string, password: string): Promise<string | undefined> {
    if (this.joined || !this.network.admits(ssid, bssid, password)) return undefined;
    this.before = { joined: false, ...this.device.link };
    await this.join();
    return this.address;
  }

  async join(): Promise<void> {
    if (this.server) return;
    this.localIP ||= this.network.takeAddress();
    this.server = await serveLocalHttp(this.localIP, this.network.port, {
      deviceInfo: () => this.shown(),
      pairing: () => this.window.open,
      setAccount: (query) => this.setAccount(query),
      restore: () => void this.restore(),
    }, { ...this.settings, pageOrigins: this.network.pageOrigins });
  }

  /** Takes it off the network; its motor and link are the simulator's to stop. */
  async stop(): Promise<void> {
    await this.leave();
  }

  private async leave(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    await server?.close();
  }

  /** Takes the account only when every value is there and the broker accepts it. */
  private async setAccount(query: URLSearchParams): Promise<boolean> {
    const values = setAccountQuery.map((name) => query.get(name));
    const [address, portText, clientID, userName, password] = values;
    const port = Number(portText);
    if (values.some((value) => value === null) || !address || !clientID || !/^\d{1,5}$/.test(portText ?? '')
      || port < 1 || port > 65_535) {
      return false;
    }
    const previous = this.device.link;
    this.before ??= { joined: true, ...previous };
    await this.device.relink({ host: address, port }, { clientID, userName: userName ?? '', password: password ?? '' });
    try {
      await this.device.connect();
      // Provisioned: the curtain has what it was waiting for.
      this.window.close();
      return true;
    } catch {
      await this.relinkTo(previous.broker, previous.account);
      return false;
    }
  }

  private async restore(): Promise<void> {
    const before = this.before;
    this.before = undefined;
    if (!before) return;
    await this.relinkTo(before.broker, before.account);
    if (!before.joined) await this.leave();
  }

  private async relinkTo(broker: BrokerAddress, account: DeviceAccount | undefined): Promise<void> {
    await this.device.relink(broker, account);
    if (account) await this.device.connect().catch(() => undefined);
  }
}

/**
 * Adds a curtain to the simulator and puts it on the network: with an account it has joined and
 * connects; without one it waits to be provisioned.
 */
export async function addLocalCurtain(
  simulator: Simulator, network: LocalNetwork, settings: LocalCurtainSettings,
): Promise<LocalCurtain> {
  const device = await simulator.add(settings);
  const curtain = new LocalCurtain(device, network, settings);
  if (settings.account) await curtain.join();
  return curtain;
}
