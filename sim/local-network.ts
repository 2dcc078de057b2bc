/**
 * A simulated household network: its Wi-Fi access point (a name, a BSSID and a password) and the
 * loopback addresses that its curtains take, 127.0.0.2 up to 127.0.0.254, all at one port. The
 * port is held on 127.0.1.1, outside that range, by every network opened on this machine: so two
 * networks (parallel test runs, say) never get the same port, and a phone's sweep of
 * 127.0.0.1–255 at this network's port meets this network's curtains only.
 */
import { createServer, type Server } from 'node:net';
import { once } from 'node:events';

export interface AccessPoint {
  ssid: string;
  bssid: string;
  password: string;
}

/** The phone's own address on every simulated network; its sweep covers 127.0.0.1 to 127.0.0.255. */
export const phoneAddress = '127.0.0.1';
const portHolder = '127.0.1.1';
const firstHost = 2;
const lastHost = 254;

export class LocalNetwork {
  private nextHost = firstHost;

  private constructor(
    readonly accessPoint: AccessPoint,
    readonly port: number,
    /** The origins whose web pages may use its curtains' interfaces (sim/page-origins.ts). */
    readonly pageOrigins: readonly string[],
    private readonly holder: Server,
  ) {}

  /** Takes a free port for the network (or `port`, when it is free). */
  static async open(accessPoint: AccessPoint, options: { port?: number; pageOrigins?: readonly string[] } = {}): Promise<LocalNetwork> {
    const holder = createServer((socket) => socket.destroy());
    holder.listen(options.port ?? 0, portHolder);
    await once(holder, 'listening');
    const address = holder.address();
    if (address === null || typeof address === 'string') throw new Error('the network port was not bound');
    return new LocalNetwork(accessPoint, address.port, options.pageOrigins ?? [], holder);
  }

  /** The next free address, for a curtain that joins. */
  takeAddress(): string {
    if (this.nextHost > lastHost) throw new Error('the simulated network has no address left');
    const address = `127.0.0.${this.nextHost}`;
    this.nextHost += 1;
    return address;
  }

  /** Whether a smart provisioning with these values reaches this network's curtains. */
  admits(ssid: string, bssid: string, password: string): boolean {
    const { accessPoint } = this;
    // ESP-TOUCH sends the zero BSSID when the phone is not on the network being configured.
    const anyBssid = /^0{2}(:0{2}){3}$/.test(bssid) || /^0{2}(:0{2}){5}$/.test(bssid);
    return ssid === accessPoint.ssid && password === accessPoint.password
      && (anyBssid || bssid.toLowerCase() === accessPoint.bssid.toLowerCase());
  }

  async close(): Promise<void> {
    this.holder.close();
    await once(this.holder, 'close');
  }
}
