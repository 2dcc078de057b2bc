/** The browser's stand-in for the phone's Wi-Fi: the simulated network's name, BSSID and the phone's address there. */
import type { SimulatedNetwork } from '../../../protocol/local-network.js';
import { success, type Outcome } from '../outcome.js';
import type { Wifi } from '../wifi.js';
import type { NetworkSource } from './simulated-network.js';

export function createWebWifi(network: NetworkSource): Wifi {
  const read = async (pick: (n: SimulatedNetwork) => string): Promise<Outcome<string>> => {
    const found = await network();
    return found.ok ? success(pick(found.value)) : found;
  };
  return {
    ssid: () => read((n) => n.ssid),
    bssid: () => read((n) => n.bssid),
    ipv4Address: () => read((n) => n.phoneAddress),
  };
}
